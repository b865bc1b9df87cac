// One step of AES-256-CBC without padding that continues a chain: the caller holds the chaining
// block between steps, so a message is encrypted or decrypted read by read. The key's bytes are
// borrowed for the step only; the platform's native form is used where it answers, through the
// key's own native key cache.
import pc, { type SecretSource } from "../../../platform/crypto";
import type { Key, KeyUseHandle } from "qmx.crypto";

const BLOCK = 16;

function sourceOf(key: Key, useHandle: KeyUseHandle): SecretSource {
  return {
    cache: key.nativeKeys,
    withBytesThen: <T>(use: (bytes: Uint8Array) => T) =>
      new Promise<T>((resolve, reject) => {
        key.postponeManagedBuffer((buffer) => {
          try {
            resolve(buffer.useAsBuffer(use));
          } catch (error) {
            reject(error);
          }
        }, useHandle);
      }),
  };
}

/**
 * CBC ciphertext of whole blocks after `chain`. The platform pads, and a padded encryption is
 * the unpadded one followed by one block more, which is cut off.
 */
async function encryptThen(
  key: Key,
  useHandle: KeyUseHandle,
  chain: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  if (data.length === 0) return data;
  const padded = await pc.aesCbcEncryptThen(sourceOf(key, useHandle), chain, data);
  return padded.subarray(0, data.length);
}

/**
 * CBC plaintext of whole blocks after `chain`. The platform only takes padded ciphertext: one
 * block is added that decrypts to a full block of padding (the encryption of the padding block
 * chained on the last ciphertext block), and the platform strips it again.
 */
async function decryptThen(
  key: Key,
  useHandle: KeyUseHandle,
  chain: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  if (data.length === 0) return data;
  const source = sourceOf(key, useHandle);
  const last = data.subarray(data.length - BLOCK);
  const tail = await source.withBytesThen((bytes) => {
    const block = new Uint8Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) block[i] = last[i]! ^ BLOCK;
    const schedule = pc.aesExpandKey(bytes);
    try {
      return pc.aesEncryptBlock(schedule, block);
    } finally {
      schedule.fill(0);
    }
  });
  const extended = new Uint8Array(data.length + BLOCK);
  extended.set(data, 0);
  extended.set(tail, data.length);
  return pc.aesCbcDecryptThen(source, chain, extended);
}

export default { encryptThen, decryptThen, BLOCK };
