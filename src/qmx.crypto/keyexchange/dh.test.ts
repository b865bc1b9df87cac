/*
 * Exercises finite-field Diffie-Hellman over a small test group, recomputing the expected powers
 * with the group's own modular arithmetic. Keys come either from the exchange itself or from
 * `keyOf`, which wraps chosen bytes so that a test can present values no honest party would send.
 * Refusal tests finish by disposing of both keys and checking that they are gone at once, which
 * shows that no use of them is still held.
 */
import { beforeAll, describe, expect, it } from "vitest";
import RedContext from "../bn.external/red.context";
import { UTEST_GROUP, big } from "../testing/groups.fixture";
import SchnorrGroup from "../group/schnorr";
import type Key from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import KEY_KINDS from "../primitives/key.kind";
import getPrng from "../random/locators/prng";
import getSecureBufferContainer from "../secure.container/secure.buffer.container.locator";
import DhKeyExchange from "./dh";
import exchangeKeys from "./exchange.keys";

beforeAll(() => getPrng().enableFakeSource());

const HASH = "a".repeat(64);
const OTHER_HASH = "b".repeat(64);
const p = big(UTEST_GROUP.p);
const q = big(UTEST_GROUP.q);
const g = new RedContext(p).put(big(UTEST_GROUP.g));
const exchange = () => new DhKeyExchange(getSecureBufferContainer(), undefined, UTEST_GROUP, HASH);
/**
 * The slice is needed because the bytes are lent only for the callback, while the tests compare
 * them afterwards.
 */
const read = (key: Key) => keyBytes.borrowThen(key, (v) => v.slice());
/**
 * Reads big-endian bytes; the fallback "0" turns an empty array into 0n, where a bare "0x" would
 * be a syntax error.
 */
const asNumber = (b: Uint8Array) =>
  BigInt("0x" + (Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("") || "0"));
/**
 * Big-endian, filled from the last byte: pad(5n, 4) gives 0, 0, 0, 5. Bits that do not fit in
 * `len` bytes are dropped.
 */
const pad = (n: bigint, len: number) => {
  const out = new Uint8Array(len);
  for (let i = len - 1; i >= 0; i--, n >>= 8n) out[i] = Number(n & 0xffn);
  return out;
};
const keyOf = (kind: typeof KEY_KINDS.INTERMEDIATE, bytes: Uint8Array, hash = HASH) =>
  exchangeKeys.createKeyThen(
    { container: getSecureBufferContainer(), masterKey: undefined, configHashString: hash },
    kind,
    bytes,
  );

describe("construction", () => {
  it("builds the group first, then tests the hash string", () => {
    const c = getSecureBufferContainer();
    // Both the group and the hash are bad here, so the message tells which is tested first.
    expect(() => new DhKeyExchange(c, undefined, "ed25519" as never, 1 as never)).toThrow(
      "BigNumber p required",
    );
    expect(() => new DhKeyExchange(c, undefined, UTEST_GROUP, 1 as never)).toThrow(
      "configHashString must be a string",
    );
    expect(
      () => new DhKeyExchange(c, undefined, new SchnorrGroup(UTEST_GROUP), HASH),
    ).not.toThrow();
  });
});

describe("key pairs", () => {
  it("holds x in [2, q - 1] in q bytes and g^x in p bytes", async () => {
    for (let i = 0; i < 5; i++) {
      const { privateKey, publicKey } = await exchange().createRandomKeyPairThen();
      expect([privateKey.kind, publicKey.kind]).toEqual([
        KEY_KINDS.KEY_EXCHANGE_PRIVATE,
        KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      ]);
      const x = await read(privateKey);
      const y = await read(publicKey);
      expect([x.length, y.length]).toEqual([4, 32]);
      // The draw is reduced as r mod (q - 2) + 2. Remainders run from 0 to q - 3, so x runs from 2
      // to q - 1.
      expect(asNumber(x) >= 2n && asNumber(x) <= q - 1n).toBe(true);
      expect(asNumber(y)).toBe(g.redPow(asNumber(x)).value);
    }
  });

  it("pads short values with zeros at the front", async () => {
    // The smallest x >= 2 whose g^x has a zero first byte.
    let x = 2n;
    // A 32-byte value has a zero first byte exactly when it is below 2^248, so the loop stops at
    // the first such power.
    while (g.redPow(x).value >= 1n << 248n) x++;
    const privateKey = await keyOf(KEY_KINDS.KEY_EXCHANGE_PRIVATE, pad(x, 4));
    const y = await read(await exchange().createPublicKeyThen(privateKey));
    expect(y).toHaveLength(32);
    expect(y[0]).toBe(0);
    expect(asNumber(y)).toBe(g.redPow(x).value);
  });

  it("needs a private key", () => {
    // Thrown at the call rather than as a rejection, because the method is not async; hence no
    // `rejects`.
    expect(() => exchange().createPublicKeyThen(undefined as never)).toThrow(
      "privateKey required. to make random key pair call createRandomKeyPairThen",
    );
  });
});

describe("shared keys", () => {
  it("agree between both parties, p bytes long", async () => {
    const a = await exchange().createRandomKeyPairThen();
    const b = await exchange().createRandomKeyPairThen();
    const ab = await exchange().createSharedKeyThen(a.privateKey, b.publicKey);
    const ba = await exchange().createSharedKeyThen(b.privateKey, a.publicKey);
    expect(ab.kind).toBe(KEY_KINDS.INTERMEDIATE);
    expect(ab.byteLength).toBe(32);
    expect(await read(ab)).toEqual(await read(ba));
    // One key from each side of the first exchange: disposal takes effect at once only if the
    // calculation gave its uses back.
    for (const key of [a.privateKey, b.publicKey]) {
      key.dispose();
      expect(key.isDisposed()).toBe(true);
    }
  });

  // The first row fails because the two keys disagree with each other. In the second they agree,
  // and only the comparison with the exchange's own hash can refuse them.
  it.each([
    ["the public key", HASH, OTHER_HASH],
    ["both keys, against the exchange", OTHER_HASH, OTHER_HASH],
  ])("refuses a different configuration on %s and takes no use", async (_, own, other) => {
    const privateKey = await keyOf(KEY_KINDS.KEY_EXCHANGE_PRIVATE, pad(5n, 4), own);
    const publicKey = await keyOf(
      KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      pad(g.redPow(7n).value, 32),
      other,
    );
    // The configuration is compared before `withUsesThen` is entered, so the error is synchronous
    // and there are no uses to return.
    expect(() => exchange().createSharedKeyThen(privateKey, publicKey)).toThrow(
      "Inconsistent key's configuration",
    );
    privateKey.dispose();
    publicKey.dispose();
    expect(privateKey.isDisposed() && publicKey.isDisposed()).toBe(true);
  });

  it("has a precondition: 2 lies outside the order-q subgroup", () => {
    // Without this, the row for 2 below would prove nothing: 2 passes the range test, so only y^q
    // mod p differing from 1 gets it refused.
    expect(new RedContext(p).put(2n).redPow(q).value).not.toBe(1n);
  });

  // 0 and 1 fall below the lower bound of 2, p - 1 lies above the upper bound p - 2, and p is
  // caught as 0 because the range is tested after reduction.
  it.each([
    ["0", 0n],
    ["1", 1n],
    ["p - 1", p - 1n],
    ["p, which reduces to 0", p],
    ["2, outside the subgroup", 2n],
  ])("refuses the public value %s and gives the uses back", async (_, y) => {
    const privateKey = await keyOf(KEY_KINDS.KEY_EXCHANGE_PRIVATE, pad(5n, 4));
    const publicKey = await keyOf(KEY_KINDS.KEY_EXCHANGE_PUBLIC, pad(y, 32));
    // These checks need the key's bytes and so run inside the asynchronous part, giving a
    // rejection where the configuration test throws.
    await expect(exchange().createSharedKeyThen(privateKey, publicKey)).rejects.toThrow(
      "Invalid public key",
    );
    privateKey.dispose();
    publicKey.dispose();
    expect(privateKey.isDisposed() && publicKey.isDisposed()).toBe(true);
  });
});
