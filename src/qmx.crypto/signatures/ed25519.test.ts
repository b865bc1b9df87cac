/*
 * Checks the Ed25519 signer and verifier against fixed RFC vectors, against signatures and keys
 * that strict verification has to refuse, and through the states a signer's key can be in: unset,
 * set, random, postponed and failed. Hex text becomes bytes through `hex`, messages are wrapped by
 * `source` into the form both classes read, and results go back through `toHex` for comparison.
 * Every test builds its own signer or verifier, so no key state passes from one to the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import getPrng from "../random/locators/prng";
import platformCrypto from "../../platform/crypto";
import Ed25519Signer from "./ed25519.signer";
import Ed25519Verifier from "./ed25519.verifier";

// The arrow hands its result back to vitest, which waits for it before the first test if it is a
// promise.
beforeAll(() => getPrng().enableFakeSource());

/**
 * `match` gives null when there is no pair of characters, and the fallback turns that into zero
 * bytes. An odd last digit is dropped: "af8" yields the single byte 0xaf.
 */
const hex = (s: string): Uint8Array =>
  Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps two digits per byte, so 7 becomes "07"; without it the text would no longer
 * line up with the vectors.
 */
const toHex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const source = (bytes: Uint8Array) => ({ getBufferThen: () => Promise.resolve(bytes) });

// RFC 8032 section 7.1: TEST 1, 2, 3 and TEST SHA(abc) (the message is SHA-512 of "abc").
const VECTORS = [
  {
    name: "TEST 1",
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e06522490155" +
      "5fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    name: "TEST 2",
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da" +
      "085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    name: "TEST 3",
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac" +
      "18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
  {
    name: "TEST SHA(abc)",
    seed: "833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42",
    publicKey: "ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf",
    message:
      "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a" +
      "2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    signature:
      "dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b589" +
      "09351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704",
  },
];

describe("RFC 8032 vectors with the 64-byte private key", () => {
  // Ed25519 signatures are deterministic, so the signer's output can be compared with the
  // published bytes exactly.
  it.each(VECTORS)("$name", async (v) => {
    const signer = new Ed25519Signer();
    signer.setPrivateKey(hex(v.seed + v.publicKey));
    expect(toHex(await signer.makeSignThen(source(hex(v.message))))).toBe(v.signature);
    // With a key set this way the public half is cut from bytes 32 to 63 of the private key, not
    // derived from the seed.
    expect(toHex(await signer.toPublicBufferThen())).toBe(v.publicKey);

    const verifier = new Ed25519Verifier().setPublicKey(hex(v.publicKey));
    const ok = await verifier.verifyThen({
      signature: hex(v.signature),
      binarySource: source(hex(v.message)),
    });
    expect(ok).toBe(true);
    // One zero byte is appended, so "af82" becomes af 82 00. All sizes stay valid, hence the
    // answer is false and not a rejection.
    const changed = platformCrypto.concatBytes(hex(v.message), new Uint8Array([0]));
    expect(
      await verifier.verifyThen({ signature: hex(v.signature), binarySource: source(changed) }),
    ).toBe(false);
  });
});

describe("strict verification", () => {
  // The order of the base point: multiplying that point by L gives the identity.
  const L = (1n << 252n) + 27742317777372353535851937790883648493n;
  // A point is encoded as its y in little-endian order with the sign of x in the top bit; the
  // identity has y = 1 and x = 0.
  const identity = hex("01" + "00".repeat(31));
  // The identity point with y written as 1 + p, which is not the canonical encoding.
  const nonCanonicalIdentity = hex("ee" + "ff".repeat(30) + "7f");
  const anyMessage = source(new TextEncoder().encode("anything"));

  // Adds L to S, the little-endian number in the last 32 bytes, and leaves R alone. The
  // verification equation still holds, since L times the base point is the identity, so only the
  // range check on S can refuse the result. A reduced S plus L stays below 2^254, so no carry is
  // lost in the 32 bytes.
  function withSPlusL(signature: Uint8Array): Uint8Array {
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i]);
    s += L;
    const out = signature.slice();
    for (let i = 32; i < 64; i++, s >>= 8n) out[i] = Number(s & 0xffn);
    return out;
  }

  it.each([
    [
      "S not reduced below the group order",
      VECTORS[0].publicKey,
      withSPlusL(hex(VECTORS[0].signature)),
      source(new Uint8Array(0)),
    ],
    // With R the identity and S = 0, a small-order key "signs" every message under lax rules.
    [
      "a small-order public key",
      toHex(identity),
      platformCrypto.concatBytes(identity, new Uint8Array(32)),
      anyMessage,
    ],
    [
      "a non-canonical public key encoding",
      toHex(nonCanonicalIdentity),
      platformCrypto.concatBytes(identity, new Uint8Array(32)),
      anyMessage,
    ],
  ])("refuses %s", async (_, publicKey, signature, binarySource) => {
    // Key and signature have their proper sizes in all three cases, so the length checks pass and
    // the strict verification itself must answer false.
    const verifier = new Ed25519Verifier().setPublicKey(hex(publicKey));
    expect(await verifier.verifyThen({ signature, binarySource })).toBe(false);
  });

  it.each([
    ["a 63-byte signature", new Uint8Array(63), 32],
    ["a 31-byte public key", new Uint8Array(64), 31],
  ])("fails the result for %s", async (_, signature, keyLength) => {
    // `setPublicKey` takes any length; the size is checked in `verifyThen`, after the signature's.
    // The second case therefore needs a 64-byte signature to reach the key check.
    const verifier = new Ed25519Verifier().setPublicKey(new Uint8Array(keyLength));
    await expect(verifier.verifyThen({ signature, binarySource: anyMessage })).rejects.toThrow();
  });
});

describe("Ed25519Signer", () => {
  it("reports its sizes with and without an instance", () => {
    expect(Ed25519Signer.getPrivateKeyByteLength()).toBe(64);
    expect(Ed25519Signer.getSignByteLength()).toBe(64);
    expect(new Ed25519Signer().getSignByteLength()).toBe(64);
    expect(Ed25519Verifier.getPublicKeyByteLength()).toBe(32);
    expect(new Ed25519Verifier().getSignByteLength()).toBe(64);
  });

  it("makes a random pair whose signatures verify", async () => {
    const signer = new Ed25519Signer().setPrivateKeyRandom();
    // The pair is still being made when `setPrivateKeyRandom` returns; the export calls wait for
    // it.
    const privateKey = await signer.toPrivateBufferThen();
    const publicKey = await signer.toPublicBufferThen();
    expect(privateKey).toHaveLength(64);
    // Deriving the public key again from the first 32 bytes proves that both halves belong
    // together.
    expect(publicKey).toEqual(platformCrypto.ed25519PublicKey(privateKey.subarray(0, 32)));
    expect(privateKey.subarray(32)).toEqual(publicKey);
    const message = source(new TextEncoder().encode("hello"));
    const signature = await signer.makeSignThen(message);
    const verifier = new Ed25519Verifier().setPublicKey(publicKey);
    expect(await verifier.verifyThen({ signature, binarySource: message })).toBe(true);
  });

  it("hands out copies of its keys", async () => {
    const signer = new Ed25519Signer();
    signer.setPrivateKey(hex(VECTORS[0].seed + VECTORS[0].publicKey));
    const a = await signer.toPublicBufferThen();
    // Wiping the returned array would also wipe the signer's kept key if no copy were made.
    a.fill(0);
    expect(toHex(await signer.toPublicBufferThen())).toBe(VECTORS[0].publicKey);
    (await signer.toPrivateBufferThen()).fill(0);
    expect(toHex(await signer.toPrivateBufferThen())).toBe(VECTORS[0].seed + VECTORS[0].publicKey);
  });

  it("refuses a second key, and a non-buffer", () => {
    const signer = new Ed25519Signer();
    expect(() => signer.setPrivateKey("key" as never)).toThrow("buffer parameter required");
    // The refused string left the signer without a key, so this call still succeeds.
    expect(signer.setPrivateKey(new Uint8Array(64))).toBe(signer);
    expect(() => signer.setPrivateKey(new Uint8Array(64))).toThrow("Private key already set");
    expect(() => signer.postponePrivateKey()).toThrow("Private key already set");
  });

  it("waits for a postponed key, which the next setPrivateKey supplies", async () => {
    const signer = new Ed25519Signer().postponePrivateKey();
    // A postponed key already counts as set, although its bytes have not arrived.
    expect(signer.isPrivateKeySet()).toBe(true);
    const v = VECTORS[1];
    const signature = signer.makeSignThen(source(hex(v.message)));
    // Undefined tells that a waiting key was fulfilled; setting a key directly returns the signer.
    expect(signer.setPrivateKey(hex(v.seed + v.publicKey))).toBeUndefined();
    expect(toHex(await signature)).toBe(v.signature);
  });

  it("fails waiting and later requests when the postponed key cannot be supplied", async () => {
    const signer = new Ed25519Signer().postponePrivateKey();
    const waiting = signer.makeSignThen(source(new Uint8Array(1)));
    const refusal = new Error("Config is invalid");
    signer.failPrivateKey(refusal);
    await expect(waiting).rejects.toBe(refusal);
    // The rejected promise stays in place as the private key, so requests made after the failure
    // meet the same error object.
    await expect(signer.makeSignThen(source(new Uint8Array(1)))).rejects.toBe(refusal);
    await expect(signer.toPublicBufferThen()).rejects.toBe(refusal);
  });

  it("fails signing and export without a key", async () => {
    const signer = new Ed25519Signer();
    expect(signer.isPrivateKeySet()).toBe(false);
    // A missing key comes back as a rejected promise here, not as a throw.
    await expect(signer.makeSignThen(source(new Uint8Array(1)))).rejects.toThrow();
    await expect(signer.toPrivateBufferThen()).rejects.toThrow();
    await expect(signer.toPublicBufferThen()).rejects.toThrow();
  });
});

describe("Ed25519Verifier", () => {
  it("needs a byte buffer as key, and a key before verifying", () => {
    expect(() => new Ed25519Verifier().setPublicKey("k" as never)).toThrow("publicKey required");
    // Unlike wrong sizes, a missing key makes `verifyThen` throw synchronously, so the call is
    // wrapped in a function and not awaited.
    expect(() =>
      new Ed25519Verifier().verifyThen({
        signature: new Uint8Array(64),
        binarySource: source(new Uint8Array(0)),
      }),
    ).toThrow("publicKey not set");
  });
});
