// The full state of a membership log and the plain rules over it that need no server: the
// record's shape, the private-data rule, open invitations, alias chains, and which keys a
// received record may carry.
import { Key } from "qmx.crypto";
import { META_CONTENT_KEYS } from "./client.server.json.meta";

export interface ParticipantEntry {
  publicKey: Key;
  /** Absent for an alias participant. */
  nickname?: unknown;
  /** The inviter's pid, in place of `nickname`, for a participant that joined as an alias. */
  aliasTo?: string;
  dhPubKey: Key;
  isExited?: boolean;
}

export interface InviteEntry {
  tmpPublicKey: Key;
  nickname: unknown;
  inviterPid: string;
  alias: unknown;
  privateData?: unknown;
  /** Set once accepted or withdrawn. */
  used?: boolean;
  /** The pid that accepted it; absent when withdrawn. */
  newPid?: string;
}

export type Participants = Record<string, ParticipantEntry>;
export type Invites = Record<string, InviteEntry>;
export type PrivateData = Record<string, unknown>;
export type SharedMeta = Record<string, unknown>;

export interface MetaState {
  /** The index of the next record to apply; only ever grows. */
  nextIndex: number;
  ps: Participants;
  invites: Invites;
  private: PrivateData;
  meta: SharedMeta;
  /** The rights variant keeps its maps here too. */
  [more: string]: unknown;
}

/** One record of the log as written: {type, content}. */
export interface MetaMessage {
  type: unknown;
  content: Record<string, unknown>;
}

export const INVALID_FULL_STATE = "Invalid full state";
export const INVALID_MESSAGE_CONTENT = "Meta message content must be an object";
export const UNDECLARED_KEY = "Undeclared key in meta message";

/** Participant ids and tmpPids are standard base64 text (of 32 bytes); nothing else is an id. */
const ID_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

export const isId = (value: unknown): value is string =>
  typeof value === "string" && ID_PATTERN.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The state a log runs on: a new empty one, or the given one with any missing map added (the
 * given object stays the one the owner holds).
 */
export function adoptState(given: unknown): MetaState {
  if (given === undefined || given === null) {
    return { nextIndex: 0, ps: {}, invites: {}, private: {}, meta: {} };
  }
  if (!isRecord(given)) throw new Error(INVALID_FULL_STATE);
  const state = given as Partial<MetaState>;
  state.nextIndex ??= 0;
  if (!Number.isSafeInteger(state.nextIndex) || state.nextIndex < 0) {
    throw new Error(INVALID_FULL_STATE);
  }
  for (const field of ["ps", "invites", "private", "meta"] as const) {
    if (state[field] === undefined || state[field] === null) state[field] = {};
    if (!isRecord(state[field])) throw new Error(INVALID_FULL_STATE);
  }
  return state as MetaState;
}

/** Own fields only: ids are text from the wire, and a map's prototype must answer nothing. */
export const own = <T>(map: Record<string, T>, key: unknown): T | undefined =>
  typeof key === "string" && Object.hasOwn(map, key) ? map[key] : undefined;

/** Sets a field as an own property, also for the name "__proto__". */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Records `value` under `key` unless the map already holds that key, and then deletes `drop`.
 * The result is a new map, stored in the state.
 */
export function recordPrivateData(state: MetaState, key: string, value: unknown, drop?: string) {
  const next: PrivateData = {};
  setOwn(next, key, value);
  for (const [field, current] of Object.entries(state.private)) setOwn(next, field, current);
  if (drop !== undefined) delete next[drop];
  state.private = next;
}

/**
 * The signers a log registers at construction: the creator, every invitation (used ones
 * included) and every other participant (exited ones included).
 */
export function storedSigners(
  state: MetaState,
  creatorPid: string,
  creatorPublicKey: Key,
): Array<[string, Key]> {
  const signers: Array<[string, Key]> = [[creatorPid, creatorPublicKey]];
  for (const [tmpPid, invite] of Object.entries(state.invites)) {
    signers.push([tmpPid, invite.tmpPublicKey]);
  }
  for (const [pid, participant] of Object.entries(state.ps)) {
    if (pid !== creatorPid) signers.push([pid, participant.publicKey]);
  }
  return signers;
}

export function openInvites(invites: Invites): Invites {
  const open: Invites = {};
  for (const [tmpPid, invite] of Object.entries(invites)) {
    if (!invite.used) setOwn(open, tmpPid, invite);
  }
  return open;
}

export const isOpenInvite = (invites: Invites, tmpPid: unknown): boolean => {
  const invite = own(invites, tmpPid);
  return invite !== undefined && !invite.used;
};

/**
 * Follows used alias invitations back from `pid` to the pid that is no one's alias. A pid seen
 * twice ends the walk: a hostile log can write a chain that loops.
 */
export function rootAliasPid(invites: Invites, pid: string): string {
  const seen = new Set<string>();
  let current = pid;
  for (;;) {
    seen.add(current);
    const invite = Object.values(invites).find(
      (entry) => entry.alias === true && entry.used === true && entry.newPid === current,
    );
    if (!invite || seen.has(invite.inviterPid)) return current;
    current = invite.inviterPid;
  }
}

/**
 * Every key the record holds; fails when one is not a declared key of its type, of the declared
 * kind, directly in `content`. Senders cannot write such a record (the serializer refuses keys
 * outside the key map), so only a forged one carries them.
 */
export function declaredKeys(message: MetaMessage): Key[] {
  const keys = collectKeys(message);
  if (keys.length === 0) return keys;
  const declared =
    typeof message.type === "string" && Object.hasOwn(META_CONTENT_KEYS, message.type)
      ? META_CONTENT_KEYS[message.type]!
      : {};
  let placed = 0;
  for (const [field, kind] of Object.entries(declared)) {
    const value = own(message.content, field);
    if (!(value instanceof Key)) continue;
    if (value.kind !== kind) throw new Error(UNDECLARED_KEY);
    placed += 1;
  }
  if (placed !== keys.length) throw new Error(UNDECLARED_KEY);
  return keys;
}

/** Every key anywhere in a received record. */
export function collectKeys(value: unknown, into: Key[] = []): Key[] {
  if (value instanceof Key) {
    into.push(value);
  } else if (value !== null && typeof value === "object" && !(value instanceof Uint8Array)) {
    for (const item of Object.values(value)) collectKeys(item, into);
  }
  return into;
}

/** Releases the record's keys that did not become part of the state. */
export function releaseKeys(keys: Key[], kept: ReadonlySet<Key>): void {
  for (const key of keys) {
    if (kept.has(key) || key.isDisposed()) continue;
    try {
      key.dispose();
    } catch {
      // Dispose already requested: the key goes with its last use.
    }
  }
}

export function requireContent(message: MetaMessage): Record<string, unknown> {
  if (!isRecord(message.content)) throw new Error(INVALID_MESSAGE_CONTENT);
  return message.content;
}

export { isRecord };
