/*
 * Checks the facade's encryption, hashing and HMAC against Node's implementations, in both
 * directions: Node reads what the facade wrote and the facade reads what Node wrote. Encrypted
 * data is framed as a 16-byte IV followed by the AES-256-CBC blocks, and the two Node helpers use
 * that same frame. A stubbed generator is put in place for the whole run and removed at the end.
 * Refusals are tested for their order as well as their text, and keys are disposed of afterwards
 * to show that no use was kept.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import crypto, { Config, KEY_KINDS, type Key } from "../index";
import { PRODUCTION } from "../testing/config.fixture";
import { unmock } from "../random/locators/prng";
import { disposeIsImmediate, keyFrom } from "../testing/keys";
import { useInstantPrng } from "../testing/stub.prng";

const config = new Config(PRODUCTION);
const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Makes a new key from the same bytes each time, so a test that disposes of its key does not
 * affect the next. Node's helpers use keyBytes directly and therefore always match it.
 */
const symmetric = () => keyFrom(keyBytes);
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 0xff);

/**
 * Takes the first 16 bytes as the IV and decrypts the rest. With padding off, the rest must be
 * whole blocks and the plaintext comes back at full length.
 */
function nodeDecrypt(framed: Uint8Array, padding: boolean): Uint8Array {
  const d = createDecipheriv("aes-256-cbc", keyBytes, framed.subarray(0, 16));
  d.setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([d.update(framed.subarray(16)), d.final()]));
}

/**
 * The IV is a fixed pattern, so equal input gives equal output and the decryption tests are
 * repeatable. It is put in front of the blocks, where the facade expects it.
 */
function nodeEncrypt(data: Uint8Array, padding: boolean): Uint8Array {
  const iv = bytes(16, 3);
  const c = createCipheriv("aes-256-cbc", keyBytes, iv).setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([iv, c.update(data), c.final()]));
}

/**
 * The buffer belongs to the caller, who has to dispose of it to give the secure memory back.
 */
function secureCopy(data: Uint8Array) {
  const b = crypto.createManagedBuffer(data.length);
  b.useAsBuffer((v) => v.set(data));
  return b;
}

/**
 * Copies inside the callback, so the result can be compared after the buffer is disposed of.
 */
const readSecure = (b: { useAsBuffer<T>(f: (v: Uint8Array) => T): T }) =>
  b.useAsBuffer((v) => v.slice());

beforeAll(useInstantPrng);
// Removes the stubbed generator again, so the replacement ends with these tests.
afterAll(unmock);

describe("configuration trust at the facade", () => {
  test("addTrustedConfig refuses a JSON record and a missing value with their own messages", () => {
    expect(() => crypto.addTrustedConfig(PRODUCTION as never)).toThrow(
      "config expected to be Config",
    );
    expect(() => crypto.addTrustedConfig(undefined as never)).toThrow(
      "config must be instanceof Config class",
    );
  });

  test("parseConfig builds a Config and passes the construction errors on at the call", () => {
    // The parsed object is compared by its hash string, so two Config objects built from the same
    // record count as equal.
    expect(crypto.parseConfig(PRODUCTION).getHashString()).toBe(config.getHashString());
    expect(() => crypto.parseConfig({ ...PRODUCTION, cipherAlgorithm: "rot13" })).toThrow(
      "Cipher-decipher algorithm rot13 is not found",
    );
  });
});

describe("encryptThen", () => {
  const mac = () => keyFrom(keyBytes, KEY_KINDS.MAC);
  // Each row keeps the faults of the rows after it where it can, which proves the order: length,
  // key kind, configuration, data type. The first row has a bad length, a MAC key and a JSON
  // record, yet reports the length. The text in the last row has 16 characters, so it passes the
  // length check and fails on its type.
  test.each([
    ["20 bytes without padding", bytes(20), mac, PRODUCTION, "buffer length must be a multiple"],
    ["a MAC key", bytes(16), mac, PRODUCTION, "Invalid key kind for symmetric encryption: MAC"],
    ["a JSON configuration", bytes(16), symmetric, PRODUCTION, "config expected to be Config"],
    ["data that is text", "0123456789abcdef", symmetric, config, "Invalid bufferOrManagedBuffer"],
  ])("refuses %s at the call, in that order, taking no use", (_n, data, makeKey, cfg, message) => {
    const key = makeKey();
    expect(() => crypto.encryptThen(data as never, key, false, cfg as never)).toThrow(message);
    expect(disposeIsImmediate(key)).toBe(true);
  });

  // The size is a 16-byte IV plus the blocks. With padding, 20 bytes grow to 32 and give 48. 16
  // bytes also give 48, because a full block of padding is added, and 0 bytes give 32. Without
  // padding nothing is added, so 32 gives 48 and empty input leaves just the IV.
  test.each([
    [20, true, 48],
    [16, true, 48],
    [0, true, 32],
    [32, false, 48],
    [0, false, 16],
  ])("%i bytes (padding %s) give %i bytes that AES-256-CBC decrypts", async (n, pad, size) => {
    const data = bytes(n);
    const out = await crypto.encryptThen(data, symmetric(), pad, config);
    expect(out).toHaveLength(size);
    // The size predicted beforehand must match the real output, since a caller may use it to
    // reserve room.
    expect(crypto.getEncryptedSize(n, pad, config)).toBe(size);
    expect(nodeDecrypt(out, pad)).toEqual(data);
  });

  test("a secure buffer and a byte buffer of the same bytes decrypt alike; every use comes back", async () => {
    const key = symmetric();
    const data = bytes(40);
    const secure = secureCopy(data);
    // Both encryptions run at once on one key, so two uses overlap and each has to be returned
    // separately.
    const results = await Promise.all([
      crypto.encryptThen(secure, key, true, config),
      crypto.encryptThen(data, key, true, config),
    ]);
    // Compared after decryption, because the ciphertext also depends on the IV drawn for each
    // call.
    for (const r of results)
      expect(await crypto.decryptToNewBufferThen(r, key, true, config)).toEqual(data);
    // Encrypting must leave the caller's secure buffer as it was, neither wiped nor overwritten.
    expect(readSecure(secure)).toEqual(data);
    secure.dispose();
    expect(disposeIsImmediate(key)).toBe(true);
  });

  test("a key disposed while its encryption runs lives until the result has settled", async () => {
    const key = symmetric();
    const pending = crypto.encryptThen(bytes(16), key, false, config);
    key.dispose();
    // The running encryption holds a use, so dispose is put off. Wiping the key at once would pull
    // its bytes away from under the cipher.
    expect(key.isDisposed()).toBe(false);
    expect(nodeDecrypt(await pending, false)).toEqual(bytes(16));
    expect(key.isDisposed()).toBe(true);
  });
});

describe("decryption", () => {
  test("decryptToNewBufferThen reads what another AES-256-CBC wrote; a wrong key fails on padding", async () => {
    const data = bytes(33);
    expect(
      await crypto.decryptToNewBufferThen(nodeEncrypt(data, true), symmetric(), true, config),
    ).toEqual(data);
    const wrong = keyFrom(new Uint8Array(32).fill(9));
    // The 11 characters fill one padded block. Wrong keys can produce valid padding by chance,
    // about once in 256, but key, IV and text are fixed here, so the outcome does not vary between
    // runs.
    const framed = nodeEncrypt(new TextEncoder().encode("not for you"), true);
    await expect(crypto.decryptToNewBufferThen(framed, wrong, true, config)).rejects.toThrow();
    expect(disposeIsImmediate(wrong)).toBe(true);
  });

  test("the cipher-id forms round-trip and refuse an unknown id at the call", async () => {
    const framed = await crypto.encryptUsingAlgorithmThen(
      bytes(16),
      symmetric(),
      false,
      "aes-256-cbc",
    );
    expect(nodeDecrypt(framed, false)).toEqual(bytes(16));
    expect(() => crypto.encryptUsingAlgorithmThen(bytes(16), symmetric(), false, "des")).toThrow(
      "Unknown cipher algorithm: des",
    );

    const data = bytes(16);
    expect(
      await crypto.decryptUsingAlgorithmThen(
        nodeEncrypt(data, false),
        symmetric(),
        false,
        "aes-256-cbc",
      ),
    ).toEqual(data);
    // A plain object inherits a property named toString, so a careless lookup by id would find a
    // function there. The name must be refused like any unknown id.
    expect(() => crypto.decryptUsingAlgorithmThen(data, symmetric(), false, "toString")).toThrow(
      "Unknown cipher algorithm: toString",
    );
  });

  // 16 bytes of IV and 32 of unpadded data, 48 in all, so the result buffer needs exactly 32 bytes
  // of room.
  const framed32 = () => nodeEncrypt(bytes(32), false);
  // Inputs are factories because secure buffers are to be allocated when the test runs. Without
  // padding the plaintext length is known from the input, so a 31-byte result is refused before
  // any decryption.
  test.each([
    [
      "a result that is a byte buffer",
      framed32,
      () => new Uint8Array(32),
      false,
      "Invalid result type",
    ],
    [
      "data that is a secure buffer",
      () => secureCopy(bytes(48)),
      () => crypto.createManagedBuffer(32),
      false,
      "Invalid buffer type",
    ],
    [
      "a result one byte short",
      framed32,
      () => crypto.createManagedBuffer(31),
      false,
      "Invalid decryption buffer length",
    ],
  ])("decryptToManagedBufferThen refuses %s at the call", (_n, data, result, pad, message) => {
    const key = symmetric();
    expect(() =>
      crypto.decryptToManagedBufferThen(data() as never, result() as never, key, pad, config),
    ).toThrow(message);
    expect(disposeIsImmediate(key)).toBe(true);
  });

  // Both faults are present, a JSON record and a 1-byte result for 32 bytes of plaintext. The
  // configuration error is the one reported.
  test("decryptToManagedBufferThen checks the configuration before the room without padding", () => {
    expect(() =>
      crypto.decryptToManagedBufferThen(
        framed32(),
        crypto.createManagedBuffer(1),
        symmetric(),
        false,
        PRODUCTION as never,
      ),
    ).toThrow("config expected to be Config");
  });

  // The 11 bytes travel as one 16-byte block, and their true length is known once the padding has
  // been removed. The lack of room in the 10-byte result therefore shows up as a rejection and not
  // at the call.
  test("with padding, a plaintext longer than the result fails later and gives every use back", async () => {
    const key = symmetric();
    const result = crypto.createManagedBuffer(10);
    await expect(
      crypto.decryptToManagedBufferThen(nodeEncrypt(bytes(11), true), result, key, true, config),
    ).rejects.toThrow("Invalid decryption buffer length!");
    expect(disposeIsImmediate(key)).toBe(true);
    result.dispose();
  });

  test("a larger result receives the plaintext at its start and keeps the bytes behind it", async () => {
    // 24 bytes hold the 17 of plaintext but not the 32 of padded ciphertext, so room is judged by
    // the plaintext. The 0xee filling makes a stray write behind it visible.
    const result = secureCopy(new Uint8Array(24).fill(0xee));
    const n = await crypto.decryptToManagedBufferThen(
      nodeEncrypt(bytes(17), true),
      result,
      symmetric(),
      true,
      config,
    );
    // The promise delivers the number of bytes written, which the caller needs because the buffer
    // is larger than the plaintext.
    expect(n).toBe(17);
    const view = readSecure(result);
    expect(view.subarray(0, 17)).toEqual(bytes(17));
    expect(view.subarray(17)).toEqual(new Uint8Array(7).fill(0xee));
    result.dispose();
  });
});

describe("sizes", () => {
  // The argument has no influence: a missing value, a number, a cipher id and a Config all give
  // the AES block size.
  test.each([undefined, 3, "aes-256-cbc", config])(
    "the block size is 16 whatever is passed (%s)",
    (x) => {
      expect(crypto.getEncryptionAlgorithmBlockSize(x)).toBe(16);
    },
  );

  test("the decrypted size is the encrypted size less the IV", () => {
    // 48 - 16 is 32. Padding is not taken off, so for padded data this is an upper bound: 20 bytes
    // also encrypt to 48 and still give 32 here.
    expect(crypto.getDecryptedSize(48, config)).toBe(32);
    expect(() => crypto.getDecryptedSize(48, PRODUCTION as never)).toThrow("config expected");
  });
});

describe("encryptDeterministicThen", () => {
  test("encrypts each block with AES-256-ECB under the key, without IV or padding", async () => {
    const data = bytes(32);
    const key = symmetric();
    const out = await crypto.encryptDeterministicThen(key, data);
    // ECB has no IV, hence null. Node's padding is switched off because it would add a block that
    // the facade does not produce.
    const ecb = createCipheriv("aes-256-ecb", keyBytes, null).setAutoPadding(false);
    expect(out).toEqual(new Uint8Array(Buffer.concat([ecb.update(data), ecb.final()])));
    // The same key and data must give the same bytes again, which also means that equal blocks are
    // recognisable in the output.
    expect(await crypto.encryptDeterministicThen(key, data)).toEqual(out);
    // Zero bytes count as whole blocks and give an empty result, not an error.
    expect(await crypto.encryptDeterministicThen(key, new Uint8Array(0))).toEqual(
      new Uint8Array(0),
    );
  });

  test("refuses a length that is not whole blocks at the call", () => {
    expect(() => crypto.encryptDeterministicThen(symmetric(), bytes(17))).toThrow(
      "buffer length must be a multiple of block size",
    );
  });
});

describe("hash", () => {
  // No length or separator goes between the arguments, so how the data is split does not change
  // the hash. A caller who needs the split to matter has to encode it in the data.
  test("is SHA-256 of the arguments concatenated, at once", () => {
    const a = bytes(5);
    // 5 and 70 bytes make 75, more than one 64-byte SHA-256 block, so the input runs over a block
    // boundary inside the second argument.
    const b = bytes(70, 3);
    const expected = createHash("sha256").update(a).update(b).digest();
    expect(crypto.hash(a, b)).toEqual(new Uint8Array(expected));
    expect(crypto.hash(new Uint8Array([...a, ...b]))).toEqual(crypto.hash(a, b));
  });

  test("refuses an argument that is not a byte buffer", () => {
    expect(() => crypto.hash(bytes(1), "text" as never)).toThrow(
      "Hash can be made from Buffer only",
    );
  });
});

describe("makeHmacCodeThen", () => {
  const macKey = () => keyFrom(keyBytes, KEY_KINDS.MAC);

  test("is HMAC-SHA-256 under the key's bytes and gives the use back", async () => {
    const key = macKey();
    const data = bytes(100);
    const code = await crypto.makeHmacCodeThen(key, data, config);
    // Node gets the raw key bytes, so equality shows that the facade does not transform the key
    // before the HMAC.
    expect(code).toEqual(new Uint8Array(createHmac("sha256", keyBytes).update(data).digest()));
    expect(disposeIsImmediate(key)).toBe(true);
  });

  // The constructor lets this id through, and it is makeHmacCodeThen that refuses it.
  const otherHmac = new Config({ ...PRODUCTION, hmacAlgorithm: "hmac-md5" });
  // In the second row the key is invalid as well, and the HMAC message shows that the
  // configuration is checked before the key.
  test.each<[string, () => unknown, unknown, string]>([
    ["a JSON configuration", macKey, PRODUCTION, "config expected to be Config"],
    [
      "another HMAC id, before the key is looked at",
      () => "no key",
      otherHmac,
      "Hmac not supported: hmac-md5",
    ],
    ["a value that is not a key", () => "no key", config, "key must be a Key"],
    [
      "an INTERMEDIATE key",
      () => keyFrom(keyBytes, KEY_KINDS.INTERMEDIATE),
      config,
      "MAC key required",
    ],
  ])("refuses %s at the call", (_n, key, cfg, message) => {
    const k = key();
    expect(() => crypto.makeHmacCodeThen(k as Key, bytes(3), cfg as never)).toThrow(message);
  });
});
