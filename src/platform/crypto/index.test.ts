import { describe, expect, test, vi } from "vitest";
import pc from "./index";

// The library's CBC and ECB objects, wrapped to record every output buffer that a decryption
// writes into (the real ciphers do the work).
const decryptOutputs = vi.hoisted(() => [] as (Uint8Array | undefined)[]);
vi.mock("@noble/ciphers/aes.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("@noble/ciphers/aes.js")>();
  const recording =
    <A extends unknown[]>(make: (...args: A) => ReturnType<typeof real.ecb>) =>
    (...args: A) => {
      const cipher = make(...args);
      return {
        encrypt: cipher.encrypt.bind(cipher),
        decrypt: (data: Uint8Array, out?: Uint8Array) => {
          decryptOutputs.push(out);
          return cipher.decrypt(data, out);
        },
      };
    };
  return { ...real, cbc: recording(real.cbc), ecb: recording(real.ecb) };
});

const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

describe("platform crypto", () => {
  test("SHA-256 of several parts equals the digest of their concatenation (FIPS 180-4 'abc')", () => {
    const abc = new TextEncoder().encode("abc");
    const want = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    expect(toHex(pc.sha256(abc))).toBe(want);
    expect(toHex(pc.sha256(abc.subarray(0, 1), abc.subarray(1)))).toBe(want);
  });

  test("X25519 and HSalsa20 give the published NaCl box precomputation", () => {
    const aliceSk = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bobPk = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
    const shared = pc.x25519SharedSecret(aliceSk, bobPk);
    expect(toHex(shared)).toBe("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");
    expect(toHex(pc.hsalsa20(shared, new Uint8Array(16)))).toBe(
      "1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389",
    );
  });

  test.each([
    [0, true],
    [15, true],
    [16, true],
    [1000, true],
    [0, false],
    [64, false],
  ])("streamed CBC encryption of %i bytes (padding %s) equals the one-shot form", (n, padding) => {
    const key = pc.systemRandomBytes(32);
    const iv = pc.systemRandomBytes(16);
    const data = pc.systemRandomBytes(n);
    const enc = pc.aesCbcEncryptor(key, iv, padding);
    const parts = [
      enc.update(data.subarray(0, n / 3)),
      enc.update(data.subarray(n / 3)),
      enc.finish(),
    ];
    const streamed = pc.concatBytes(...parts);
    expect(toHex(streamed)).toBe(toHex(pc.aesCbcEncrypt(key, iv, data, padding)));
    expect(toHex(pc.aesCbcDecrypt(key, iv, streamed, padding))).toBe(toHex(data));
  });

  // Damaging the last block spoils only the padding: everything before it decrypts to the real
  // plaintext, which must not stay behind in memory when the decryption fails.
  test.each([
    [
      "CBC",
      (k: Uint8Array, iv: Uint8Array, d: Uint8Array) => pc.aesCbcEncrypt(k, iv, d, true),
      (k: Uint8Array, iv: Uint8Array, d: Uint8Array) => pc.aesCbcDecrypt(k, iv, d, true),
    ],
    [
      "ECB",
      (k: Uint8Array, _iv: Uint8Array, d: Uint8Array) => pc.aesEcbEncrypt(k, d, true),
      (k: Uint8Array, _iv: Uint8Array, d: Uint8Array) => pc.aesEcbDecrypt(k, d, true),
    ],
  ])("%s decryption whose padding fails leaves no plaintext behind", (_n, encrypt, decrypt) => {
    // Fixed bytes: under this key (and IV) the damaged last block decrypts to ...9e in CBC and
    // ...55 in ECB, neither a valid padding; a random key gives a valid one about 1 run in 200.
    const key = new Uint8Array(32).fill(0x11);
    const iv = new Uint8Array(16).fill(0x22);
    const plaintext = new Uint8Array(48).fill(0x41);
    const damaged = encrypt(key, iv, plaintext);
    damaged[damaged.length - 1] ^= 0xff;
    decryptOutputs.length = 0;
    expect(() => decrypt(key, iv, damaged)).toThrow();
    expect(decryptOutputs).toHaveLength(1);
    const out = decryptOutputs[0];
    expect(out).toBeInstanceOf(Uint8Array);
    expect(out!.every((b) => b === 0)).toBe(true);
    // The same bytes undamaged still decrypt.
    damaged[damaged.length - 1] ^= 0xff;
    expect(decrypt(key, iv, damaged)).toEqual(plaintext);
  });

  test("unpadded streamed CBC refuses a partial last block", () => {
    const enc = pc.aesCbcEncryptor(new Uint8Array(32), new Uint8Array(16), false);
    enc.update(new Uint8Array(20));
    expect(() => enc.finish()).toThrow(/multiple of the block size/);
  });

  test("system random fills requests larger than one getRandomValues call", () => {
    const out = pc.systemRandomBytes(200000);
    expect(out.subarray(190000).some((b) => b !== 0)).toBe(true);
  });
});
