// A workgroup's multi-invitation: a one-way queue of the workgroup on which outside parties drop
// invitations into contacts of their own. Its public side (queue address, key-exchange public
// key and salts) goes out as a one-time message whose token the members hand out; its private
// side (the queue id and the private key) travels only inside the workgroup, as the base64 text
// of a technical record that every member keeps and reads the queue with.
import crypto, { Config, Key, KEY_KINDS, type ConfigJson } from "qmx.crypto";
import configuration from "../../../common/configuration";
import base64 from "../../../common/utils/base64";
import technical, { type ReceivedTechnicalRecord } from "../../models/message/technical";
import { SHAREDCONTACTS_ERRORS } from "./sharedcontacts.errors";

export const PUBLIC_TYPE = "multiinvite";
export const PRIVATE_TYPE = "multiinvitePrivate";

/** Bytes of the queue id the members listen on; writers address its hash. */
const CONNECTION_ID_BYTES = 32;

export interface MultiinviteFields {
  multiinviteToken: string;
  multiinviteData: string;
}

/** The private side as the members read it. */
export interface MultiinvitePrivate {
  record: ReceivedTechnicalRecord;
  connectionId: string;
  dhPrivKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
  econfig: Config;
}

/**
 * Token and private data of a new multi-invitation on the queue server apiUrlBase; every key is
 * released once both are written. The token's message is kept for the kept-token lifetime: the
 * token is handed out and used for as long as the multi-invitation stands, and nothing renews it.
 */
export async function createMultiinviteThen(
  apiUrlBase: string,
  econfig: Config,
): Promise<MultiinviteFields> {
  const [pair, encryptionSaltKey, macSaltKey, queueId] = await Promise.all([
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomBufferThen(CONNECTION_ID_BYTES),
  ]);
  const keys = [pair.publicKey, pair.privateKey, encryptionSaltKey, macSaltKey];
  try {
    const multiinviteToken = await technical.sendMessageThen(
      {
        apiUrlBase,
        connectionId: base64.encodeStandard(crypto.hash(queueId)),
        dhPubKey: pair.publicKey,
        encryptionSaltKey,
        macSaltKey,
        econfig,
        type: PUBLIC_TYPE,
      },
      "",
      configuration.getKeptTokenLifetime(),
    );
    const multiinviteData = await technical.serializeMessageToBase64StringThen({
      dhPrivKey: pair.privateKey,
      encryptionSaltKey,
      macSaltKey,
      connectionId: base64.encodeStandard(queueId),
      econfig,
      type: PRIVATE_TYPE,
    });
    return { multiinviteToken, multiinviteData };
  } finally {
    queueId.fill(0);
    for (const key of keys) if (!key.isDisposed()) key.dispose();
  }
}

/** The private side of stored data; the caller releases `record` when done with the keys. */
export async function readMultiinviteDataThen(data: string): Promise<MultiinvitePrivate> {
  const record = await technical.deserializeFromBase64StringThen(data);
  const r = record as Record<string, unknown>;
  const valid =
    record.type === PRIVATE_TYPE &&
    typeof r.connectionId === "string" &&
    r.dhPrivKey instanceof Key &&
    r.encryptionSaltKey instanceof Key &&
    r.macSaltKey instanceof Key;
  if (!valid) {
    record.dispose();
    throw new Error(SHAREDCONTACTS_ERRORS.invalidMultiinviteData);
  }
  const econfig =
    record.econfig instanceof Config
      ? record.econfig
      : crypto.parseConfig(record.econfig as unknown as ConfigJson);
  return {
    record,
    connectionId: r.connectionId as string,
    dhPrivKey: r.dhPrivKey as Key,
    encryptionSaltKey: r.encryptionSaltKey as Key,
    macSaltKey: r.macSaltKey as Key,
    econfig,
  };
}
