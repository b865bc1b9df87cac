/*
 * Checks AesCbcDecipher against a published NIST vector and against Node's own AES, so its output
 * is not judged by the matching cipher class. Input is the 16-byte IV followed by the ciphertext,
 * handed to append, and getResultThen delivers the plaintext. Several tests also follow the key: a
 * decryption holds a use of it, which must be given back on success and on failure, or a disposed
 * key would not be destroyed.
 */
import { createCipheriv } from "node:crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import pc from "../../platform/crypto";
import { unmock } from "../random/locators/prng";
import { NIST_AES256, toHex } from "../testing/aes.vectors";
import { disposeIsImmediate, keyFrom } from "../testing/keys";
import { useInstantPrng } from "../testing/stub.prng";
import AesCbcDecipher from "./aes.cbc";

const { key, iv, plaintext, cbcCiphertext } = NIST_AES256;

/**
 * The default key is built anew at each call, so disposing of one does not affect another test.
 * Padding is off by default because the NIST data is whole blocks.
 */
const decipher = (k = keyFrom(key), padding = false) =>
  new AesCbcDecipher("aes-256-cbc", k, 16, true, padding);

/**
 * Puts the IV in front, as the decipher expects. With padding false the data must be whole blocks,
 * else final throws.
 */
function nodeEncrypt(k: Uint8Array, v: Uint8Array, data: Uint8Array, padding: boolean) {
  const c = createCipheriv("aes-256-cbc", k, v).setAutoPadding(padding);
  return pc.concatBytes(v, new Uint8Array(Buffer.concat([c.update(data), c.final()])));
}

afterEach(() => {
  unmock();
  vi.restoreAllMocks();
});

describe("AesCbcDecipher", () => {
  test("decrypts the NIST SP 800-38A F.2.6 vector framed behind its IV", async () => {
    useInstantPrng();
    const out = await decipher().append(iv).append(cbcCiphertext).getResultThen();
    expect(toHex(out)).toBe(toHex(plaintext));
  });

  // The lengths sit around the block edge: 0 and 16 gain a full block of padding, 15 gains one
  // byte.
  test.each([0, 15, 16, 20])("undoes PKCS#7 padding of %i bytes", async (n) => {
    useInstantPrng();
    const k = pc.systemRandomBytes(32);
    const data = pc.systemRandomBytes(n);
    const framed = nodeEncrypt(k, pc.systemRandomBytes(16), data, true);
    expect(await decipher(keyFrom(k), true).append(framed).getResultThen()).toEqual(data);
    // An upper bound, not the exact length: 20 bytes are framed as 16 + 32 = 48, and the result is
    // 32.
    expect(AesCbcDecipher.getDecryptedSize(16, true, framed.length)).toBe(framed.length - 16);
  });

  test("16 bytes without padding are an IV and an empty plaintext", async () => {
    useInstantPrng();
    expect(await decipher().append(iv).getResultThen()).toHaveLength(0);
  });

  // The second row is an IV plus 20 bytes, which is not whole blocks; the third is an IV alone,
  // where padding would need at least one block.
  test.each([
    ["15 bytes", new Uint8Array(15), false, "Size of input data to decipher less than iv size"],
    ["a partial block", new Uint8Array(16 + 20), false, /multiple of 16/],
    ["an empty ciphertext with padding", new Uint8Array(16), true, /empty ciphertext/],
  ])("fails cleanly on %s and gives the key use back", async (_name, data, padding, message) => {
    useInstantPrng();
    const k = keyFrom(key);
    await expect(decipher(k, padding).append(data).getResultThen()).rejects.toThrow(message);
    // Disposal would be postponed if the failed decryption still held its use of the key.
    expect(disposeIsImmediate(k)).toBe(true);
  });

  test("a wrong key fails on the padding, logging nothing; without padding it gives wrong bytes", async () => {
    useInstantPrng();
    const logs = ["log", "warn", "error", "info", "debug"].map((m) =>
      vi.spyOn(console, m as "log").mockImplementation(() => {}),
    );
    // Fixed bytes for which the wrong key's last block does not end in valid padding.
    const right = new Uint8Array(32).fill(1);
    const wrong = keyFrom(new Uint8Array(32).fill(2));
    const framed = nodeEncrypt(right, new Uint8Array(16), new TextEncoder().encode("secret"), true);
    await expect(decipher(wrong, true).append(framed).getResultThen()).rejects.toThrow();
    expect(disposeIsImmediate(wrong)).toBe(true);
    // CBC carries no integrity check, so with padding off a wrong key goes unnoticed and yields
    // wrong bytes of the right length.
    const unpadded = nodeEncrypt(right, iv, plaintext, false);
    const garbage = await decipher(keyFrom(new Uint8Array(32).fill(2)))
      .append(unpadded)
      .getResultThen();
    expect(garbage).toHaveLength(plaintext.length);
    expect(toHex(garbage)).not.toBe(toHex(plaintext));
    for (const spy of logs) expect(spy).not.toHaveBeenCalled();
  });

  test("a key disposed while a decryption is pending is destroyed when the result settles", async () => {
    useInstantPrng();
    const k = keyFrom(key);
    // Left unawaited so that dispose runs while the key is in use.
    const result = decipher(k).append(iv).append(cbcCiphertext).getResultThen();
    k.dispose();
    expect(k.isDisposed()).toBe(false);
    expect(await result).toEqual(plaintext);
    expect(k.isDisposed()).toBe(true);
  });
});
