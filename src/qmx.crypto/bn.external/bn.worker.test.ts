/*
 * Checks the big-number functions by direct calls, then runs their program text in a real worker
 * thread. Exponentiation is held against small cases that can be worked by hand and against a
 * separate square-and-multiply; the primality test against known primes, composites and a
 * pseudoprime with chosen witnesses. Operands mostly go through `be`, the same byte form that
 * requests use between threads. The worker test sends its requests one after another to a single
 * thread.
 */
import { describe, expect, it } from "vitest";
import platformWorker, { type WorkerThread } from "../../platform/worker";
import { MODP_1024_160, MODP_2048_256, big } from "../testing/groups.fixture";
import BnWorker from "./bn.worker";

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
const be = (n: bigint): Uint8Array => BnWorker.bigIntToBytes(n);

// An independent square-and-multiply to check the windowed exponentiation against.
function naiveModPow(b: bigint, e: bigint, m: bigint): bigint {
  // Starting from 1 modulo m yields 0 for modulus 1, as modPow does.
  let r = 1n % m;
  b %= m;
  // For e = 13 (binary 1101) the factors b, b^4 and b^8 are multiplied in.
  for (; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
  return r;
}

describe("transport form", () => {
  it.each([
    [0n, [0]],
    [1n, [1]],
    [255n, [255]],
    [256n, [1, 0]],
    [0x0102030405n, [1, 2, 3, 4, 5]],
  ])("%s <-> %j", (n, b) => {
    expect(Array.from(BnWorker.bigIntToBytes(n))).toEqual(b);
    expect(BnWorker.bytesToBigInt(new Uint8Array(b))).toBe(n);
  });

  it("reads leading zero bytes and empty input", () => {
    expect(BnWorker.bytesToBigInt(bytes(0, 0, 7))).toBe(7n);
    // Empty input needs its own branch in bytesToBigInt, because BigInt("0x") throws.
    expect(BnWorker.bytesToBigInt(bytes())).toBe(0n);
  });
});

describe("doRedPow", () => {
  it.each([
    ["a", { b: be(1n), m: be(7n) }],
    ["b", { a: be(1n), m: be(7n) }],
    ["m", { a: be(1n), b: be(1n) }],
    ["a", {}],
  ])("requires %s", (field, msg) => {
    // Fields are checked in the order a, b, m, so an empty message complains about a.
    expect(() => BnWorker.doRedPow(msg)).toThrow(`require ${field}`);
  });

  it.each([
    ["zero base, positive exponent", 0n, 5n, 7n, [0]],
    ["zero exponent", 5n, 0n, 7n, [1]],
    ["base above the modulus", 11n, 2n, 7n, [2]],
    ["textbook 4^13 mod 497", 4n, 13n, 497n, [445 >> 8, 445 & 255]],
  ])("%s", (_, a, b, m, out) => {
    // 11 is first reduced to 4, and 4^2 = 16 leaves 2. 445 is 0x1BD, so the last row expects the
    // bytes 1 and 189.
    expect(Array.from(BnWorker.doRedPow({ a: be(a), b: be(b), m: be(m) }))).toEqual(out);
  });

  it("agrees with square-and-multiply on 2048-bit numbers", () => {
    const p = big(MODP_2048_256.p);
    const g = big(MODP_2048_256.g);
    // An exponent this close to p takes the windowed loop through about 512 hex digits.
    const e = p - 12345n;
    const out = BnWorker.doRedPow({ a: be(g), b: be(e), m: be(p) });
    expect(BnWorker.bytesToBigInt(out)).toBe(naiveModPow(g, e, p));
  });
});

describe("doMillerTest", () => {
  it.each([
    [{}, "require bn"],
    [{ bn: be(2053n) }, "require rounds"],
    [{ bn: be(2053n), rounds: 0 }, "require rounds"],
    [{ bn: be(2053n), rounds: 2 }, "require random"],
    [
      { bn: be(2053n), rounds: 2, random: new Uint8Array(3) },
      "Invalid random length. Must be 4 but got 3",
    ],
  ])("checks %j", (msg, error) => {
    // 2053 is 0x0805, two bytes, so two rounds need four random bytes. A round count of 0 is falsy
    // and is refused like a missing one.
    expect(() => BnWorker.doMillerTest(msg)).toThrow(error);
  });

  it("takes each witness from its own slice of the random bytes", () => {
    // 2047 = 23 * 89 is a strong pseudoprime to base 2 but not to base 3.
    const n = be(2047n);
    // 2046 = 2 * 1023, so d is 1023. 2^11 = 2048 is 1 modulo 2047 and 1023 = 11 * 93, so base 2
    // yields 1 and passes.
    expect(BnWorker.doMillerTest({ bn: n, rounds: 1, random: bytes(0, 2) })).toBe(true);
    expect(BnWorker.doMillerTest({ bn: n, rounds: 1, random: bytes(0, 3) })).toBe(false);
    expect(BnWorker.doMillerTest({ bn: n, rounds: 2, random: bytes(0, 2, 0, 3) })).toBe(false);
    // Witnesses are reduced modulo n: 2047 + 2 acts as 2.
    expect(BnWorker.doMillerTest({ bn: n, rounds: 1, random: bytes(8, 1) })).toBe(true);
  });

  it("does not call a prime composite for a witness of zero", () => {
    // 2053 is prime; the witness bytes 0x0805 are 2053 itself, that is 0 modulo n.
    expect(BnWorker.doMillerTest({ bn: be(2053n), rounds: 1, random: bytes(8, 5) })).toBe(true);
  });

  const groups = [MODP_1024_160, MODP_2048_256];
  const random = (len: number): Uint8Array => crypto.getRandomValues(new Uint8Array(len));

  it.each(groups.flatMap((g) => [g.p, g.q]))("accepts the published prime %s", (hex) => {
    const n = big(hex);
    // A prime passes for every witness, so the random bytes cannot make this fail.
    expect(BnWorker.millerRabin(n, 8, random(be(n).length * 8))).toBe(true);
  });

  it.each([
    ["p1 * q1", big(MODP_1024_160.p) * big(MODP_1024_160.q)],
    ["q1 * q2", big(MODP_1024_160.q) * big(MODP_2048_256.q)],
    ["p1 * p2", big(MODP_1024_160.p) * big(MODP_2048_256.p)],
    ["Carmichael 561", 561n],
  ])("rejects the composite %s", (_, n) => {
    // A random witness lets an odd composite through with a chance of at most about 1/4, so eight
    // rounds leave roughly 1 in 65536.
    expect(BnWorker.millerRabin(n, 8, random(be(n).length * 8))).toBe(false);
  });
});

describe("worker program", () => {
  function ask(thread: WorkerThread, message: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      // Replies carry no request id, so a caller must await each answer before asking again.
      thread.onMessage(resolve);
      thread.postMessage(message);
    });
  }

  it("serves requests in a real worker and survives a failed one", async () => {
    const thread = platformWorker.createProgram(BnWorker.getProgramText()).start();
    try {
      // The failure comes first on purpose: the later answers from the same thread show that it
      // kept serving.
      expect(await ask(thread, { action: "nope" })).toEqual({ error: "Invalid action: nope" });
      expect(await ask(thread, { action: "redPow", a: be(4n), b: be(13n) })).toEqual({
        error: "require m",
      });
      expect(await ask(thread, { action: "redPow", a: be(4n), b: be(13n), m: be(497n) })).toEqual({
        result: be(445n),
      });
      const mr = { action: "muller-test", bn: be(2047n), rounds: 1, random: bytes(0, 3) };
      expect(await ask(thread, mr)).toEqual({ result: false });
    } finally {
      thread.terminate();
    }
  });
});
