// The fields of new contacts: a contact this device creates, one joined from an invitation, and
// one whose channel is gone. Every random value is drawn at once; when one draw fails, the keys
// already made are disposed before the failure passes on.
import crypto, { Config, Key, KEY_KINDS, type KeyPair } from "qmx.crypto";
import configuration from "../../common/configuration";
import isValidBaseURL from "../../common/utils/base.url";
import type { ContactProps, ContactType, Pid } from "./contact.fields";
import { PARTICIPANT_RECORD_LENGTH } from "./contact.participants";

/** What an invitation gives a joining contact. */
export interface ContactInvite {
  /**
   * Handed over by reference, as are the other invitation values: the contact and the invitation
   * share the same arrays and Key objects afterwards.
   */
  sharedId: Uint8Array;
  apiUrlBase: string;
  /**
   * Also governs the joining contact's own draws, so its keys match the channel's configuration
   * rather than this device's default.
   */
  econfig: Config;
  seedKey: Key;
  creatorPublicKey: Key;
  creatorPid: Pid;
  metaState?: Record<string, unknown>;
  globalId?: Uint8Array | null;
}

/** The contact a disconnected one stands in for. */
export interface DisconnectedSource {
  sharedId?: Uint8Array;
  apiUrlBase?: string;
  /**
   * Typed unknown because it is passed on unread; the factory only casts it, so it may be a
   * Config, its JSON or something else.
   */
  econfig?: unknown;
}

/**
 * Disposes the keys of one drawn result: the value itself, or the Key values held directly by an
 * object such as a KeyPair. It goes one level deep, and strings and byte arrays pass through
 * untouched since they hold no Key.
 */
function disposeDrawn(value: unknown): void {
  if (value instanceof Key) {
    // A key reached twice is disposed once.
    if (!value.isDisposed()) value.dispose();
  } else if (value && typeof value === "object") {
    for (const part of Object.values(value)) if (part instanceof Key) disposeDrawn(part);
  }
}

/**
 * Takes functions, not promises, so that each draw starts in here under the same failure handling.
 * Results come back in the order of the draws, which the callers rely on when they destructure by
 * position.
 */
async function drawAll(draws: (() => Promise<unknown>)[]): Promise<unknown[]> {
  // Starting each draw inside then() turns a synchronous throw into a rejection. allSettled waits
  // for the slow draws too; Promise.all would reject at the first failure and leave keys finished
  // later with nobody to dispose them.
  const settled = await Promise.allSettled(draws.map((draw) => Promise.resolve().then(draw)));
  // Picks the first failure in list order, not in time; further failures are dropped.
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
  if (failed) {
    for (const s of settled) if (s.status === "fulfilled") disposeDrawn(s.value);
    throw failed.reason;
  }
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value);
}

/**
 * Returns a draw to be run later, so drawAll decides when it starts, and each run makes a separate
 * key.
 */
const intermediate = (config: Config) => () =>
  crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);

export async function newContactProps(
  type: ContactType | string,
  name: string,
  lastMessageTS: number | undefined,
  isExternal: boolean | undefined,
): Promise<ContactProps> {
  const config = configuration.getDefaultEncryptionConfig();
  const idLength = configuration.getIdsLength();
  // The names, the draws and the cast tuple must keep the same order. The cast hides a mismatch
  // between two entries of the same type, such as the seed key and a history key.
  const [sharedId, pid, seedKey, exchange, signature, historyContainerId, enc, mac, firstD] =
    (await drawAll([
      () => crypto.createRandomBufferThen(idLength),
      () => crypto.createRandomBufferThen(idLength),
      intermediate(config),
      () => crypto.createRandomKeyExchangeKeyPairThen(config),
      () => crypto.createRandomSignatureKeyPairThen(config),
      () => crypto.createRandomBase64StringThen(idLength),
      intermediate(config),
      intermediate(config),
      intermediate(config),
    ])) as [Uint8Array, Uint8Array, Key, KeyPair, KeyPair, string, Key, Key, Key];
  // Only the private half goes into the contact. The signature pair keeps both halves, because
  // this device is also the creator and its public key becomes creatorPublicKey.
  exchange.publicKey.dispose();
  // creatorPid equals pid but is a separate copy, so writing into one array leaves the other
  // alone. connectionInfo starts empty, meaning no participant records yet, not even for the own
  // pid.
  return {
    type,
    name,
    sharedId,
    status: "invited",
    unreadCount: 0,
    apiUrlBase: configuration.getApiBase(),
    dhPrivKey: exchange.privateKey,
    signKey: signature.privateKey,
    mainIndexInaccurate: 0,
    mainIndex: 0,
    econfig: config,
    connectionInfo: new Uint8Array(0),
    pid,
    multidescriptionId: -1,
    seedKey,
    creatorPublicKey: signature.publicKey,
    creatorPid: pid.slice(),
    historyContainerId,
    historyEncryptionSaltKey: enc,
    historyMacSaltKey: mac,
    historyFirstDKey: firstD,
    historyFromIndex: 0,
    historyUseUKey: configuration.getHistoryUseUKey(),
    lastMessageTS,
    pLen: PARTICIPANT_RECORD_LENGTH,
    cachedMessages: {},
    isExternal,
  };
}

/**
 * The address check comes before the draws, so a refused invitation creates no keys. If a draw
 * fails, the invitation's own keys stay usable, since only drawn values are disposed.
 */
export async function inviteContactProps(
  invite: ContactInvite,
  name: string,
  type: ContactType | string,
): Promise<ContactProps> {
  // The server address of an invitation comes from another user: only a plain base address may
  // become the address this contact's channel talks to.
  if (!isValidBaseURL(invite.apiUrlBase)) throw new Error("Invalid base url");
  if (!invite.metaState) {
    console.warn("Meta state in invite is necessary to speed-up contact initialization");
  }
  const config = invite.econfig;
  const idLength = configuration.getIdsLength();
  // Here the pid is drawn as base64 text with the id length of the invitation's configuration,
  // while a contact created on this device holds raw bytes.
  const [historyContainerId, signature, exchange, pid, enc, mac, firstD] = (await drawAll([
    () => crypto.createRandomBase64StringThen(idLength),
    () => crypto.createRandomSignatureKeyPairThen(config),
    () => crypto.createRandomKeyExchangeKeyPairThen(config),
    () => crypto.createRandomBase64StringThen(config.getIdLength()),
    intermediate(config),
    intermediate(config),
    intermediate(config),
  ])) as [string, KeyPair, KeyPair, string, Key, Key, Key];
  // Neither public half is kept: creatorPublicKey comes from the invitation, so both drawn ones
  // would otherwise stay undisposed.
  signature.publicKey.dispose();
  exchange.publicKey.dispose();
  return {
    type,
    name,
    sharedId: invite.sharedId,
    apiUrlBase: invite.apiUrlBase,
    econfig: invite.econfig,
    seedKey: invite.seedKey,
    creatorPublicKey: invite.creatorPublicKey,
    creatorPid: invite.creatorPid,
    metaState: invite.metaState,
    globalId: invite.globalId,
    status: "joining",
    unreadCount: 0,
    mainIndex: 0,
    mainIndexInaccurate: 0,
    historyFromIndex: 0,
    dhPrivKey: exchange.privateKey,
    signKey: signature.privateKey,
    connectionInfo: new Uint8Array(0),
    pid,
    multidescriptionId: -1,
    historyContainerId,
    historyEncryptionSaltKey: enc,
    historyMacSaltKey: mac,
    historyFirstDKey: firstD,
    historyUseUKey: configuration.getHistoryUseUKey(),
    pLen: PARTICIPANT_RECORD_LENGTH,
    cachedMessages: {},
  };
}

export async function disconnectedContactProps(
  source: DisconnectedSource,
  name: string,
  type: ContactType | string,
  multidescriptionId: number,
): Promise<ContactProps> {
  // The default configuration is used for the draws because the source's own one is of unknown
  // shape.
  const config = configuration.getDefaultEncryptionConfig();
  // The creator key is a random key of the public kind with no private half drawn beside it.
  const [seedKey, creatorPublicKey, enc, mac, firstD] = (await drawAll([
    intermediate(config),
    () => crypto.createRandomKeyThen(KEY_KINDS.SIGNATURE_PUBLIC, config),
    intermediate(config),
    intermediate(config),
    intermediate(config),
  ])) as [Key, Key, Key, Key, Key];
  // The ids are null and dhPrivKey and signKey are absent, so this contact carries no identity of
  // its own; the remaining key fields are still filled.
  return {
    type,
    name,
    status: "disconnected",
    sharedId: source.sharedId,
    apiUrlBase: source.apiUrlBase,
    econfig: source.econfig as ContactProps["econfig"],
    pid: null,
    creatorPid: null,
    historyContainerId: null,
    multidescriptionId,
    unreadCount: 0,
    mainIndex: 0,
    mainIndexInaccurate: 0,
    historyFromIndex: 0,
    connectionInfo: new Uint8Array(0),
    historyUseUKey: configuration.getHistoryUseUKey(),
    pLen: PARTICIPANT_RECORD_LENGTH,
    cachedMessages: {},
    seedKey,
    creatorPublicKey,
    historyEncryptionSaltKey: enc,
    historyMacSaltKey: mac,
    historyFirstDKey: firstD,
  };
}
