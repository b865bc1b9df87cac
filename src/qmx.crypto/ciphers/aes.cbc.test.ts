/*
 * Checks the CBC cipher against a published vector, against node:crypto as an independent
 * decrypter, and against the project's own decipher. The generator behind the locator is replaced
 * in each test, which decides whether the IV is fixed, random or held back, and it is restored
 * after each one. Most outputs are framed as a 16-byte IV followed by ciphertext, which is how the
 * helper takes them apart. Further tests cover sizes, buffer reuse, key uses and single use of a
 * cipher.
 */
import { createDecipheriv } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import pc from "../../platform/crypto";
import { mock, unmock } from "../random/locators/prng";
import type Prng from "../random/prng";
import { NIST_AES256, toHex } from "../testing/aes.vectors";
import { disposeIsImmediate, keyFrom } from "../testing/keys";
import { useHeldPrng, useInstantPrng } from "../testing/stub.prng";
import AesCbcDecipher from "../deciphers/aes.cbc";
import AesCbcCipher from "./aes.cbc";

const { key, iv, plaintext, cbcCiphertext } = NIST_AES256;

// IVs are the NIST IV; masks and anything else come from the system source.
function useNistIvPrng() {
  mock({
    // The cipher asks for exactly one block, 16 bytes, as its IV, so the length tells that request
    // apart. The copy keeps the shared vector out of reach of whoever receives it.
    pseudoRandomDataThen: (n: number) =>
      Promise.resolve(n === 16 ? iv.slice() : pc.systemRandomBytes(n)),
  } as unknown as Prng);
}

/**
 * The default key is built anew on each call, so ciphers share a Key only where a test passes one
 * in.
 */
const cipher = (k = keyFrom(key), padding = false) =>
  new AesCbcCipher("aes-256-cbc", k, 16, true, padding);

function nodeDecrypt(k: Uint8Array, framed: Uint8Array, padding: boolean): Uint8Array {
  // Automatic padding must be switched off for unpadded data, or final() would try to strip
  // padding that was never added.
  const d = createDecipheriv("aes-256-cbc", k, framed.subarray(0, 16)).setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([d.update(framed.subarray(16)), d.final()]));
}

// The substitute generator is shared module state and would otherwise leak into the next test.
afterEach(unmock);

describe("AesCbcCipher", () => {
  test("gives IV and ciphertext of the NIST SP 800-38A F.2.5 vector", async () => {
    useNistIvPrng();
    const out = await cipher().append(plaintext).getResultThen();
    expect(toHex(out)).toBe(toHex(iv) + toHex(cbcCiphertext));
  });

  test("a plaintext appended in three calls encrypts as the whole appended once", async () => {
    useNistIvPrng();
    const c = cipher(keyFrom(key), true);
    // The cuts at 5 and 35 fall inside blocks, so parts encrypted separately would not match. Both
    // ciphers get the same IV, which makes their outputs comparable.
    c.append(plaintext.subarray(0, 5))
      .append(plaintext.subarray(5, 35))
      .append(plaintext.subarray(35));
    const whole = await cipher(keyFrom(key), true).append(plaintext).getResultThen();
    expect(toHex(await c.getResultThen())).toBe(toHex(whole));
  });

  test.each([
    [0, 32],
    [15, 32],
    [16, 48],
    [20, 48],
  ])("pads %i bytes with PKCS#7 into %i bytes that any AES-256-CBC decrypts", async (n, size) => {
    useInstantPrng();
    const k = pc.systemRandomBytes(32);
    const data = pc.systemRandomBytes(n);
    const out = await cipher(keyFrom(k), true).append(data).getResultThen();
    expect(out).toHaveLength(size);
    // For 15 bytes, 15 + 16 = 31 holds one whole block, plus one makes 32. For 16 bytes the sum is
    // 32, so a full block of padding is added and the size is 48.
    expect(AesCbcCipher.getEncryptedSize(16, true, n, true)).toBe(size);
    expect(toHex(nodeDecrypt(k, out, true))).toBe(toHex(data));
  });

  test.each(["pure", "native"] as const)(
    "without padding a 16 KiB file encrypts on the %s path as node:crypto does, and decrypts back",
    async (mode) => {
      useNistIvPrng();
      pc.setNativeMode(mode);
      try {
        // With the 16-byte IV in front, the output comes to exactly 16384 bytes.
        const data = Uint8Array.from({ length: 16384 - 16 }, (_, i) => (i * 7 + 11) & 255);
        const out = await cipher().append(data).getResultThen();
        expect(toHex(out.subarray(0, 16))).toBe(toHex(iv));
        expect(toHex(nodeDecrypt(key, out, false))).toBe(toHex(data));
        const back = await new AesCbcDecipher("aes-256-cbc", keyFrom(key), 16, true, false)
          .append(out)
          .getResultThen();
        expect(toHex(back)).toBe(toHex(data));
      } finally {
        // The mode is set on the shared platform object, so it is put back even when an
        // expectation fails.
        pc.setNativeMode("auto");
      }
    },
  );

  test("without padding 0 bytes give the IV alone", async () => {
    useInstantPrng();
    // Nothing was appended, and a length of 0 counts as whole blocks, so no error is raised.
    expect(await cipher().getResultThen()).toHaveLength(16);
    expect(AesCbcCipher.getEncryptedSize(16, true, 16, false)).toBe(32);
  });

  test("two encryptions of one plaintext differ (fresh IV) and both decrypt to it", async () => {
    useInstantPrng();
    const k = keyFrom(key);
    // Both ciphers may hold the same Key, since each registers its own use and removes only that
    // one.
    const a = await cipher(k).append(plaintext).getResultThen();
    const b = await cipher(k).append(plaintext).getResultThen();
    expect(toHex(a)).not.toBe(toHex(b));
    expect(nodeDecrypt(key, a, false)).toEqual(plaintext);
    expect(nodeDecrypt(key, b, false)).toEqual(plaintext);
  });

  test("parts appended before the IV arrives are kept in order, and their buffers may be reused", async () => {
    const prng = useHeldPrng();
    const k = keyFrom(key);
    const c = cipher(k, true);
    const part = plaintext.slice(0, 32);
    c.append(part);
    part.fill(0); // the caller reuses its buffer at once
    c.append(plaintext.subarray(32));
    const result = c.getResultThen();
    // The result is requested first and awaited only after the release, because encryption waits
    // for the IV; awaiting it earlier would hang.
    await prng.release();
    expect(nodeDecrypt(key, await result, true)).toEqual(plaintext);
  });

  test("takes one key use and gives it back when the result settles, also on failure", async () => {
    useInstantPrng();
    const ok = keyFrom(key);
    const c = cipher(ok).append(plaintext);
    await c.getResultThen();
    // The use is removed in a finally step before the result promise settles, so the key can be
    // checked right after the await.
    expect(disposeIsImmediate(ok)).toBe(true);

    const bad = keyFrom(key);
    // 20 bytes leave a remainder of 4. The length is checked only once the IV has arrived, so the
    // error is a rejection and append itself does not throw.
    const failing = cipher(bad).append(new Uint8Array(20)); // no padding: not whole blocks
    await expect(failing.getResultThen()).rejects.toThrow(/multiple of the block size/);
    expect(disposeIsImmediate(bad)).toBe(true);
  });

  test("refuses a key that is not a Key and a second result", async () => {
    useInstantPrng();
    // The type check runs before any key use is taken, so a refused key leaves nothing to give
    // back.
    expect(() => new AesCbcCipher("aes-256-cbc", {} as never, 16, true, true)).toThrow(
      "Invalid key type",
    );
    const c = cipher();
    await c.getResultThen();
    // The second call throws at once instead of returning a rejected promise, hence the wrapping
    // function without await.
    expect(() => c.getResultThen()).toThrow("Cipher result already taken");
  });
});
