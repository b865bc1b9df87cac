/*
 * Checks how the crypto facade makes keys, random data, derived keys and secure buffers. Results
 * are compared with fixed byte patterns or with Node's own PBKDF2 and scrypt, so the expected
 * values do not come from the code under test. Refusals at the call are tested apart from failures
 * of the returned promise, because a caller has to handle the two differently. Several tests also
 * compare the used byte count before and after, or dispose of the input keys, to show that no
 * memory or key use is left behind. The fake entropy source is switched on once before the tests,
 * and the last test relies on that.
 */
import { pbkdf2Sync, scryptSync } from "node:crypto";
import { beforeAll, describe, expect, test } from "vitest";
import crypto, { Config, KEY_KINDS, Password, type Key } from "../index";
import { PRODUCTION, SCHNORR } from "../testing/config.fixture";
import { disposeIsImmediate, keyFrom } from "../testing/keys";

/**
 * PRODUCTION itself is a plain record. The tests pass the record where a Config is expected to
 * show that it is refused.
 */
const production = new Config(PRODUCTION);
const schnorr = new Config(SCHNORR);
/**
 * A repeatable pattern: seed 7 gives 1, 8, 15 and so on, cut to one byte. Calling it again with
 * the same arguments rebuilds the expected bytes, so a test can wipe or hand over the first array.
 */
const bytes = (n: number, seed = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + 1) & 0xff);
const intermediate = (b: Uint8Array) => keyFrom(b, KEY_KINDS.INTERMEDIATE);

/**
 * Reads a key's bytes through its callbacks. The slice copies them out, so the result does not
 * depend on the secure view after the callback ends. The return relies on both callbacks having
 * run before postponeManagedBuffer comes back.
 */
function bytesOf(key: Key): Uint8Array {
  let out = new Uint8Array(0);
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (out = v.slice())));
  return out;
}

// The real generator of this thread, fed by the test entropy source.
beforeAll(() => crypto.enableFakeSource());

describe("createKeyFromBufferThen", () => {
  // INTERMEDIATE takes whatever length it is given, even 0, while the other two kinds are given
  // the exact size production sets for them, 32 and 64.
  test.each([
    [KEY_KINDS.INTERMEDIATE, 5],
    [KEY_KINDS.INTERMEDIATE, 0],
    [KEY_KINDS.SYMMETRIC_ENCRYPTION, 32],
    [KEY_KINDS.SIGNATURE_PRIVATE, 64],
  ])("makes a %s key of %i bytes holding a copy of the buffer", async (kind, n) => {
    const source = bytes(n);
    const key = await crypto.createKeyFromBufferThen(source, kind, production);
    expect(key.kind).toBe(kind);
    expect(key.byteLength).toBe(n);
    expect(bytesOf(key)).toEqual(bytes(n));
    // The caller's buffer must come back unchanged, so creating a key may not wipe its source.
    expect(source).toEqual(bytes(n));
    key.dispose();
  });

  test("takes the bytes during the call, so a view that is reused at once is safe", async () => {
    const view = bytes(32);
    const pending = crypto.createKeyFromBufferThen(view, KEY_KINDS.MAC, production);
    // The wipe happens before the promise is awaited. If the copy were made in a later step, the
    // key would hold 32 zeros.
    view.fill(0);
    expect(bytesOf(await pending)).toEqual(bytes(32));
  });

  // Each call is wrapped but not awaited, so toThrow passes on a synchronous throw and not on a
  // rejected promise. The casts to never let wrong types past the compiler.
  test.each<[string, unknown, unknown, unknown, string]>([
    ["text", "abc", KEY_KINDS.INTERMEDIATE, production, "Buffer required"],
    ["a JSON configuration", bytes(32), KEY_KINDS.MAC, PRODUCTION, "config expected to be Config"],
    [
      "31 bytes as SYMMETRIC_ENCRYPTION",
      bytes(31),
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      production,
      "Key size mismatch",
    ],
    ["a lookalike kind", bytes(32), { name: "MAC", code: "km" }, production, "Invali key kind"],
  ])("refuses %s at the call", (_n, buffer, kind, cfg, message) => {
    expect(() =>
      crypto.createKeyFromBufferThen(buffer as never, kind as never, cfg as never),
    ).toThrow(message);
  });
});

describe("createRandomKeyThen", () => {
  // The size depends on both kind and configuration: SIGNATURE_PRIVATE is 64 bytes under
  // production and 4 under the Schnorr configuration, while KEY_EXCHANGE_PUBLIC is 32 under both.
  test.each([
    [KEY_KINDS.MAC, production, 32],
    [KEY_KINDS.SIGNATURE_PRIVATE, production, 64],
    [KEY_KINDS.KEY_EXCHANGE_PUBLIC, production, 32],
    [KEY_KINDS.SIGNATURE_PRIVATE, schnorr, 4],
    [KEY_KINDS.KEY_EXCHANGE_PUBLIC, schnorr, 32],
  ])("makes a %s key of the configuration's size", async (kind, cfg, size) => {
    const key = await crypto.createRandomKeyThen(kind, cfg);
    expect(key.byteLength).toBe(size);
    expect(key.kind).toBe(kind);
    key.dispose();
  });

  test("two random keys differ, and a value that is not a kind is refused", async () => {
    const [a, b] = await Promise.all([
      crypto.createRandomKeyThen(KEY_KINDS.MAC, production),
      crypto.createRandomKeyThen(KEY_KINDS.MAC, production),
    ]);
    // Two equal 32-byte draws would be a 1 in 2^256 event, so equality here means that the
    // generator repeated itself.
    expect(bytesOf(a)).not.toEqual(bytesOf(b));
    expect(() => crypto.createRandomKeyThen("km" as never, production)).toThrow(
      "Key kind required",
    );
  });
});

describe("random data", () => {
  // Padded base64 has 4 characters for each started group of 3 bytes: 32 bytes make 11 groups and
  // 44 characters, 1 byte makes 4, and 0 bytes make the empty string.
  test.each([
    [32, 44],
    [1, 4],
    [0, 0],
  ])(
    "createRandomBase64StringThen(%i) gives %i characters of padded standard base64",
    async (n, length) => {
      const text = await crypto.createRandomBase64StringThen(n);
      expect(text).toHaveLength(length);
      expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(Buffer.from(text, "base64")).toHaveLength(n);
      // 32 is 10 groups of 3 with 2 bytes left over, which leaves one padding character at the
      // end.
      if (n === 32) expect(text.endsWith("=")).toBe(true);
    },
  );

  test("buffers, ranges and the synchronous function deliver what they promise", async () => {
    expect(await crypto.createRandomBufferThen(33)).toHaveLength(33);
    for (let i = 0; i < 20; i++) {
      // The upper bound is exclusive, so 5, 6 and 7 are allowed and 8 is not. Twenty draws make an
      // off-by-one at either end likely to show.
      const v = await crypto.getRandomIntInRangeThen(5, 8);
      expect(v >= 5 && v < 8 && Number.isInteger(v)).toBe(true);
    }
    // The wait is for obtaining the function. After that, each draw returns its bytes directly.
    const draw = await crypto.getPseudorandomFuncThen();
    expect(draw(100)).toHaveLength(100);
  });

  test("fillRandomThen writes the range of a byte buffer or a secure buffer and nothing else", async () => {
    const plain = new Uint8Array(64);
    // The arguments are offset and length, so 8 and 16 cover bytes 8 to 23. Bytes 0 to 7 and 24 to
    // 63 must remain zero.
    await crypto.fillRandomThen(plain, 8, 16);
    expect(plain.subarray(0, 8)).toEqual(new Uint8Array(8));
    expect(plain.subarray(24)).toEqual(new Uint8Array(40));
    // One non-zero byte is enough as proof, since sixteen random zeros in a row have a chance of 1
    // in 2^128.
    expect(plain.subarray(8, 24).some((b) => b !== 0)).toBe(true);
    const secure = crypto.createManagedBuffer(32);
    // Secure memory freed by an earlier test is left wiped, not zeroed: start from known bytes.
    secure.useAsBuffer((v) => v.fill(0));
    // With no length given, the fill runs from offset 16 to the end of the buffer.
    await crypto.fillRandomThen(secure, 16);
    secure.useAsBuffer((v) => {
      expect(v.subarray(0, 16)).toEqual(new Uint8Array(16));
      expect(v.subarray(16).some((b) => b !== 0)).toBe(true);
    });
    secure.dispose();
    expect(() => crypto.fillRandomThen([] as never)).toThrow("Invalid bufferOrManagedBuffer type");
    // 60 + 8 is 68, past the end of the 64-byte buffer, and this is refused at the call instead of
    // being cut short.
    expect(() => crypto.fillRandomThen(plain, 60, 8)).toThrow("Invalid fill range");
  });
});

describe("createDerivedKeyFromKeysThen", () => {
  // Different seeds make the two inputs unequal, which the swapped derivation below needs in order
  // to give another result.
  const k1 = bytes(32, 3);
  const k2 = bytes(32, 5);

  // The third column is the iteration count handed to Node. Equality with Node therefore also
  // proves that the count is taken from the configuration, 7 in one and 12 in the other.
  test.each([
    ["production", production, 7],
    ["unit-test", schnorr, 12],
  ])(
    "equals PBKDF2-HMAC-SHA-256(key1, key2) under the %s configuration (c = %i)",
    async (_n, cfg, c) => {
      const key = await crypto.createDerivedKeyFromKeysThen(
        intermediate(k1),
        intermediate(k2),
        KEY_KINDS.SYMMETRIC_ENCRYPTION,
        cfg,
      );
      expect(bytesOf(key)).toEqual(new Uint8Array(pbkdf2Sync(k1, k2, c, 32, "sha256")));
      expect(key.kind).toBe(KEY_KINDS.SYMMETRIC_ENCRYPTION);
      // The first key is the PBKDF2 password and the second the salt, so exchanging them must
      // change the derived key.
      const swapped = await crypto.createDerivedKeyFromKeysThen(
        intermediate(k2),
        intermediate(k1),
        KEY_KINDS.SYMMETRIC_ENCRYPTION,
        cfg,
      );
      expect(bytesOf(swapped)).not.toEqual(bytesOf(key));
    },
  );

  test("derives the result kind's size, gives both uses back and frees its working buffers", async () => {
    const a = intermediate(k1);
    const b = intermediate(bytes(7));
    // Counted after both inputs exist, so the difference at the end covers just the derived key
    // and the working buffers.
    const before = crypto.getUsedBytes();
    const key = await crypto.createDerivedKeyFromKeysThen(
      a,
      b,
      KEY_KINDS.SIGNATURE_PRIVATE,
      production,
    );
    // Gives clean-up that is queued behind the result one more turn to run before memory and uses
    // are checked.
    await Promise.resolve();
    expect(key.byteLength).toBe(64);
    // The second key is 7 bytes long, which shows that the salt need not have a fixed size. The 64
    // bytes asked of Node follow from the SIGNATURE_PRIVATE result kind.
    expect(bytesOf(key)).toEqual(new Uint8Array(pbkdf2Sync(k1, bytes(7), 7, 64, "sha256")));
    key.dispose();
    expect(crypto.getUsedBytes()).toBe(before);
    expect(disposeIsImmediate(a) && disposeIsImmediate(b)).toBe(true);
  });

  // Unlike the bad arguments in the table below, a bad result kind rejects the promise. By then
  // the uses of both keys may have been taken, so they have to be returned on the failure path
  // too.
  test("a result kind that is not a kind fails the result, with both uses given back", async () => {
    const a = intermediate(k1);
    const b = intermediate(k2);
    const before = crypto.getUsedBytes();
    await expect(
      crypto.createDerivedKeyFromKeysThen(a, b, "ke" as never, production),
    ).rejects.toThrow("Invali key kind");
    await Promise.resolve();
    expect(crypto.getUsedBytes()).toBe(before);
    expect(disposeIsImmediate(a) && disposeIsImmediate(b)).toBe(true);
  });

  const sym = () => keyFrom(k1, KEY_KINDS.SYMMETRIC_ENCRYPTION);
  // The Config constructor accepts this PRF name, and the refusal comes when a key is derived with
  // it.
  const md5 = new Config({ ...PRODUCTION, kdfKeyedParam: { c: 7, klass: "HMAC_MD5" } });
  // Keys are given as factories so that each row gets fresh ones: the test disposes of them at the
  // end. In the third row both keys have the wrong kind, and the message ending in (1) shows that
  // the first is checked first.
  test.each<[string, () => unknown, () => unknown, unknown, string]>([
    ["a first value that is not a key", () => "k", sym, production, "Invalid key1 type"],
    ["a second value that is not a key", sym, () => "k", production, "Invalid key2 type"],
    [
      "a first key that is not INTERMEDIATE",
      sym,
      sym,
      production,
      "Can derive from INTERMEDIATE key only(1)",
    ],
    [
      "a second key that is not INTERMEDIATE",
      () => intermediate(k1),
      sym,
      production,
      "Can derive from INTERMEDIATE key only(2)",
    ],
    [
      "a JSON configuration",
      () => intermediate(k1),
      () => intermediate(k2),
      PRODUCTION,
      "config expected to be Config",
    ],
    ["an unsupported PRF", () => intermediate(k1), () => intermediate(k2), md5, "Unsupported PRF"],
  ])("refuses %s at the call, taking no use", (_n, first, second, cfg, message) => {
    const a = first();
    const b = second();
    expect(() =>
      crypto.createDerivedKeyFromKeysThen(a as Key, b as Key, KEY_KINDS.MAC, cfg as never),
    ).toThrow(message);
    // A use left behind would delay disposal, so immediate disposal proves that the refused call
    // kept none. Strings stand for the non-key arguments and are skipped.
    for (const k of [a, b])
      if (typeof k !== "string") expect(disposeIsImmediate(k as Key)).toBe(true);
  });

  test.each([
    ["first", 0],
    ["second", 1],
  ])("a %s key already destroyed fails at the call and leaves the other key free", (_n, gone) => {
    const keys = [intermediate(k1), intermediate(k2)];
    keys[gone]!.dispose();
    expect(() =>
      crypto.createDerivedKeyFromKeysThen(keys[0]!, keys[1]!, KEY_KINDS.MAC, production),
    ).toThrow("Key disposed");
    // With gone = 1 the first key is still alive when the second is found disposed. A use already
    // taken on it must then be given back, or it could not be disposed of here.
    expect(disposeIsImmediate(keys[1 - gone]!)).toBe(true);
  });
});

describe("createDerivedKeyFromPasswordThen", () => {
  test("is scrypt (cost 2^N) with the key as password and the UTF-16LE text as salt", async () => {
    const k = bytes(32, 11);
    const password = crypto.createPassword();
    password.setFromString("pässwörd");
    const key = await crypto.createDerivedKeyFromPasswordThen(
      intermediate(k),
      password,
      KEY_KINDS.MAC,
      production,
    );
    // Eight characters at two bytes each make a 16-byte salt. The accented letters would give
    // other bytes in UTF-8, so they pin down the encoding.
    const salt = Buffer.from("pässwörd", "utf16le");
    // Node's N is the cost itself and not its exponent, hence 8, which is 2^3.
    expect(bytesOf(key)).toEqual(new Uint8Array(scryptSync(k, salt, 32, { N: 8, r: 8, p: 1 })));
    password.dispose();
  });

  // Markers keep the table short: a null key becomes a valid INTERMEDIATE key, a string is passed
  // as it is, and a kind becomes a 32-byte key of that kind. A password of true becomes a real
  // Password.
  test.each<[string, unknown, unknown, unknown, string]>([
    ["a key that is not a Key", "k", true, KEY_KINDS.MAC, "Invalid key type"],
    ["a password that is not a Password", null, "pw", KEY_KINDS.MAC, "Invalid password type"],
    [
      "a key that is not INTERMEDIATE",
      KEY_KINDS.MAC,
      true,
      KEY_KINDS.MAC,
      "Can derive from INTERMEDIATE key only",
    ],
    ["a result kind that is not a kind", null, true, "km", "resultKeyKind required"],
  ])("refuses %s at the call", (_n, key, password, kind, message) => {
    const k =
      key === null
        ? intermediate(bytes(32))
        : typeof key === "string"
          ? key
          : keyFrom(bytes(32), key as never);
    const p = password === true ? crypto.createPassword() : password;
    expect(() =>
      crypto.createDerivedKeyFromPasswordThen(k as Key, p as Password, kind as never, production),
    ).toThrow(message);
  });
});

describe("secure buffers", () => {
  test("createManagedBuffer allocates in the facade's container; disposing gives the bytes back", () => {
    const before = crypto.getUsedBytes();
    const b = crypto.createManagedBuffer(30);
    expect(b.byteLength).toBe(30);
    // The buffer reports the 30 bytes asked for, while the container counts 32, so usage is
    // rounded up and cannot be compared with byteLength directly.
    expect(crypto.getUsedBytes()).toBe(before + 32);
    b.dispose();
    expect(crypto.getUsedBytes()).toBe(before);
    expect(crypto.createPassword()).toBeInstanceOf(Password);
  });
});

describe("the test entropy source", () => {
  // The beforeAll above has already made the one setting allowed, so even repeating the same
  // choice throws.
  test("is configured once per thread: a second setting of either kind is refused", () => {
    expect(() => crypto.disableFakeSource()).toThrow("Fake source already configured");
    expect(() => crypto.enableFakeSource()).toThrow("Fake source already configured");
  });
});
