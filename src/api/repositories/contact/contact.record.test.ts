/*
 * These tests pin the 240-byte record layout against an image written by hand in hex, so a shifted
 * offset or changed width fails even if encoder and decoder agree with each other. The image is
 * compared in both directions, and then single fields are taken to their limits through an encode
 * and decode round trip. The last groups cover refusals: items serialize must not accept, and
 * plain records that are free slots, broken or of the wrong size. The functions are imported
 * through contact.list, so its re-exports are exercised too.
 */
import { describe, expect, test } from "vitest";
import crypto from "qmx.crypto";
import { deserialize, serialize, serializeContactToBuffer, type ListItem } from "./contact.list";

/**
 * The filter drops empty pieces left by extra spaces; parsed, they would become NaN and be stored
 * as a zero byte.
 */
const hex = (s: string) => Uint8Array.from(s.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));

// The record of the table, field by field: type group, 7 unread, active, id 0x0a0b0c0d, shared
// id 0x11..., main index 0x01020304, server address, name "Zoë", global id 0x22...,
// workgroup 5, last message at 1700000000123.
function fixture(): Uint8Array {
  const r = new Uint8Array(240);
  // Type and status are stored as list position plus one: group is second, so 02, and active is
  // third, so 03. The id's bytes run lowest first.
  r.set(hex("02 07 03 0d 0c 0b 0a"), 8);
  r.fill(0x11, 16, 48);
  r.set(hex("04 03 02 01"), 48);
  r.set(hex("68 74 74 70 73 3a 2f 2f 7a 2e 65 78 61 6d 70 6c 65 2e 6f 72 67"), 56);
  // The ë takes two bytes, c3 ab, so the name is three characters but four bytes.
  r.set(hex("5a 6f c3 ab"), 120);
  r.fill(0x22, 196, 228);
  // The number is stored plus one, so 5 becomes 06 and a zero field can mean none.
  r.set(hex("06 00 00 00"), 228);
  // Read backwards this is 0x018bcfe5687b, which is 1700000000123.
  r.set(hex("7b 68 e5 cf 8b 01"), 232);
  return r;
}

/**
 * The order of the properties matters: one test compares the key order of a decoded item with this
 * literal.
 */
const fixtureItem = (): ListItem => ({
  id: 0x0a0b0c0d,
  type: "group",
  unreadCount: 7,
  status: "active",
  sharedId: new Uint8Array(32).fill(0x11),
  mainIndexInaccurate: 0x01020304,
  apiUrlBase: "https://z.example.org",
  name: "Zoë",
  multidescriptionId: 5,
  lastMessageTS: 1700000000123,
  globalId: new Uint8Array(32).fill(0x22),
});

/**
 * The changes are spread last, so an explicit undefined replaces a default; the cases for missing
 * fields rely on this.
 */
const item = (changes: Partial<ListItem> = {}): ListItem => ({
  id: 1,
  type: "normal",
  unreadCount: 0,
  status: "active",
  sharedId: new Uint8Array(32).fill(1),
  mainIndexInaccurate: 0,
  apiUrlBase: "https://z.example.org",
  name: "n",
  multidescriptionId: -1,
  globalId: null,
  ...changes,
});

/**
 * serializeContactToBuffer is called directly, so the item tests in serialize are bypassed and
 * only the encoding is seen.
 */
function image(of: ListItem): Uint8Array {
  const out = new Uint8Array(240);
  serializeContactToBuffer(of, out);
  return out;
}

function plain(bytes: Uint8Array) {
  const buffer = crypto.createManagedBuffer(bytes.length);
  buffer.useAsBuffer((v) => v.set(bytes));
  return buffer;
}

const roundTrip = (of: ListItem) => deserialize(plain(image(of)));

describe("the 240-byte record", () => {
  test("encodes every field at its offset", () => {
    expect(image(fixtureItem())).toEqual(fixture());
    const secure = serialize(fixtureItem(), 240);
    expect(secure.byteLength).toBe(240);
    // The slice copies the bytes out of the secure buffer, so the comparison does not depend on a
    // view handed to the callback.
    expect(secure.useAsBuffer((v) => v.slice())).toEqual(fixture());
  });

  test("decodes every field, in list-item order", () => {
    const read = deserialize(plain(fixture()));
    expect(read).toEqual(fixtureItem());
    expect(Object.keys(read)).toEqual(Object.keys(fixtureItem()));
  });

  test("a negative time is a signed 48-bit value", () => {
    // In 48-bit two's complement -2 is 0xfffffffffffe, hence fe first and ff in the other five
    // bytes. Reading the top half as unsigned would give a huge positive time instead.
    const bytes = image(item({ lastMessageTS: -2 }));
    expect(bytes.subarray(232, 238)).toEqual(hex("fe ff ff ff ff ff"));
    expect(roundTrip(item({ lastMessageTS: -2 })).lastMessageTS).toBe(-2);
  });

  test.each([
    [150, 101],
    [-3, 0],
    [101, 101],
  ])("unread count %i is stored as %i", (given, stored) => {
    expect(image(item({ unreadCount: given }))[9]).toBe(stored);
  });

  // The limit counts bytes, not characters. 75 letters and é make 77 bytes, and a cut at 76 would
  // fall inside the é, so all of it goes. 73 letters and the emoji also make 77, and the cut backs
  // up over three bytes to 73.
  test.each([
    ["80 ASCII characters keep the first 76", "a".repeat(80), "a".repeat(76)],
    ["76 ASCII characters stay whole", "b".repeat(76), "b".repeat(76)],
    ["a character across the limit is dropped whole", "c".repeat(75) + "é", "c".repeat(75)],
    ["a four-byte character is never split", "d".repeat(73) + "😀", "d".repeat(72 + 1)],
  ])("names: %s", (_, name, expected) => {
    // The global id is non-zero so that no zero byte follows a 76-byte name; the decoder has to
    // stop at the field's end by itself.
    expect(roundTrip(item({ name, globalId: new Uint8Array(32).fill(9) })).name).toBe(expected);
  });

  test("a server address of 64 bytes reads back whole; a longer one is refused", () => {
    // 8 + 52 + 4 characters fill the field exactly. The name begins in the next byte, so this
    // address is read back without a terminating zero.
    const url = "https://" + "a".repeat(52) + ".org";
    expect(url.length).toBe(64);
    expect(roundTrip(item({ apiUrlBase: url })).apiUrlBase).toBe(url);
    expect(() =>
      serialize(item({ apiUrlBase: "https://" + "a".repeat(53) + ".org" }), 240),
    ).toThrow("apiUrlBase too long");
  });

  test.each([
    ["multidescriptionId -1", { multidescriptionId: -1 }, "multidescriptionId", -1],
    ["no multidescriptionId", { multidescriptionId: undefined }, "multidescriptionId", -1],
    ["lastMessageTS 0", { lastMessageTS: 0 }, "lastMessageTS", undefined],
    ["no lastMessageTS", { lastMessageTS: undefined }, "lastMessageTS", undefined],
    ["a null globalId", { globalId: null }, "globalId", null],
  ])("%s reads back as the default", (_, changes, field, expected) => {
    expect(roundTrip(item(changes))[field]).toBe(expected);
  });

  test("isAuthenticated is not part of the image", () => {
    expect(image(item({ isAuthenticated: true }))).toEqual(image(item({ isAuthenticated: false })));
  });

  // Each row spoils one field of a valid item, so the message names the test that caught it. The
  // last four rows pass the item test and are stopped by the range and size checks of the encoder.
  test.each([
    ["no item", null, "Trying to serialize empty contact"],
    ["an unknown type", { type: "friend" }, "invalid type"],
    ["id 0", { id: 0 }, "id required: 0"],
    ["a text shared id", { sharedId: "abc" }, "sharedId must be a buffer"],
    ["a short shared id", { sharedId: new Uint8Array(31).fill(1) }, "sharedId invalid size"],
    ["a zero shared id", { sharedId: new Uint8Array(32) }, "sharedId zero on serialize"],
    ["a fractional unread count", { unreadCount: 7.5 }, "unreadCount int required"],
    ["no unread count", { unreadCount: undefined }, "unreadCount int required"],
    ["an unknown status", { status: "gone" }, "invalid status"],
    ["a text main index", { mainIndexInaccurate: "1" }, "mainIndexInaccurate int required"],
    ["an invalid address", { apiUrlBase: "not a url" }, "apiUrlBase url required"],
    ["a numeric name", { name: 5 }, "name string required"],
    ["a negative main index", { mainIndexInaccurate: -1 }, "mainIndexInaccurate out of range"],
    ["an id beyond 32 bits", { id: 2 ** 32 }, "id out of range"],
    ["a time beyond 48 bits", { lastMessageTS: 2 ** 47 }, "lastMessageTS out of range"],
    ["a long global id", { globalId: new Uint8Array(33) }, "globalId invalid size"],
  ])("serialize refuses %s", (_, changes, message) => {
    const given = changes === null ? null : item(changes as Partial<ListItem>);
    expect(() => serialize(given, 240)).toThrow(message);
  });

  // The eight marker bytes are read as two 32-bit words; bytes 0 and 7 are the outermost of them,
  // so both words must be looked at.
  test.each([
    ["a set marker byte", (r: Uint8Array) => (r[0] = 1)],
    ["a set marker byte in the second word", (r: Uint8Array) => (r[7] = 0x80)],
  ])("%s makes the record a free slot", (_, damage) => {
    const bytes = fixture();
    damage(bytes);
    expect(deserialize(plain(bytes))).toEqual({ invalid: true });
  });

  // The marker bytes stay zero here, so the record counts as used, and damage in it raises an
  // error instead of passing for a free slot.
  test.each([
    ["id 0", (r: Uint8Array) => r.fill(0, 11, 15), "contact id 0"],
    ["an all-zero shared id", (r: Uint8Array) => r.fill(0, 16, 48), "sharedId zero on deserialize"],
  ])("a record with %s fails the read", (_, damage, message) => {
    const bytes = fixture();
    damage(bytes);
    expect(() => deserialize(plain(bytes))).toThrow(message);
  });

  test("a plain record of another size is refused", () => {
    expect(() => deserialize(plain(new Uint8Array(239)))).toThrow(
      "Trying to deserialize contact list entry from a buffer of invalid size",
    );
  });

  test("unknown codes give no type or status", () => {
    const bytes = fixture();
    // Code 9 points past the five types, and status code 0 points before the first status. Both
    // look-ups give undefined, and the rest of the record is still decoded.
    bytes[8] = 9;
    bytes[10] = 0;
    const read = deserialize(plain(bytes));
    expect(read.type).toBeUndefined();
    expect(read.status).toBeUndefined();
  });
});
