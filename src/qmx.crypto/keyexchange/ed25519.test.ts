/*
 * Tests X25519 on two levels: the platform primitive against RFC 7748 vectors, then the key
 * exchange class that wraps it in Key objects. The same Alice and Bob pair serves both, with two
 * different expected results: the primitive yields the raw shared point, while the class passes
 * that point through HSalsa20 and yields the box key. Random pairs are tested for agreement, and
 * small-order public values for refusal with every use returned.
 */
import { beforeAll, describe, expect, it } from "vitest";
import platformCrypto from "../../platform/crypto";
import type Key from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import KEY_KINDS from "../primitives/key.kind";
import getPrng from "../random/locators/prng";
import getSecureBufferContainer from "../secure.container/secure.buffer.container.locator";
import Dh25519KeyExchange from "./ed25519";
import exchangeKeys from "./exchange.keys";

beforeAll(() => getPrng().enableFakeSource());

/**
 * Splits the text into pairs of digits; `match` gives null for an empty string, which the fallback
 * turns into an empty array.
 */
const hex = (s: string): Uint8Array =>
  Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const HASH = "a".repeat(64);
const context = {
  container: getSecureBufferContainer(),
  masterKey: undefined,
  configHashString: HASH,
};
/**
 * The third argument is null because the constructor ignores it: the curve is fixed and there are
 * no group parameters to pass.
 */
const exchange = () => new Dh25519KeyExchange(getSecureBufferContainer(), undefined, null, HASH);
/**
 * The hex text is made while the bytes are still lent, so nothing borrowed is used after the
 * callback.
 */
const bytesOf = (key: Key) => keyBytes.borrowThen(key, (v) => toHex(v));
const keyOf = (kind: typeof KEY_KINDS.INTERMEDIATE, h: string) =>
  exchangeKeys.createKeyThen(context, kind, hex(h));

// RFC 7748 section 6.1.
const ALICE = {
  private: "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a",
  public: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
};
const BOB = {
  private: "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb",
  public: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
};
/**
 * The raw X25519 output, expected from the primitive only; a shared key equal to this would mean
 * that the HSalsa20 step was skipped.
 */
const SHARED_POINT = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";
// crypto_box_beforenm of the same pair.
const BOX_KEY = "1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389";

describe("X25519 primitive (RFC 7748)", () => {
  it.each([
    [
      "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
      "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
      "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
    ],
    [
      "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
      "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
      "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
    ],
    [ALICE.private, BOB.public, SHARED_POINT],
  ])("section 5.2 / 6.1: %s", (scalar, u, out) => {
    expect(toHex(platformCrypto.x25519SharedSecret(hex(scalar), hex(u)))).toBe(out);
  });

  it("iterates 1 and 1000 times", () => {
    // Scalar and u-coordinate both start as 9, the curve's base point, written little-endian with
    // the 9 in the first byte.
    let k = hex("09" + "00".repeat(31));
    let u = k;
    const after: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      // Each round's result becomes the next scalar and the old scalar the next u-coordinate, so
      // `next` must be computed before either is overwritten. An error in any round carries
      // through to the value after 1000.
      const next = platformCrypto.x25519SharedSecret(k, u);
      u = k;
      k = next;
      if (i === 1 || i === 1000) after[i] = toHex(k);
    }
    expect(after[1]).toBe("422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079");
    expect(after[1000]).toBe("684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51");
  });
});

describe("Dh25519KeyExchange", () => {
  it("sizes its keys at 32 bytes", () => {
    expect(Dh25519KeyExchange.getPrivateKeyLength()).toBe(32);
    expect(Dh25519KeyExchange.getPublicKeyLength()).toBe(32);
  });

  it("needs a configuration hash string", () => {
    expect(
      () => new Dh25519KeyExchange(getSecureBufferContainer(), undefined, null, 5 as never),
    ).toThrow("configHashString must be a string");
  });

  it("derives the published public key and the NaCl box key", async () => {
    const alice = await keyOf(KEY_KINDS.KEY_EXCHANGE_PRIVATE, ALICE.private);
    const bob = await keyOf(KEY_KINDS.KEY_EXCHANGE_PUBLIC, BOB.public);
    const publicKey = await exchange().createPublicKeyThen(alice);
    expect(publicKey.kind).toBe(KEY_KINDS.KEY_EXCHANGE_PUBLIC);
    // The private key was planted through `keyOf`, so the public key derived from it has to match
    // the published one byte for byte.
    expect(await bytesOf(publicKey)).toBe(ALICE.public);
    const shared = await exchange().createSharedKeyThen(alice, bob);
    expect(shared.kind).toBe(KEY_KINDS.INTERMEDIATE);
    expect(shared.byteLength).toBe(32);
    // Not SHARED_POINT: the class hashes the raw point under a zero input before it makes the key.
    expect(await bytesOf(shared)).toBe(BOX_KEY);
    // Every use was given back: disposing destroys at once.
    for (const key of [alice, bob]) {
      key.dispose();
      expect(key.isDisposed()).toBe(true);
    }
  });

  it("gives both parties of random pairs the same key", async () => {
    // The secrets come from the system random source and differ on each run, so what follows
    // compares keys with each other, not with fixed values.
    const a = await exchange().createRandomKeyPairThen();
    const b = await exchange().createRandomKeyPairThen();
    expect(a.privateKey.kind).toBe(KEY_KINDS.KEY_EXCHANGE_PRIVATE);
    expect([a.privateKey.byteLength, a.publicKey.byteLength]).toEqual([32, 32]);
    // The pair's public key was computed from the raw secret before any Key existed; deriving it
    // again from the stored private key shows that both belong together.
    expect(await bytesOf(await exchange().createPublicKeyThen(a.privateKey))).toBe(
      await bytesOf(a.publicKey),
    );
    const ab = await exchange().createSharedKeyThen(a.privateKey, b.publicKey);
    const ba = await exchange().createSharedKeyThen(b.privateKey, a.publicKey);
    expect(await bytesOf(ab)).toBe(await bytesOf(ba));
    // The shared key is made in the exchange's own context and so carries the same configuration
    // hash as the private key.
    expect(ab.isConsistentTo(a.privateKey)).toBe(true);
  });

  // Coordinates are little-endian: p = 2^255 - 19 starts with byte ed, so p - 1 starts with ec and
  // ends in 7f. X25519 scalars are multiples of 8 after clamping, which sends points of such small
  // order to an all-zero result.
  it.each([
    ["0", "00".repeat(32)],
    ["1", "01" + "00".repeat(31)],
    ["p - 1", "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
    ["an order-8 point", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
  ])("refuses the small-order u-coordinate %s and gives the uses back", async (_, u) => {
    const own = await keyOf(KEY_KINDS.KEY_EXCHANGE_PRIVATE, ALICE.private);
    const other = await keyOf(KEY_KINDS.KEY_EXCHANGE_PUBLIC, u);
    // The message is the same whether the platform refuses the point itself or returns zeros that
    // the class then detects, so the test does not depend on which happens.
    await expect(exchange().createSharedKeyThen(own, other)).rejects.toThrow("Invalid public key");
    own.dispose();
    other.dispose();
    expect(own.isDisposed() && other.isDisposed()).toBe(true);
  });
});
