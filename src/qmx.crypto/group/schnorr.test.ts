/*
 * Checks how a p, q, g record is read, written back and verified as a group. The construction
 * cases pin the error for each bad field and the canonical hexadecimal form. The verification
 * cases first accept known groups, then spoil one property at a time, so that a refusal points to
 * the condition that caught it. A helper builds the hardest case, a group whose sole defect is a
 * composite modulus.
 */
import { beforeAll, describe, expect, it } from "vitest";
import getPrng from "../random/locators/prng";
import { MODP_1024_160, MODP_2048_256, UTEST_GROUP, big } from "../testing/groups.fixture";
import SchnorrGroup from "./schnorr";

beforeAll(() => getPrng().enableFakeSource());

describe("construction", () => {
  // Fields are read in the order p, q, g, so a record lacking both p and q reports p. The number
  // 11 is refused because a bigint or a hexadecimal text is needed.
  it.each([
    ["no record", undefined, "BigNumber p required"],
    ["a text instead of a record", "ed25519", "BigNumber p required"],
    ["p and q missing", { g: "2" }, "BigNumber p required"],
    ["p not hexadecimal", { p: "0x17", q: "b", g: "2" }, "BigNumber p required"],
    ["q missing", { p: "17", g: "2" }, "BinNumber q required"],
    ["q a plain number", { p: "17", q: 11, g: "2" }, "BinNumber q required"],
    ["g empty", { p: "17", q: "b", g: "" }, "BinNumber g required"],
  ])("fails with %s", (_, record, message) => {
    expect(() => new SchnorrGroup(record as never)).toThrow(message);
  });

  it("writes lower-case hexadecimal without leading zeros, keys p, q, g", () => {
    const group = new SchnorrGroup({ g: "0002", q: "000B", p: "0017" });
    expect(JSON.stringify(group.toJson())).toBe('{"p":"17","q":"b","g":"2"}');
    expect(new SchnorrGroup({ p: 0x17n, q: 11n, g: 2n }).toJson()).toEqual(group.toJson());
  });

  it("places g in a reduction context modulo p", () => {
    const group = new SchnorrGroup(UTEST_GROUP);
    expect(group.getGRed().red.m).toBe(group.getP());
    expect(group.getGRed().value).toBe(group.getG());
  });
});

// p' = p * k with k = 2q + 1, so q still divides p' - 1, and g' = g modulo p, 1 modulo k, so
// g'^q is still 1 modulo p': only the primality test of p' can refuse this group.
function compositeModulusGroup(p: bigint, q: bigint, g: bigint) {
  const k = 2n * q + 1n;
  // Extended Euclid: each r stays congruent to its s times a modulo m, so when r reaches the gcd
  // 1, s0 is the inverse. It may be negative, hence the last line: for a = 3, m = 7 it ends at -2,
  // which becomes 5, and 3 * 5 = 15 is 1 modulo 7.
  const inverse = (a: bigint, m: bigint): bigint => {
    let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
    while (r1 !== 0n) {
      const t = r0 / r1;
      [r0, r1, s0, s1] = [r1, r0 - t * r1, s1, s0 - t * s1];
    }
    return ((s0 % m) + m) % m;
  };
  // Solves g + p * t = 1 modulo k for t. As t is below k, the new g stays below p * k and passes
  // the range check.
  const t = (((((1n - g) % k) + k) % k) * inverse(p % k, k)) % k;
  return { p: p * k, q, g: g + p * t };
}

describe("verifyGroupThen", () => {
  it.each([
    ["RFC 5114 1024/160", MODP_1024_160],
    ["RFC 5114 2048/256", MODP_2048_256],
    ["the unit-test group", UTEST_GROUP],
  ])("accepts %s", async (_, record) => {
    const group = new SchnorrGroup(record);
    expect(await group.isInGroupThen()).toBe(true);
    expect(await group.verifyGroupThen()).toBe(true);
  });

  const p = big(MODP_1024_160.p);
  const q = big(MODP_1024_160.q);
  const g = big(MODP_1024_160.g);
  // With g = p + 1 the power g^q is still 1, so the range check has to refuse it. With 2q the
  // power and the divisibility both hold, which leaves the primality test of q.
  it.each([
    ["g = 1", { p, q, g: 1n }],
    ["g = 0", { p, q, g: 0n }],
    ["g = p + 1, which acts as 1", { p, q, g: p + 1n }],
    ["g = p - 1, of order 2", { p, q, g: p - 1n }],
    ["g not of order q", { p, q, g: 2n }],
    ["q composite (2q still divides p - 1)", { p, q: 2n * q, g }],
    ["q not dividing p - 1", { p, q: big(MODP_2048_256.q), g }],
    ["p composite, everything else in order", compositeModulusGroup(p, q, g)],
  ])("refuses %s", async (_, record) => {
    expect(await new SchnorrGroup(record).verifyGroupThen()).toBe(false);
  });
});
