/*
 * Pins the byte layout of the web-connection token record and the key kinds it is read back with.
 * Three keys made from known bytes go through the shared serializer; one test takes the result
 * apart by hand, the next gives it to the deserializer, so a mistake made alike in writing and
 * reading still shows in the first. The last test holds both key maps against literal kinds and
 * needs no keys.
 */
import { describe, expect, test } from "vitest";
import crypto, { Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import serializer from "../../../common/serializer";
import { connectKeyMap, sessionDataKeyMap, WEB_CONNECTION_FIELDS } from ".";

const config = configuration.getDefaultEncryptionConfig();
/** Three keys of distinct fixed bytes, so each blob shows where it landed. */
const bytesOf = (fill: number) => new Uint8Array(32).map((_, i) => (fill + i) & 0xff);
/**
 * Each key is 32 consecutive byte values: 0x10 to 0x2f here, then 0x40 to 0x5f and 0x80 to 0x9f.
 * The ranges do not overlap, so a swapped or shifted key cannot pass for another.
 */
const MAC = bytesOf(0x10);
const SEED_MAC = bytesOf(0x40);
const SEED_ENCRYPTION = bytesOf(0x80);

async function keysThen() {
  // Every key gets its own copy through slice(), so the constants stay intact for the later
  // comparison whatever a key does with its buffer.
  const [macKey, seedMacKey, seedEncryptionKey] = await Promise.all([
    crypto.createKeyFromBufferThen(MAC.slice(), KEY_KINDS.MAC, config),
    crypto.createKeyFromBufferThen(SEED_MAC.slice(), KEY_KINDS.INTERMEDIATE, config),
    crypto.createKeyFromBufferThen(SEED_ENCRYPTION.slice(), KEY_KINDS.INTERMEDIATE, config),
  ]);
  return { macKey, seedMacKey, seedEncryptionKey };
}

async function serializedThen(record: unknown, keyMap = connectKeyMap): Promise<Uint8Array> {
  const buffer = await serializer.serializeObjectWithKeysToNewManagedBufferThen(record, keyMap);
  try {
    // The copy is made inside the callback because the finally block disposes of the buffer; the
    // returned bytes must not depend on it.
    return buffer.useAsBuffer((view) => view.slice());
  } finally {
    buffer.dispose();
  }
}

/** An independent reading of the layout: JSON text up to the zero byte, then the blob area. */
function split(bytes: Uint8Array) {
  // JSON text escapes control characters, so the first zero byte is the separator even if a key
  // holds zeros.
  const zero = bytes.indexOf(0);
  return {
    json: JSON.parse(new TextDecoder().decode(bytes.subarray(0, zero))),
    blobs: bytes.subarray(zero + 1),
  };
}

describe("the web-connection token record", () => {
  test("serializes as its JSON text in field order, a zero byte and exactly 96 key bytes", async () => {
    const keys = await keysThen();
    const record = {
      apiUrlBase: "http://127.0.0.1:8080",
      econfig: config.toJson(),
      ...keys,
      connectionId: "Y29ubmVjdGlvbg==",
      type: "webconnection",
    };
    const { json, blobs } = split(await serializedThen(record));
    expect(Object.keys(json)).toEqual([...WEB_CONNECTION_FIELDS]);
    // "_k" reads as offset/length within the blob area: 0/32, 32/32 and 64/32 together cover the
    // 96 bytes.
    expect(json.macKey).toEqual({ _k: "0/32", k: "km" });
    expect(json.seedMacKey).toEqual({ _k: "32/32", k: "ki" });
    expect(json.seedEncryptionKey).toEqual({ _k: "64/32", k: "ki" });
    expect(json.type).toBe("webconnection");
    expect(blobs.length).toBe(96);
    expect([...blobs]).toEqual([...MAC, ...SEED_MAC, ...SEED_ENCRYPTION]);
  });

  test("reads back with its keys of the map's kinds", async () => {
    const bytes = await serializedThen({
      ...(await keysThen()),
      connectionId: "c",
      type: "webconnection",
    });
    const buffer = crypto.createManagedBuffer(bytes.length);
    buffer.useAsBuffer((view) => view.set(bytes));
    const read = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
      buffer,
      connectKeyMap,
      config,
    )) as Record<string, Key>;
    buffer.dispose();
    expect(read.macKey!.kind).toBe(KEY_KINDS.MAC);
    expect(read.seedMacKey!.kind).toBe(KEY_KINDS.INTERMEDIATE);
    expect(read.seedEncryptionKey!.kind).toBe(KEY_KINDS.INTERMEDIATE);
  });

  test("the session data of a new session carries the same three kinds", () => {
    // toEqual ignores property order, so the two maps may list the same kinds in different orders.
    expect(sessionDataKeyMap).toEqual({
      seedMacKey: KEY_KINDS.INTERMEDIATE,
      seedEncryptionKey: KEY_KINDS.INTERMEDIATE,
      macKey: KEY_KINDS.MAC,
    });
    expect(connectKeyMap).toEqual({
      macKey: KEY_KINDS.MAC,
      seedMacKey: KEY_KINDS.INTERMEDIATE,
      seedEncryptionKey: KEY_KINDS.INTERMEDIATE,
    });
  });
});
