// The slot value format against node:crypto: sealed part (IV, AES-256-CBC with PKCS#7 padding)
// followed by the HMAC-SHA-256 of the sealed part, as standard base64; altered values fail before
// anything is decrypted. Also the slot layout's arithmetic.
import { createCipheriv, createDecipheriv, createHmac } from "node:crypto";
import { KEY_KINDS } from "qmx.crypto";
import { beforeAll, describe, expect, test } from "vitest";
import configuration from "../../../common/configuration";
import { fixedKeyThen, flipByteFromEnd } from "../../../../test/support/dropbox.fixture";
import { BACKUP_ERRORS } from "./backup.errors";
import slots from "./backup.slots";
import backupValue, { type SlotKeys } from "./backup.value";

/**
 * The keys, the encoder and the decoder all take this one configuration, so a mismatch in a test
 * comes from the keys or the bytes.
 */
const econfig = configuration.getDefaultEncryptionConfig();
/** The bytes `fixedKeyThen` gives a key of that seed. */
const fixedBytes = (seed: number) =>
  Buffer.from(Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff));
/**
 * The seeds are far enough apart that the two keys share no byte: the MAC key is bytes 40 to 71,
 * the cipher key 90 to 121. Swapping the two keys in the code under test would therefore be
 * noticed.
 */
const MAC_SEED = 40;
const ENCRYPTION_SEED = 90;

/**
 * One right key set and two that each differ from it in a single key, so a failure can be traced
 * to the key that was changed.
 */
let keys: SlotKeys;
let otherMac: SlotKeys;
let otherCipher: SlotKeys;

beforeAll(async () => {
  const [macKey, encryptionKey, macKey2, encryptionKey2] = await Promise.all([
    fixedKeyThen(MAC_SEED, KEY_KINDS.MAC, econfig),
    fixedKeyThen(ENCRYPTION_SEED, KEY_KINDS.SYMMETRIC_ENCRYPTION, econfig),
    fixedKeyThen(MAC_SEED + 1, KEY_KINDS.MAC, econfig),
    fixedKeyThen(ENCRYPTION_SEED + 1, KEY_KINDS.SYMMETRIC_ENCRYPTION, econfig),
  ]);
  keys = { macKey, encryptionKey, econfig };
  otherMac = { macKey: macKey2, encryptionKey, econfig };
  otherCipher = { macKey, encryptionKey: encryptionKey2, econfig };
});

/**
 * Byte i is (31i + 7) mod 256: 7, 38, 69 and so on. As 31 is odd, the pattern repeats only after
 * 256 bytes, so lost, shifted or swapped blocks change the result.
 */
const fileOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);

describe("slot value", () => {
  // PKCS#7 always adds padding, so 0 and 15 bytes both fill one block: 16 + 16 + 32 = 64 bytes, 88
  // characters. The 16389 bytes of the last case are padded to 16400.
  test.each([
    ["an empty file", 0, 88],
    ["a contact-list record", 256, 428],
    ["a file of one byte short of a block", 15, 88],
    ["a details file", 16384 + 5, 4 * Math.ceil((16 + 16400 + 32) / 3)],
  ])("%s reads back with node:crypto and through the decoder", async (_name, length, chars) => {
    const raw = fileOf(length);
    const text = await backupValue.encodeThen(raw, keys);
    expect(text).toHaveLength(chars);
    // Node's decoder also takes the URL alphabet and missing padding, so decoding alone would not
    // show which form was written; encoding again and comparing does.
    expect(text).toBe(Buffer.from(text, "base64").toString("base64")); // standard, padded
    const bytes = Buffer.from(text, "base64");
    const sealed = bytes.subarray(0, bytes.length - 32);
    const tag = bytes.subarray(bytes.length - 32);
    // The tag is taken over the IV and the ciphertext together, with the MAC key's raw bytes.
    expect(tag).toEqual(createHmac("sha256", fixedBytes(MAC_SEED)).update(sealed).digest());
    const decipher = createDecipheriv(
      "aes-256-cbc",
      fixedBytes(ENCRYPTION_SEED),
      sealed.subarray(0, 16),
    );
    // `final` throws on wrong padding, so this step also checks the PKCS#7 bytes at the end.
    const plain = Buffer.concat([decipher.update(sealed.subarray(16)), decipher.final()]);
    expect(new Uint8Array(plain)).toEqual(raw);
    expect(await backupValue.decodeThen(text, keys)).toEqual(raw);
  });

  // Here the value is made without the encoder, so a mistake shared by encoder and decoder cannot
  // hide. The 300 bytes are padded to 304.
  test("a value sealed by node:crypto alone decodes to its bytes", async () => {
    const raw = fileOf(300);
    const iv = Buffer.alloc(16, 5);
    const cipher = createCipheriv("aes-256-cbc", fixedBytes(ENCRYPTION_SEED), iv);
    const sealed = Buffer.concat([iv, cipher.update(raw), cipher.final()]);
    const tag = createHmac("sha256", fixedBytes(MAC_SEED)).update(sealed).digest();
    const text = Buffer.concat([sealed, tag]).toString("base64");
    expect(await backupValue.decodeThen(text, keys)).toEqual(raw);
  });

  // CBC and HMAC give the same output for the same input, so with equal bytes and keys a reused IV
  // would make the two texts equal.
  test("two encodings of the same file differ (a fresh IV each)", async () => {
    const raw = fileOf(256);
    const [a, b] = await Promise.all([
      backupValue.encodeThen(raw, keys),
      backupValue.encodeThen(raw, keys),
    ]);
    expect(a).not.toBe(b);
  });

  // Offsets from the end of the value's bytes: 1 is in the tag, 33 the last ciphertext byte,
  // 320 the first IV byte of a 256-byte record's 320 bytes.
  test.each([
    ["the tag", 1],
    ["the ciphertext", 33],
    ["the IV", 320],
  ])("a flipped byte in %s fails with the MAC error", async (_name, offset) => {
    const text = await backupValue.encodeThen(fileOf(256), keys);
    await expect(backupValue.decodeThen(flipByteFromEnd(text, offset), keys)).rejects.toThrow(
      BACKUP_ERRORS.macMismatch,
    );
  });

  // The first case drops the IV and still leaves 304 bytes, so the tag comparison refuses it. The
  // second leaves 45 bytes, under the minimum of 64, and is refused by length. The caller sees the
  // same error either way.
  test.each([
    ["cut by one block", (t: string) => Buffer.from(t, "base64").subarray(16).toString("base64")],
    ["shorter than a tag and one block", (t: string) => t.slice(0, 60)],
    ["empty", () => ""],
    ["not base64 at all", () => "!!!!"],
  ])("a value %s fails with the MAC error", async (_name, damage) => {
    const text = await backupValue.encodeThen(fileOf(256), keys);
    await expect(backupValue.decodeThen(damage(text), keys)).rejects.toThrow(
      BACKUP_ERRORS.macMismatch,
    );
  });

  test("another MAC key fails with the MAC error; the right MAC key with another cipher key fails to open", async () => {
    const text = await backupValue.encodeThen(fileOf(256), keys);
    await expect(backupValue.decodeThen(text, otherMac)).rejects.toThrow(BACKUP_ERRORS.macMismatch);
    // The tag still matches, so the wrong cipher key is reached: its padding check, or bytes
    // that are not the file, never the file itself.
    const opened = await backupValue.decodeThen(text, otherCipher).catch((error: Error) => error);
    // A wrong cipher key can by chance leave valid padding, so no particular error is expected.
    // The `catch` turns a rejection into a value, and one comparison covers both outcomes.
    expect(opened).not.toEqual(fileOf(256));
  });

  // The calls are wrapped in functions and not awaited: the error has to be thrown directly, and a
  // rejected promise would fail this test.
  test("bad arguments throw at the call", () => {
    expect(() => backupValue.encodeThen("text" as never, keys)).toThrow(BACKUP_ERRORS.bytes);
    expect(() => backupValue.decodeThen(7 as never, keys)).toThrow(BACKUP_ERRORS.value);
  });
});

describe("slot layout", () => {
  // List records take the odd slots from 3 and details files the even ones from 4, so no two files
  // meet: position 127 gives 257 and 258, position 128 goes on at 259.
  test("the single files, then list record and details file of each position", () => {
    expect(
      [0, 1, 2, 127, 128].map((k) => [slots.contactListSlot(k), slots.contactDetailsSlot(k)]),
    ).toEqual([
      [3, 4],
      [5, 6],
      [7, 8],
      [257, 258],
      [259, 260],
    ]);
  });

  // The count is (maxIndex - 2) / 2, cut to a whole number and never below 0. Slot 3 gives 0.5, so
  // 0, as its details file is absent; slot 4 gives 1; slot 2050 gives 1024.
  test.each([
    [-1, 0],
    [0, 0],
    [2, 0],
    [3, 0],
    [4, 1],
    [5, 1],
    [6, 2],
    [2 * 1024 + 2, 1024],
  ])("a container whose highest slot is %d holds %d positions", (maxIndex, count) => {
    expect(slots.positionCount(maxIndex)).toBe(count);
  });

  // The string "2" is refused and not converted; otherwise 2 * "2" + 3 would quietly give slot 7.
  test.each([[-1], [1.5], [NaN], ["2"]])("position %j is refused", (k) => {
    expect(() => slots.contactListSlot(k as number)).toThrow(BACKUP_ERRORS.position);
    expect(() => slots.contactDetailsSlot(k as number)).toThrow(BACKUP_ERRORS.position);
  });
});
