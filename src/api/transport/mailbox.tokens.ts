// New mailboxes and their two tokens. A mailbox is a one-way queue: the receiver token holds the
// queue id and the private key, the sender token the address (the hash of the id) and the public
// key, both with the two salts. Each token is a technical message stored as a one-time message.
import { from, lastValueFrom, type Observable } from "rxjs";
import crypto, { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import base64 from "../../common/utils/base64";
import technical from "../models/message/technical";
import { disposeKeys } from "./oneway.keys";

export const SENDER_TYPE = "mailboxSender";
export const RECEIVER_TYPE = "mailboxReceiver";
/** A private-server user's activation: a sender token with the user's details. */
export const ACTIVATION_TYPE = "activation";

/** Bytes of the receiver's secret queue id. */
const QUEUE_ID_BYTES = 32;

export interface MailboxData {
  /** The receiver's queue id R: base64 of 32 random bytes. */
  connectionIdReceiver: string;
  /** The address senders write to: base64 of SHA-256 of R's bytes. */
  connectionIdSender: string;
  dhPubKey: Key;
  dhPrivKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
}

export interface MailboxTokenPair {
  senderToken: string;
  receiverToken: string;
}

const standardBase64 = (bytes: Uint8Array) => base64.unescape(base64.encode(bytes));

async function createNewMailboxDataThen(econfig: Config): Promise<MailboxData> {
  const queueId = await crypto.createRandomBufferThen(QUEUE_ID_BYTES);
  const [pair, encryptionSaltKey, macSaltKey] = await Promise.all([
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
  ]);
  return {
    connectionIdReceiver: standardBase64(queueId),
    connectionIdSender: standardBase64(crypto.hash(queueId)),
    dhPubKey: pair.publicKey,
    dhPrivKey: pair.privateKey,
    encryptionSaltKey,
    macSaltKey,
  };
}

function createNewMailboxDataAsync(econfig: Config): Observable<MailboxData> {
  return from(createNewMailboxDataThen(econfig));
}

/**
 * The extra fields are written over the token's own, so an extra `type` replaces its type. The
 * lifetime (ms) is how long the server keeps the token; 24 hours when absent.
 */
function createSenderTokenAsync(
  apiUrlBase: string,
  econfig: Config,
  data: MailboxData,
  extra?: Record<string, unknown>,
  lifetime?: number,
): Observable<string> {
  return technical.sendMessageAsync(
    {
      apiUrlBase,
      connectionId: data.connectionIdSender,
      dhPubKey: data.dhPubKey,
      encryptionSaltKey: data.encryptionSaltKey,
      macSaltKey: data.macSaltKey,
      econfig,
      type: SENDER_TYPE,
      ...extra,
    },
    "",
    lifetime,
  );
}

function createReceiverTokenAsync(
  apiUrlBase: string,
  econfig: Config,
  data: MailboxData,
  lifetime?: number,
): Observable<string> {
  return technical.sendMessageAsync(
    {
      apiUrlBase,
      connectionId: data.connectionIdReceiver,
      dhPrivKey: data.dhPrivKey,
      encryptionSaltKey: data.encryptionSaltKey,
      macSaltKey: data.macSaltKey,
      econfig,
      type: RECEIVER_TYPE,
    },
    "",
    lifetime,
  );
}

/** Both tokens of the mailbox, made in parallel; its four keys are released once both exist. */
function tokenPairFromDataAsync(
  apiUrlBase: string,
  econfig: Config,
  data: MailboxData,
  extra?: Record<string, unknown>,
  lifetime?: number,
): Observable<MailboxTokenPair> {
  const both = Promise.all([
    lastValueFrom(createSenderTokenAsync(apiUrlBase, econfig, data, extra, lifetime)),
    lastValueFrom(createReceiverTokenAsync(apiUrlBase, econfig, data, lifetime)),
  ]).finally(() =>
    disposeKeys(data.dhPubKey, data.dhPrivKey, data.encryptionSaltKey, data.macSaltKey),
  );
  return from(both.then(([senderToken, receiverToken]) => ({ senderToken, receiverToken })));
}

export default {
  createNewMailboxDataAsync,
  createSenderTokenAsync,
  createReceiverTokenAsync,
  tokenPairFromDataAsync,
};
