/*
 * Runs each fixed and generated input once with the mode forced to pure JS and once forced to
 * native, and compares the two outcomes as strings, refusals included. Pinned outcomes and
 * node:crypto serve as outside references, since two paths could agree on a wrong answer. Other
 * tests read the answer counters to learn which path did the work. Mode and counters belong to the
 * shared crypto object, so the two runs of a comparison must follow one another and not overlap.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { NIST_AES256, toHex } from "../../qmx.crypto/testing/aes.vectors";
import pc from "./index";
import { fixedCases, outcomeOf, seededCases, type NativeCase } from "./testing/native.cases";

// The generated run's seed: fixed, so a failure reproduces; another can be tried by setting it.
const SEED = Number(process.env.ZENVORA_NATIVE_SEED ?? 0x5eed2027);
/**
 * A round of seededCases yields nine cases, so 30 rounds make 270 cases and 540 runs.
 */
const ROUNDS = 30;

// A forced mode outlasts the test that set it, and the tests of the automatic choice set none
// themselves: without this reset they would run under whatever mode came last.
afterEach(() => pc.setNativeMode("auto"));

/** The case's outcome on each path, and whether the native path gave it natively. */
async function onBothPaths(c: NativeCase) {
  pc.setNativeMode("pure");
  const pure = await outcomeOf(() => c.run(pc));
  pc.setNativeMode("native");
  // Read after the pure-JS run, so that the difference below covers the native run alone. A
  // primitive with no entry yet counts as 0.
  const before = pc.answerCounts()[c.primitive]?.native ?? 0;
  const native = await outcomeOf(() => c.run(pc));
  // Equal outcomes do not show who answered, because a refused native call can end in the pure-JS
  // answer; a risen native count does.
  const answeredNatively = (pc.answerCounts()[c.primitive]?.native ?? 0) > before;
  return { pure, native, answeredNatively };
}

const cases = fixedCases(pc);
/**
 * The name must match exactly: an unknown one gives undefined despite the assertion, and
 * onBothPaths then fails with a TypeError. Where two cases share a name, as with "X25519:
 * low-order u 00000000", the first is taken.
 */
const named = (name: string) => cases.find((c) => c.name === name)!;

describe("native forms against the pure-JS libraries", () => {
  test("every native primitive passes its known-answer probe here", async () => {
    // The cases use seven primitive names, and the status must hold as many entries, each true.
    // Another primitive means raising the number here.
    expect(Object.values(await pc.nativeStatusThen())).toEqual(Array(7).fill(true));
  });

  test.each(cases.map((c) => [c.name, c] as const))(
    "%s: same answer on both paths",
    async (_n, c) => {
      const { pure, native } = await onBothPaths(c);
      expect(native).toBe(pure);
    },
  );

  // Today's answers, pinned: the strict verifier's acceptance and the refusals callers see.
  test.each([
    ["Ed25519 verify: RFC 8032 test 2", "value true"],
    ["Ed25519 verify: S + L (non-canonical S)", "value false"],
    ["Ed25519 verify: S = L", "value false"],
    ["Ed25519 verify: small-order key 4, R = identity, S = 0", "value false"],
    ["Ed25519 verify: a key of mixed order", "value true"],
    ["Ed25519 verify: an R of mixed order", "value true"],
    ["Ed25519 verify: R = the identity", "value true"],
    ["Ed25519 verify: R = the identity as y = p + 1 (non-canonical)", "value false"],
    ["Ed25519 verify: R = the identity with x = -0 (non-canonical)", "value false"],
    ["Ed25519 verify: R = the order-4 point as y = p (non-canonical)", "value false"],
    ["X25519: low-order u 00000000", "error invalid private or public key received"],
    ["X25519: low-order u edffffff", "error invalid private or public key received"],
    ["AES-256-CBC decrypt: a last byte of 0xfe (bad padding)", "error aes: bad decrypt"],
  ])("%s answers %s natively too", async (name, want) => {
    const { pure, native } = await onBothPaths(named(name));
    expect([pure, native]).toEqual([want, want]);
  });

  test.each([
    "SHA-256: 'abc'",
    "HMAC-SHA-256: RFC 4231 test 1",
    "PBKDF2-HMAC-SHA-256: c = 4096, 20 bytes",
    "AES-256-CBC encrypt: 1000 bytes",
    "AES-256-CBC decrypt: 1000 bytes encrypted",
    "AES-256-CBC encrypt without padding: 16368 bytes",
    "AES-256-CBC decrypt without padding: 16368 bytes encrypted",
    "Ed25519 sign: RFC 8032 test 3",
    "Ed25519 verify: RFC 8032 test 3",
    "X25519: RFC 7748 Alice with Bob's key",
  ])("%s is answered by the native form", async (name) => {
    expect((await onBothPaths(named(name))).answeredNatively).toBe(true);
  });

  // A native call costs more than the pure-JS work on a record of a remote call (some hundred
  // bytes, a few of them per call): the automatic choice keeps such records on the pure-JS path
  // and hands larger work to the platform.
  const key = new Uint8Array(32).fill(7);
  const iv = new Uint8Array(16).fill(1);
  // In the padded decrypt row the input is first sealed by the synchronous form, so 160 bytes
  // become 176 of ciphertext. That call must not be counted as an answer, or the large run would
  // show a pure-JS answer next to the native one.
  test.each<[string, (n: number) => Promise<Uint8Array>]>([
    ["sha256", (n) => pc.sha256Then(new Uint8Array(n))],
    ["hmacSha256", (n) => pc.hmacSha256Then(pc.bytesSource(key), new Uint8Array(n))],
    ["aesCbc", (n) => pc.aesCbcEncryptThen(pc.bytesSource(key), iv, new Uint8Array(n))],
    [
      "aesCbc",
      (n) =>
        pc.aesCbcDecryptThen(
          pc.bytesSource(key),
          iv,
          pc.aesCbcEncrypt(key, iv, new Uint8Array(n), true),
        ),
    ],
    ["aesCbc", (n) => pc.aesCbcEncryptUnpaddedThen(pc.bytesSource(key), iv, new Uint8Array(n))],
    ["aesCbc", (n) => pc.aesCbcDecryptUnpaddedThen(pc.bytesSource(key), iv, new Uint8Array(n))],
  ])(
    "the automatic choice: %s of 160 bytes is pure-JS, of 64 KiB native",
    async (primitive, run) => {
      // The subtractions below need a separate snapshot from each call; one live object would make
      // every difference 0.
      const counts = () => pc.answerCounts()[primitive] ?? { native: 0, pure: 0 };
      const before = counts();
      await run(160);
      const small = counts();
      await run(64 * 1024);
      const large = counts();
      expect([small.pure - before.pure, small.native - before.native]).toEqual([1, 0]);
      expect([large.pure - small.pure, large.native - small.native]).toEqual([0, 1]);
    },
  );

  // The reference for whole blocks without padding: the published vector, and node:crypto over
  // sizes on both sides of the native threshold.
  test.each(["pure", "native"] as const)(
    "without padding the %s path gives the NIST SP 800-38A F.2.5 bytes and node:crypto's",
    async (mode) => {
      pc.setNativeMode(mode);
      const { key: k, iv: v, plaintext, cbcCiphertext } = NIST_AES256;
      const source = pc.bytesSource(k);
      expect(toHex(await pc.aesCbcEncryptUnpaddedThen(source, v, plaintext))).toBe(
        toHex(cbcCiphertext),
      );
      expect(toHex(await pc.aesCbcDecryptUnpaddedThen(source, v, cbcCiphertext))).toBe(
        toHex(plaintext),
      );
      for (const n of [16, 1424, 4096, 16368, 65536]) {
        const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 5) & 255);
        // Node pads by default; with padding off, `final` adds no block and the result is as long
        // as the data. The sizes must therefore be multiples of 16, such as 1424 = 89 blocks.
        const cipher = createCipheriv("aes-256-cbc", k, v).setAutoPadding(false);
        const want = Buffer.concat([cipher.update(data), cipher.final()]);
        const sealed = await pc.aesCbcEncryptUnpaddedThen(source, v, data);
        expect(toHex(sealed), `${n} bytes`).toBe(toHex(want));
        const decipher = createDecipheriv("aes-256-cbc", k, v).setAutoPadding(false);
        const opened = Buffer.concat([decipher.update(data), decipher.final()]);
        // The plain pattern is decrypted here, not `sealed`, so the last block comes out as bytes
        // that nobody shaped as padding.
        expect(toHex(await pc.aesCbcDecryptUnpaddedThen(source, v, data)), `${n} bytes`).toBe(
          toHex(opened),
        );
      }
    },
  );

  test(`generated inputs agree on both paths (seed ${SEED})`, async () => {
    const differing: string[] = [];
    // One case at a time, since the mode is shared: cases run in parallel would switch it under
    // each other. Differences are collected, so one failing run lists them all.
    for (const c of seededCases(pc, SEED, ROUNDS)) {
      const { pure, native } = await onBothPaths(c);
      if (pure !== native) differing.push(`${c.name}: pure ${pure}, native ${native}`);
    }
    expect(differing, `seed ${SEED}`).toEqual([]);
  });

  test("the switch takes the three modes only", () => {
    expect(() => pc.setNativeMode("fast" as never)).toThrow("Unknown native crypto mode: fast");
    pc.setNativeMode("pure");
    expect(pc.nativeMode()).toBe("pure");
  });
});
