/*
 * Checks the in-place AES-256-CBC helper against published vectors and node:crypto, then the block
 * primitives it is built on. Inputs are copied into plain secure buffers, the helper overwrites
 * the data buffer, and the result is read back as hexadecimal. The primitive tests run without
 * chaining, so a fault in the cipher itself can be told from one in the CBC steps.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, test } from "vitest";
import pc from "../../platform/crypto";
import SecureBufferContainer from "../secure.container/secure.buffer.container";
import { NIST_AES256, toHex } from "../testing/aes.vectors";
import inplaceCrypto from "./inplace.crypto";

const c = new SecureBufferContainer();
/**
 * Copies the bytes into a new buffer, so the in-place operations overwrite that copy and leave the
 * shared vectors intact for later tests.
 */
function plain(bytes: Uint8Array) {
  const b = c.allocatePlain(bytes.length);
  b.useAsBuffer((v) => v.set(bytes));
  return b;
}
const hexOf = (b: { useAsBuffer(cb: (v: Uint8Array) => string): string }) =>
  b.useAsBuffer((v) => toHex(v));

describe("in-place AES-256-CBC", () => {
  const { key, iv, plaintext, cbcCiphertext } = NIST_AES256;

  test("encrypts the NIST SP 800-38A F.2.5 vector in place", () => {
    const data = plain(plaintext);
    inplaceCrypto.encryptAesCbc(data, plain(key), iv);
    expect(hexOf(data)).toBe(toHex(cbcCiphertext));
  });

  test("decrypts the NIST SP 800-38A F.2.6 vector in place", () => {
    const data = plain(cbcCiphertext);
    inplaceCrypto.decryptAesCbc(data, plain(key), iv);
    expect(hexOf(data)).toBe(toHex(plaintext));
  });

  test("agrees with node:crypto on random data and restores it on decryption", () => {
    const k = pc.systemRandomBytes(32);
    const v = pc.systemRandomBytes(16);
    const bytes = pc.systemRandomBytes(16 * 37);
    // Padding is switched off because the input is already whole blocks, 16 * 37 = 592 bytes;
    // otherwise node would append a 16-byte padding block and the outputs would differ in length.
    const enc = createCipheriv("aes-256-cbc", k, v).setAutoPadding(false);
    const want = toHex(Buffer.concat([enc.update(bytes), enc.final()]));
    const data = plain(bytes);
    const keyBuf = plain(k);
    inplaceCrypto.encryptAesCbc(data, keyBuf, v);
    expect(hexOf(data)).toBe(want);
    // The same key buffer serves both directions, so this also fails if encryption alters the key.
    inplaceCrypto.decryptAesCbc(data, keyBuf, v);
    expect(hexOf(data)).toBe(toHex(bytes));
  });

  test.each(["encryptAesCbc", "decryptAesCbc"] as const)(
    "%s refuses 20 bytes and leaves 0 bytes alone",
    (op) => {
      // 20 leaves a remainder of 4 after division by 16, so the size check throws before the key
      // is expanded. 0 passes that check and returns early, though the key and IV lengths are
      // still checked first.
      expect(() => inplaceCrypto[op](plain(new Uint8Array(20)), plain(key), iv)).toThrow(
        "dataManagedBuffer size must be a multiplication of 16",
      );
      const empty = plain(new Uint8Array(0));
      inplaceCrypto[op](empty, plain(key), iv);
      expect(empty.byteLength).toBe(0);
    },
  );

  test("refuses a key that is not 32 bytes rather than run a shorter AES", () => {
    expect(() =>
      inplaceCrypto.encryptAesCbc(plain(plaintext), plain(key.subarray(0, 16)), iv),
    ).toThrow("Invalid AES-256 key length");
  });
});

describe("the single-block AES primitive under it (NIST SP 800-38A ECB-AES256)", () => {
  const { key, plaintext, ecbCiphertext } = NIST_AES256;

  test("F.1.5 encrypts block by block and in one ECB call", () => {
    const schedule = pc.aesExpandKey(key);
    const blocks = plaintext.slice();
    for (let off = 0; off < blocks.length; off += 16) {
      // A subarray is a view, so setting the block writes the result back into blocks; the slice
      // above keeps the vector itself unchanged.
      const block = blocks.subarray(off, off + 16);
      block.set(pc.aesEncryptBlock(schedule, block));
    }
    expect(toHex(blocks)).toBe(toHex(ecbCiphertext));
    expect(toHex(pc.aesEcbEncrypt(key, plaintext))).toBe(toHex(ecbCiphertext));
  });

  test("F.1.6 decrypts block by block and in one ECB call", () => {
    // Decryption takes its own key schedule, from aesExpandKeyDec, not the one used to encrypt.
    const schedule = pc.aesExpandKeyDec(key);
    const blocks = ecbCiphertext.slice();
    for (let off = 0; off < blocks.length; off += 16) {
      const block = blocks.subarray(off, off + 16);
      block.set(pc.aesDecryptBlock(schedule, block));
    }
    expect(toHex(blocks)).toBe(toHex(plaintext));
    expect(toHex(pc.aesEcbDecrypt(key, ecbCiphertext))).toBe(toHex(plaintext));
  });
});
