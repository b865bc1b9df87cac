// The private data that ties a shared contact to the workgroup members in it: each member's
// entry in the contact channel's private-data map is the member's workgroup pid (32 bytes)
// encrypted under a key that only someone holding both the workgroup's and the contact's seed
// keys can derive: a 16-byte IV and two AES-CBC blocks without filling, 48 bytes.
import crypto, { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import base64 from "../../../common/utils/base64";

/** A workgroup pid in bytes. */
export const PID_BYTES = 32;

/** Bytes of one private-data entry: IV and the encrypted pid. */
export const PRIVATE_DATA_ENTRY_BYTES = 48;

/** The pid is whole cipher blocks, so it goes without filling. */
const USE_PADDING = false;

/** The key of (workgroup, shared contact): derive(workgroup seed, contact seed). */
export function derivePrivateDataKeyThen(
  workgroupSeedKey: Key,
  contactSeedKey: Key,
  econfig: Config,
): Promise<Key> {
  return crypto.createDerivedKeyFromKeysThen(
    workgroupSeedKey,
    contactSeedKey,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    econfig,
  );
}

/** The bytes of a workgroup pid given as base64 text; fails for anything but 32 bytes. */
export function pidBytes(pid: string): Uint8Array {
  const bytes = base64.decode(pid);
  if (bytes.length !== PID_BYTES) throw new Error("Invalid workgroup pid");
  return bytes;
}

/** One member's entry: the pid encrypted under a fresh IV. */
export function encryptPidThen(pid: string, key: Key, econfig: Config): Promise<Uint8Array> {
  return crypto.encryptThen(pidBytes(pid), key, USE_PADDING, econfig);
}

/** The workgroup pid of a decrypted entry as base64 text, or null for an entry of another size. */
export function entryPid(decrypted: Uint8Array): string | null {
  return decrypted.length === PID_BYTES ? base64.encodeStandard(decrypted) : null;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
