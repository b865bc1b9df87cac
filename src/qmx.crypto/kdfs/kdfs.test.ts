/*
 * Checks the PBKDF2 and scrypt derivations against fixed published outputs, against node:crypto
 * for random keys, and through the container's count of used bytes, which must return to its
 * baseline after success, refusal or failure. The local `derive` loads the inputs into secure
 * buffers, runs a KdfFunction and turns its completion callback into a promise of hex text. The
 * count tests depend on order: the baseline has to be read before the derivation allocates its
 * working copies.
 */
import { pbkdf2Sync, scryptSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import pc from "../../platform/crypto";
import { unmock } from "../random/locators/prng";
import type TransformedBuffer from "../secure.container/transformed.buffer";
import getSecureBufferContainer from "../secure.container/secure.buffer.container.locator";
import { hex, toHex } from "../testing/aes.vectors";
import { useInstantPrng } from "../testing/stub.prng";
import type { KdfFunction } from "./derive";
import pbkdf2Kdf from "./pbkdf2";
import scryptKdf from "./scrypt";

const text = (s: string) => new TextEncoder().encode(s);
const container = () => getSecureBufferContainer();

function secure(bytes: Uint8Array) {
  const b = container().allocateXored(bytes.length);
  b.useAsBuffer((v) => v.set(bytes));
  return b;
}

/** Runs a derivation and reads its result inside the completion callback. */
function derive(kdf: KdfFunction, key: Uint8Array, salt: Uint8Array, length: number) {
  const k = secure(key);
  const s = secure(salt);
  // The result buffer belongs to the caller and has to outlive the derivation, so it is disposed
  // of only in `finally`, after the callback has settled the promise either way.
  const res = container().allocatePlain(length);
  return new Promise<string>((resolve, reject) => {
    kdf(k, s, res, (result, error) => {
      if (!result) return reject(error);
      resolve(result.useAsBuffer((v) => toHex(v)));
    });
    // The caller's inputs are read at the call and may go at once.
    k.dispose();
    // Disposing right after the call, while the derivation is still pending, makes each use of
    // this helper also a test that key and salt were copied synchronously.
    s.dispose();
  }).finally(() => res.dispose());
}

beforeEach(useInstantPrng);
afterEach(unmock);

describe("pbkdf2Kdf (RFC 7914 section 11, PBKDF2-HMAC-SHA256)", () => {
  test.each([
    [
      "passwd",
      "salt",
      1,
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    ],
    [
      "Password",
      "NaCl",
      80000,
      "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
    ],
  ])("P=%j S=%j c=%i", async (p, s, c, want) => {
    // 64 bytes take two 32-byte HMAC-SHA-256 blocks, so the block counter is covered as well as
    // the iteration count.
    expect(await derive(pbkdf2Kdf({ c, klass: "HMAC_SHA256" }), text(p), text(s), 64)).toBe(want);
  });

  test("refuses any other pseudo-random function at the factory", () => {
    // The factory tests `klass` before it returns a function, so the error is thrown synchronously
    // and no buffers are needed.
    expect(() => pbkdf2Kdf({ c: 7, klass: "HMAC_SHA1" })).toThrow("Unsupported PRF");
  });
});

describe("scryptKdf (RFC 7914 section 12, cost given as its base-2 logarithm)", () => {
  // N is an exponent here: 4, 10 and 14 give costs of 16, 1024 and 16384. The last row leaves out
  // `p`, which then defaults to 1.
  test.each([
    [
      "",
      "",
      { N: 4, r: 1, p: 1 },
      "77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906",
    ],
    [
      "password",
      "NaCl",
      { N: 10, r: 8, p: 16 },
      "fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640",
    ],
    [
      "pleaseletmein",
      "SodiumChloride",
      { N: 14, r: 8 },
      "7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887",
    ],
  ])("P=%j S=%j %o", async (p, s, params, want) => {
    expect(await derive(scryptKdf(params), text(p), text(s), 64)).toBe(want);
  });

  // The rows fail on N, on a missing r and on p in turn. The zero p is refused rather than
  // replaced by 1, because `??` fills in only for null or undefined.
  test.each([{ N: 0, r: 8 }, { N: 3 } as { N: number; r: number }, { N: 3, r: 8, p: 0 }])(
    "refuses parameters %o at the factory",
    (params) => {
      expect(() => scryptKdf(params)).toThrow("Invalid scrypt parameters");
    },
  );
});

describe("both derivations over secure buffers", () => {
  // Each row pairs a derivation with an independent reference. For scrypt, N: 3 on the left must
  // equal N: 8 on the right, since node takes the cost itself and 2 ** 3 = 8.
  const kdfs: [string, KdfFunction, (k: Uint8Array, s: Uint8Array, n: number) => Buffer][] = [
    [
      "pbkdf2",
      pbkdf2Kdf({ c: 7, klass: "HMAC_SHA256" }),
      (k, s, n) => pbkdf2Sync(k, s, 7, n, "sha256"),
    ],
    ["scrypt", scryptKdf({ N: 3, r: 8 }), (k, s, n) => scryptSync(k, s, n, { N: 8, r: 8, p: 1 })],
  ];

  test.each(kdfs)(
    "%s uses a 33-byte key and a 5-byte salt with exactly those lengths",
    async (_n, kdf, ref) => {
      // Uneven lengths show up a working copy that is longer than its source: padding bytes taken
      // into the salt would change the output.
      const key = pc.systemRandomBytes(33);
      const salt = hex("0102030405");
      expect(await derive(kdf, key, salt, 32)).toBe(ref(key, salt, 32).toString("hex"));
    },
  );

  test.each(kdfs)("%s: a 64-byte result begins with the 32-byte result", async (_n, kdf) => {
    const key = pc.systemRandomBytes(32);
    const salt = pc.systemRandomBytes(32);
    const long = await derive(kdf, key, salt, 64);
    // 64 hex digits are 32 bytes. The prefix holds because PBKDF2 computes its output blocks
    // independently, and scrypt ends in a PBKDF2 step.
    expect(long.slice(0, 64)).toBe(await derive(kdf, key, salt, 32));
  });

  test.each(kdfs)(
    "%s releases both working copies by the time the callback has run",
    async (_n, kdf) => {
      const key = secure(pc.systemRandomBytes(32));
      const salt = secure(pc.systemRandomBytes(32));
      const res = container().allocatePlain(32);
      // Taken after the three caller buffers exist, so only the derivation's own two copies could
      // make a difference.
      const before = container().getUsedBytesCount();
      await new Promise<void>((resolve) => kdf(key, salt, res, () => resolve()));
      expect(container().getUsedBytesCount()).toBe(before);
    },
  );

  test.each([
    ["Key must be a TransformedBuffer", (b: TransformedBuffer) => [new Uint8Array(4), b, b]],
    ["Salt must be a TransformedBuffer", (b: TransformedBuffer) => [b, new Uint8Array(4), b]],
    ["Res must be a TransformedBuffer", (b: TransformedBuffer) => [b, b, new Uint8Array(4)]],
  ])("fails at the call with %s and allocates nothing", (message, args) => {
    // One valid buffer fills the two good positions, and the type checks run before the first copy
    // is allocated, so the count must not move.
    const b = secure(new Uint8Array(4));
    const before = container().getUsedBytesCount();
    const [k, s, r] = args(b) as TransformedBuffer[];
    expect(() => pbkdf2Kdf({ c: 1, klass: "HMAC_SHA256" })(k, s, r, () => {})).toThrow(message);
    expect(container().getUsedBytesCount()).toBe(before);
  });

  test("a derivation that fails reports the error and releases its copies", async () => {
    const before = container().getUsedBytesCount();
    // The factory accepts c = 0, as it tests only `klass`. The failure comes when the derivation
    // runs, and `makeDerivation` passes a throw or a rejection alike to the callback as the error.
    const kdf = pbkdf2Kdf({ c: 0, klass: "HMAC_SHA256" }); // the primitive refuses c = 0
    await expect(derive(kdf, new Uint8Array(4), new Uint8Array(4), 32)).rejects.toThrow();
    expect(container().getUsedBytesCount()).toBe(before);
  });
});
