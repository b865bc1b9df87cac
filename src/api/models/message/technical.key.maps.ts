// Which fields of each technical message type may hold keys, and of which kind. A received record
// is held to the same map as a written one: a key of another kind, or in a field the type does
// not list, means the record is not what its type says.
import { Key, KEY_KINDS } from "qmx.crypto";
import { UNCONTROLLED, type KeyMap } from "../../../common/serializer";

const multiinvite: KeyMap = {
  dhPubKey: KEY_KINDS.KEY_EXCHANGE_PUBLIC,
  encryptionSaltKey: KEY_KINDS.INTERMEDIATE,
  macSaltKey: KEY_KINDS.INTERMEDIATE,
};

const multiinvitePrivate: KeyMap = {
  dhPrivKey: KEY_KINDS.KEY_EXCHANGE_PRIVATE,
  encryptionSaltKey: KEY_KINDS.INTERMEDIATE,
  macSaltKey: KEY_KINDS.INTERMEDIATE,
};

const KEY_MAPS: Readonly<Record<string, KeyMap>> = {
  invite: {
    tmpPrivateKey: KEY_KINDS.SIGNATURE_PRIVATE,
    seedKey: KEY_KINDS.INTERMEDIATE,
    creatorPublicKey: KEY_KINDS.SIGNATURE_PUBLIC,
    metaState: UNCONTROLLED,
  },
  multiinvite,
  multiinvitePrivate,
  backup: {
    privateKey: KEY_KINDS.KEY_EXCHANGE_PRIVATE,
    macKey: KEY_KINDS.MAC,
    encryptionKey: KEY_KINDS.SYMMETRIC_ENCRYPTION,
  },
  users: {},
  createUserSystem: {},
  mailboxReceiver: multiinvitePrivate,
  mailboxSender: multiinvite,
  activation: multiinvite,
  mailboxTokens: multiinvite,
};

const NONE: KeyMap = {};

function keyMapOf(type: unknown): KeyMap {
  return typeof type === "string" && Object.prototype.hasOwnProperty.call(KEY_MAPS, type)
    ? KEY_MAPS[type]!
    : NONE;
}

const childPath = (path: string, field: string) => (path ? path + "." + field : field);

/** Every key of a rebuilt record, and the first place where one breaks the key map. */
function findKeys(record: unknown, keyMap: KeyMap): { keys: Key[]; problem: string | undefined } {
  const keys: Key[] = [];
  let problem: string | undefined;
  const walk = (value: unknown, path: string, uncontrolled: boolean) => {
    const entry = Object.prototype.hasOwnProperty.call(keyMap, path) ? keyMap[path] : undefined;
    const free = uncontrolled || entry === UNCONTROLLED;
    if (value instanceof Key) {
      keys.push(value);
      if (free || problem) return;
      if (entry === undefined) problem = "Key " + path + " not found in the list of keys";
      else if (entry !== value.kind) {
        problem = `Key ${path} kind mismatch. Expected ${entry.name}, got ${value.kind.name}`;
      }
      return;
    }
    if (value === null || typeof value !== "object" || value instanceof Uint8Array) return;
    if (Array.isArray(value)) {
      value.forEach((item, i) => walk(item, `${path}[${i}]`, free));
      return;
    }
    for (const [field, item] of Object.entries(value)) walk(item, childPath(path, field), free);
  };
  walk(record, "", false);
  return { keys, problem };
}

export default { keyMapOf, findKeys, UNCONTROLLED };
