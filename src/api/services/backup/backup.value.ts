// One slot value of the backup container: the file's bytes sealed under the backup's cipher key
// (16-byte IV, then AES-256-CBC with PKCS#7 padding), followed by the 32-byte HMAC-SHA-256 of
// that sealed part under the backup's MAC key, all as standard base64 text with padding. A
// 256-byte list record takes 16 + 272 + 32 bytes, 428 characters; an empty file 88 characters.
//
// The tag is checked before a byte is decrypted, so nothing the server or anyone on the way
// altered reaches the cipher or the restored files.
import crypto, { type Config, type Key } from "qmx.crypto";
import base64 from "../../../common/utils/base64";
import { MAC_BYTES, sameMac, sealThen } from "../../transport/sealed.body";
import { BACKUP_ERRORS } from "./backup.errors";

/** The IV and one padded block: the shortest sealed part the cipher makes. */
const MIN_SEALED_BYTES = 32;

export interface SlotKeys {
  macKey: Key;
  encryptionKey: Key;
  econfig: Config;
}

/** The sealed part followed by its tag. */
function encryptThen(raw: Uint8Array, keys: SlotKeys): Promise<Uint8Array> {
  if (!(raw instanceof Uint8Array)) throw new Error(BACKUP_ERRORS.bytes);
  return sealThen(raw, keys.encryptionKey, keys.macKey, keys.econfig);
}

// Bad arguments throw at the call; failures of the work reject.
function encodeThen(raw: Uint8Array, keys: SlotKeys): Promise<string> {
  return encryptThen(raw, keys).then((bytes) => base64.encodeStandard(bytes));
}

/** The file's bytes of a slot value; a value whose tag does not match fails and stays sealed. */
function decodeThen(text: string, keys: SlotKeys): Promise<Uint8Array> {
  if (typeof text !== "string") throw new Error(BACKUP_ERRORS.value);
  return openThen(text, keys);
}

async function openThen(text: string, keys: SlotKeys): Promise<Uint8Array> {
  const bytes = base64.decode(text);
  // Too short to hold a tag over a sealed part: no tag of ours can match it.
  if (bytes.length < MIN_SEALED_BYTES + MAC_BYTES) throw new Error(BACKUP_ERRORS.macMismatch);
  const sealed = bytes.subarray(0, bytes.length - MAC_BYTES);
  const tag = bytes.subarray(bytes.length - MAC_BYTES);
  const expected = await crypto.makeHmacCodeThen(keys.macKey, sealed, keys.econfig);
  if (!sameMac(expected, tag)) throw new Error(BACKUP_ERRORS.macMismatch);
  return crypto.decryptToNewBufferThen(sealed, keys.encryptionKey, true, keys.econfig);
}

export default { encryptThen, encodeThen, decodeThen };
