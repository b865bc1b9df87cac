/*
 * Checks the primality test, the prime search and the group generation of the prime helper. Some
 * tests run on the fake random source switched on for the whole file and check properties of the
 * result, such as its range. Others inject a fixed random source or a stub Miller-Rabin test
 * through the constructor, which makes the search window known in advance. Small results are
 * confirmed by a separate trial division.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type BnExternal from "../bn.external/bn.external";
import RedContext from "../bn.external/red.context";
import { MODP_1024_160, MODP_2048_256, big } from "../testing/groups.fixture";
import getPrng from "../random/locators/prng";
import PrimeHelper from "./prime";

beforeAll(() => getPrng().enableFakeSource());

// Trial division up to the square root: an independent check for the small primes found here.
function isSmallPrime(n: bigint): boolean {
  // Up to about 65536 divisions for a 32-bit number, so it suits the 3- and 4-byte primes here but
  // not the 8-byte p.
  if (n < 2n) return false;
  for (let d = 2n; d * d <= n; d++) if (n % d === 0n) return false;
  return true;
}

describe("getIsPrimeThen", () => {
  const helper = new PrimeHelper();

  it("sieves the primes below 100000 once", () => {
    const primes = helper.getFirstPrimes();
    expect(primes).toHaveLength(9592);
    expect(primes.slice(0, 5)).toEqual([2, 3, 5, 7, 11]);
    expect(primes[primes.length - 1]).toBe(99991);
    // Compared by identity: a second call must return the cached array, not an equal new one.
    expect(helper.getFirstPrimes()).toBe(primes);
  });

  // First primes give false because trial division finds them divisible by themselves. No prime
  // divides 1, so that case reaches Miller-Rabin, as do the products of large primes, which have
  // no small factor.
  it.each([
    ["2, a first prime", 2n, false],
    ["99991, the last first prime", 99991n, false],
    ["1", 1n, false],
    ["100003, the first prime above the sieve", 100003n, true],
    ["100001 = 11 * 9091", 100001n, false],
    ["1024-bit p", big(MODP_1024_160.p), true],
    ["160-bit q", big(MODP_1024_160.q), true],
    ["2048-bit p", big(MODP_2048_256.p), true],
    ["256-bit q", big(MODP_2048_256.q), true],
    ["q1 * q2", big(MODP_1024_160.q) * big(MODP_2048_256.q), false],
    ["p1 * q2", big(MODP_1024_160.p) * big(MODP_2048_256.q), false],
  ])("%s", async (_, n, expected) => {
    expect(await helper.getIsPrimeThen(n)).toBe(expected);
  });
});

describe("getPrimeThen", () => {
  it.each([0, undefined])("throws without a length (%s)", (len) => {
    // The length is checked before any promise exists, so the error is thrown at the call and is
    // not a rejection.
    expect(() => new PrimeHelper().getPrimeThen(len as never)).toThrow("byteLength required");
  });

  it("finds a prime of exactly 8 * L bits above its random base", async () => {
    const prime = (await new PrimeHelper().getPrimeThen(4))!;
    expect(isSmallPrime(prime)).toBe(true);
    // Four bytes with the top bit set give a base from 2^31 to 2^32 - 1, and the search adds at
    // most 9999 to it.
    expect(prime >= 1n << 31n && prime < (1n << 32n) + 10000n).toBe(true);
  });

  it("may go past 8 * L bits when the base lies near the top", async () => {
    // Three 0xff bytes make the base 2^24 - 1 = 16777215; the prime found lies 44 above it and
    // needs 25 bits.
    const top = { pseudoRandomDataThen: async (n: number) => new Uint8Array(n).fill(0xff) };
    const helper = new PrimeHelper(undefined, top as never);
    // 16777259 is the first prime above 2^24.
    expect(await helper.getPrimeThen(3)).toBe(16777259n);
  });

  it("tests only sieve survivors, in ascending order, and gives null when none passes", async () => {
    const tested: bigint[] = [];
    const never = {
      // The comma expression records the candidate, then answers false, so the search runs through
      // its whole window.
      millerTestExternalThen: async ({ bn }: { bn: bigint }) => (tested.push(bn), false),
    } as unknown as BnExternal;
    const base = { pseudoRandomDataThen: async () => new Uint8Array([0x80, 0, 0, 0]) };
    const helper = new PrimeHelper(never, base as never);
    expect(await helper.getPrimeThen(4)).toBeNull();
    const first = helper.getFirstPrimes().map(BigInt);
    expect(tested.length).toBeGreaterThan(0);
    expect(tested.every((c, i) => i === 0 || c > tested[i - 1])).toBe(true);
    expect(tested.every((c) => c >= 0x80000000n && c < 0x80000000n + 10000n)).toBe(true);
    expect(tested.every((c) => first.every((s) => c % s !== 0n))).toBe(true);
    // Every survivor is odd, and most odd numbers fall to the sieve.
    expect(tested.length).toBeLessThan(1000);
    // The stub also leaves the search for q without a result, and group generation turns that null
    // into an error.
    await expect(helper.getSchnorrGroupThen({ qLength: 4, pLength: 8 })).rejects.toThrow(
      "No prime found",
    );
  });
});

describe("getSchnorrGroupThen", () => {
  it.each([
    [{}, "qLength required"],
    [{ pLength: 8 }, "qLength required"],
    [{ qLength: 3 }, "pLength required"],
  ])("throws at the call for %j", (args, message) => {
    expect(() => new PrimeHelper().getSchnorrGroupThen(args)).toThrow(message);
  });

  it("generates p = r q + 1 in range, with an even r and g = h^r of order q", async () => {
    const { r, h, q, p, gRed } = await new PrimeHelper().getSchnorrGroupThen({
      qLength: 3,
      pLength: 8,
    });
    expect(p).toBe(r * q + 1n);
    expect(r % 2n).toBe(0n);
    // With 64 bits, r runs from 2^62 / q rounded up to (2^64 - 2) / q rounded down, which gives
    // these bounds for r * q + 1.
    expect(p >= (1n << 62n) + 1n && p <= (1n << 64n) - 1n).toBe(true);
    expect(isSmallPrime(q)).toBe(true);
    expect(await new PrimeHelper().getIsPrimeThen(p)).toBe(true);
    expect(h >= 1n && h <= p - 1n).toBe(true);
    expect(gRed.red.m).toBe(p);
    expect(gRed.value).toBe(new RedContext(p).put(h).redPow(r).value);
    // As q is prime, a value other than 1 whose q-th power is 1 has order exactly q.
    expect(gRed.value).not.toBe(1n);
    expect(gRed.redPow(q).value).toBe(1n);
  });

  it("fails when p has no room for a multiple of q", async () => {
    // Here q exceeds 2^31 while p may have 32 bits, so the least r is 1 and the greatest is at
    // most 1: the range is empty.
    await expect(new PrimeHelper().getSchnorrGroupThen({ qLength: 4, pLength: 4 })).rejects.toThrow(
      "pLength too small for qLength",
    );
  });
});
