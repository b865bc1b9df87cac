// The sealed body shared by one-way messages and history items:
//
//   ciphertext  C bytes   16-byte IV, then AES-256-CBC with PKCS#7 padding of the plaintext
//   MAC         32 bytes  HMAC-SHA-256 over the ciphertext only
//
// The MAC is always checked before a byte is decrypted, so nothing an attacker made ever reaches
// the cipher or the deserializer.
import crypto, {
  type Config,
  type Key,
  type PlainBuffer,
  type TransformedBuffer,
} from "qmx.crypto";

export const MAC_BYTES = 32;
/** IV plus one padded block: the shortest ciphertext the cipher makes. */
const MIN_CIPHERTEXT_BYTES = 32;

export const BODY_TOO_SHORT = "Sealed body too short";

export interface SealedParts {
  ciphertext: Uint8Array;
  mac: Uint8Array;
}

/** Constant-time comparison: how many leading bytes match must not show in the time taken. */
export function sameMac(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Ciphertext and MAC of a sealed body (views into `bytes`). */
export function splitSealed(bytes: Uint8Array): SealedParts {
  if (bytes.length < MIN_CIPHERTEXT_BYTES + MAC_BYTES) throw new Error(BODY_TOO_SHORT);
  const end = bytes.length - MAC_BYTES;
  return { ciphertext: bytes.subarray(0, end), mac: bytes.subarray(end) };
}

/** Ciphertext followed by its MAC. */
export async function sealThen(
  plain: Uint8Array | TransformedBuffer,
  encryptionKey: Key,
  macKey: Key,
  config: Config,
): Promise<Uint8Array> {
  const ciphertext = await crypto.encryptThen(plain, encryptionKey, true, config);
  const mac = await crypto.makeHmacCodeThen(macKey, ciphertext, config);
  const sealed = new Uint8Array(ciphertext.length + MAC_BYTES);
  sealed.set(ciphertext, 0);
  sealed.set(mac, ciphertext.length);
  return sealed;
}

export async function macMatchesThen(
  parts: SealedParts,
  macKey: Key,
  config: Config,
): Promise<boolean> {
  const expected = await crypto.makeHmacCodeThen(macKey, parts.ciphertext, config);
  return sameMac(expected, parts.mac);
}

/**
 * The plaintext in a protected buffer of the ciphertext's length less the IV, owned by the
 * caller; the padding's room past the plaintext stays zero. Call only after the MAC matched.
 */
export async function openThen(
  ciphertext: Uint8Array,
  encryptionKey: Key,
  config: Config,
): Promise<PlainBuffer> {
  const buffer = crypto.createManagedBuffer(crypto.getDecryptedSize(ciphertext.length, config));
  try {
    await crypto.decryptToManagedBufferThen(ciphertext, buffer, encryptionKey, true, config);
    return buffer;
  } catch (error) {
    buffer.dispose();
    throw error;
  }
}
