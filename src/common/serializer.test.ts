/*
 * Checks the keyed and the plain form through the serializer object: exact bytes, round trips and
 * refusals. Expected bytes are mostly put together by hand from JSON text, a zero byte and blob
 * bytes, so a write is held against the layout itself and not merely against what the reader
 * accepts. Damaged records are built the same way and handed to the readers. The failure tests for
 * keys also compare crypto's used byte count before and after, or dispose the key to see that no
 * use was left on it.
 */
import { firstValueFrom } from "rxjs";
import { describe, expect, test } from "vitest";
import crypto, { KEY_KINDS, type Key, type KeyKind, type TransformedBuffer } from "qmx.crypto";
import configuration from "./configuration";
import serializer, { UNCONTROLLED, type KeyMap } from "./serializer";

const econfig = configuration.getDefaultEncryptionConfig();
const text = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

const randomKey = (kind: KeyKind) => crypto.createRandomKeyThen(kind, econfig);

function bytesOf(key: Key): Uint8Array {
  let out = new Uint8Array(0);
  // This works only because the callback runs before postponeManagedBuffer returns; a later
  // callback would leave `out` empty. The bytes are copied while the buffer is open.
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => (out = v.slice())));
  return out;
}

const read = (b: TransformedBuffer) => b.useAsBuffer((v) => v.slice());

function managed(bytes: Uint8Array) {
  const b = crypto.createManagedBuffer(bytes.length);
  b.useAsBuffer((v) => v.set(bytes));
  return b;
}

/** A key is left without uses exactly when disposing destroys it at once. */
function hasNoUse(key: Key): boolean {
  // The check itself disposes the key, so it has to be the last thing a test does with it.
  key.dispose();
  return key.isDisposed();
}

const writeKeyed = serializer.serializeObjectWithKeysToNewManagedBufferThen;
const readKeyed = (b: TransformedBuffer) =>
  serializer.deserializeObjectWithKeysFromManagedBufferThen(b, {}, econfig);

describe("layout", () => {
  test("JSON text, a zero byte, then the blobs in reference order, in both forms", async () => {
    // The "ä" takes two bytes in the text but moves no reference, since offsets count from the
    // start of the blob area: `a` fills 0 to 2 and `c` follows at 3.
    const record = { a: new Uint8Array([1, 2, 3]), t: "ä", b: { c: new Uint8Array([9]) } };
    const expected = cat(
      text('{"a":{"_b":"0/3"},"t":"ä","b":{"c":{"_b":"3/1"}}}'),
      new Uint8Array([0, 1, 2, 3, 9]),
    );
    const keyed = await writeKeyed(record, {});
    expect(read(keyed)).toEqual(expected);
    expect(serializer.serializeObject(record)).toEqual(expected);
    keyed.dispose();
  });

  test("a key is referenced with its kind code and its bytes go to the blob area", async () => {
    const key = await randomKey(KEY_KINDS.MAC);
    const out = await writeKeyed({ n: 1, k: key }, { k: KEY_KINDS.MAC });
    expect(read(out)).toEqual(
      cat(text('{"n":1,"k":{"_k":"0/32","k":"km"}}'), new Uint8Array([0]), bytesOf(key)),
    );
    // By the time the promise has resolved, the writer must have given back the use it took on the
    // named key.
    expect(hasNoUse(key)).toBe(true);
    out.dispose();
  });

  test("a record without buffers or keys is its JSON text and one zero byte", async () => {
    // The keyed form keeps lists and nulls as they are and drops only the undefined field; the
    // plain form would turn both into objects.
    const record = { s: "x", n: [1, null, { z: true }], skip: undefined };
    const out = await writeKeyed(record, {});
    expect(read(out)).toEqual(cat(text('{"s":"x","n":[1,null,{"z":true}]}'), new Uint8Array([0])));
    expect(await readKeyed(out)).toEqual({ s: "x", n: [1, null, { z: true }] });
    out.dispose();
  });
});

describe("keyed round trip", () => {
  test("keys of every kind, in fields and as list elements, and buffers come back in place", async () => {
    const kinds = [
      KEY_KINDS.INTERMEDIATE,
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      KEY_KINDS.MAC,
      KEY_KINDS.KEY_EXCHANGE_PRIVATE,
      KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      KEY_KINDS.SIGNATURE_PRIVATE,
      KEY_KINDS.SIGNATURE_PUBLIC,
    ];
    // Promise.all keeps the order, so listed[i] has the kind kinds[i] that the map below gives for
    // "content.keys[i]".
    const listed = await Promise.all(kinds.map(randomKey));
    const single = await randomKey(KEY_KINDS.SYMMETRIC_ENCRYPTION);
    const keyMap: KeyMap = Object.fromEntries([
      ...kinds.map((k, i) => ["content.keys[" + i + "]", k]),
      ["content.headerKey", KEY_KINDS.SYMMETRIC_ENCRYPTION],
    ]);
    // `empty` is written as "0/0" and claims no bytes, so the first key starts at offset 0 as
    // well.
    const record = {
      title: "ключ €",
      empty: new Uint8Array(0),
      content: { keys: listed, headerKey: single, blob: text("payload") },
      econfig,
    };
    const out = await writeKeyed(record, keyMap);
    const back = (await readKeyed(out)) as typeof record;
    // Disposed before the checks on purpose: the keys and buffers read back must own their bytes
    // and not point into this buffer.
    out.dispose();
    expect(back.title).toBe("ключ €");
    expect(back.empty).toEqual(new Uint8Array(0));
    expect(back.content.blob).toEqual(text("payload"));
    // A value with toJson is written as its JSON form.
    expect(back.econfig).toEqual(econfig.toJson());
    for (const [i, key] of back.content.keys.entries()) {
      expect(key.kind).toBe(kinds[i]);
      expect(bytesOf(key)).toEqual(bytesOf(listed[i]!));
      expect(key.isConsistentTo(listed[i]!)).toBe(true);
    }
    expect(bytesOf(back.content.headerKey)).toEqual(bytesOf(single));
    for (const key of [...listed, single]) expect(hasNoUse(key)).toBe(true);
  });

  test("keys anywhere below an UNCONTROLLED path need no listing; a missing map field is fine", async () => {
    const a = await randomKey(KEY_KINDS.MAC);
    const b = await randomKey(KEY_KINDS.KEY_EXCHANGE_PUBLIC);
    // Neither "state.deep[0].k" nor "state.other" stands in the map; both keys pass because the
    // permission found at "state" is handed down.
    const record = { state: { deep: [{ k: a }], other: b } };
    const out = await writeKeyed(record, { state: UNCONTROLLED, notThere: KEY_KINDS.MAC });
    const back = (await readKeyed(out)) as typeof record;
    expect(bytesOf(back.state.deep[0]!.k)).toEqual(bytesOf(a));
    expect(back.state.other.kind).toBe(KEY_KINDS.KEY_EXCHANGE_PUBLIC);
    out.dispose();
  });

  test("the stream forms deliver one value", async () => {
    const key = await randomKey(KEY_KINDS.MAC);
    // firstValueFrom rejects when a stream completes without a value, so a silent stream fails the
    // test too.
    const out = await firstValueFrom(
      serializer.serializeObjectWithKeysToNewManagedBufferAsync({ key }, { key: KEY_KINDS.MAC }),
    );
    const back = (await firstValueFrom(
      serializer.deserializeObjectWithKeysFromManagedBufferAsync(out, {}, econfig),
    )) as { key: Key };
    expect(bytesOf(back.key)).toEqual(bytesOf(key));
    out.dispose();
  });

  test("a field named __proto__ stays an own field and leaves the prototype alone", async () => {
    // JSON.parse makes "__proto__" an own field, whereas an object literal with that name would
    // set the prototype and the test would have nothing to write.
    const record = JSON.parse('{"__proto__":{"polluted":true},"b":1}');
    const out = await writeKeyed(record, {});
    const back = (await readKeyed(out)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__", "b"]);
    // Would be true if reading had swapped the prototype, because the field would then be
    // inherited.
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
    out.dispose();
  });
});

describe("key map violations", () => {
  // Each row builds its record from a key made inside the test. In the last row the map test
  // passes and takes a use on `ok`, and only then does the walk meet `stray`, so that use must be
  // given back.
  test.each<[string, (k: Key) => unknown, KeyMap, string]>([
    [
      "a key of the wrong kind",
      (k) => ({ key: k }),
      { key: KEY_KINDS.MAC },
      "Key key kind mismatch. Expected MAC, got SYMMETRIC_ENCRYPTION",
    ],
    [
      "a listed field that holds no key",
      () => ({ key: "abc" }),
      { key: KEY_KINDS.MAC },
      "key expected to be a key",
    ],
    [
      "a key at a path missing from the map",
      (k) => ({ a: { b: [k] } }),
      { "a.c": KEY_KINDS.SYMMETRIC_ENCRYPTION },
      "Key a.b[0] not found in the list of keys",
    ],
    [
      "a listed key beside an unlisted one",
      (k) => ({ ok: k, stray: k }),
      { ok: KEY_KINDS.SYMMETRIC_ENCRYPTION },
      "Key stray not found in the list of keys",
    ],
  ])("%s fails at the call and leaves no use behind", async (_n, make, keyMap, message) => {
    const key = await randomKey(KEY_KINDS.SYMMETRIC_ENCRYPTION);
    // Taken after the key is made, so the key's own memory is part of the baseline.
    const before = crypto.getUsedBytes();
    // The wrapper expects a throw at the call itself; a rejected promise would not satisfy it.
    expect(() => writeKeyed(make(key), keyMap)).toThrow(message);
    expect(crypto.getUsedBytes()).toBe(before);
    expect(hasNoUse(key)).toBe(true);
  });

  // The rows reach two different checks: a kind entry is tested before the walk, while with "" as
  // an UNCONTROLLED path the walk itself has to notice the disposed key.
  test.each<[string, KeyMap]>([
    ["named in the key map", { key: KEY_KINDS.MAC }],
    ["below an UNCONTROLLED path", { "": UNCONTROLLED }],
  ])("a disposed key %s is refused", async (_n, keyMap) => {
    const key = await randomKey(KEY_KINDS.MAC);
    key.dispose();
    expect(() => writeKeyed({ key }, keyMap)).toThrow("Cannot serialize a disposed key");
  });
});

describe("keyed reading of damaged or hostile records", () => {
  const record = (json: string, blob: Uint8Array) =>
    managed(cat(text(json), new Uint8Array([0]), blob));

  // The limits are missed by one byte: "2/3" needs 5 bytes of 4, and the key needs 32 of 31. The
  // buffers are made when the table is built, not inside the tests.
  test.each([
    ["no zero byte", managed(text('{"a":1}'))],
    ["a buffer reaching past the blob area", record('{"a":{"_b":"2/3"}}', new Uint8Array(4))],
    [
      "a key reaching past the blob area",
      record('{"k":{"_k":"0/32","k":"km"}}', new Uint8Array(31)),
    ],
    ["a negative offset", record('{"a":{"_b":"-1/2"}}', new Uint8Array(4))],
    ["a location that is no location", record('{"a":{"_b":"one/two"}}', new Uint8Array(4))],
    ["a location that is not text", record('{"a":{"_b":[0,1]}}', new Uint8Array(4))],
  ])("%s fails with Invalid buffer content", async (_n, buffer) => {
    await expect(readKeyed(buffer)).rejects.toThrow("Invalid buffer content");
  });

  test.each([
    ["names no kind", '{"a":{"_k":"0/32","k":"zz"}}', "Invali key kind"],
    ["has the wrong size", '{"a":{"_k":"0/31","k":"km"}}', "Key size mismatch"],
    ["is hostile", '{"a":{"_k":"0/32","k":"km"},"b":{"_b":"35/9"}}', "Invalid buffer content"],
  ])("keys made before a later key %s are disposed of", async (_n, tail, message) => {
    // Both leading keys read the same 32 bytes at offset 0, since references may overlap. In the
    // last row a third key is made as well before "35/9" asks for 44 bytes of 40 and stops the
    // rebuilding.
    const json =
      '{"first":{"_k":"0/32","k":"km"},"list":[{"_k":"0/32","k":"ke"}],"rest":' + tail + "}";
    const buffer = record(json, new Uint8Array(40).fill(7));
    // The input buffer already exists here and stays allocated, so an equal count afterwards means
    // that the keys alone came and went.
    const before = crypto.getUsedBytes();
    await expect(readKeyed(buffer)).rejects.toThrow(message);
    expect(crypto.getUsedBytes()).toBe(before);
  });

  test("a parse failure never carries the text it failed on", async () => {
    const buffer = record('{"secret":"hunter2 is my password"', new Uint8Array(0));
    // The rejection is turned into a value so that its message can be compared in full; a read
    // that succeeded would fail the next check, as its result is no Error.
    const failure = await readKeyed(buffer).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Invalid serialized JSON");
    // The anchored pattern demands the whole message; a plain string would also match a message
    // with the text added to it.
    expect(() => serializer.deserializeJSONOnlyFromManagedBuffer(buffer)).toThrow(
      /^Invalid serialized JSON$/,
    );
  });

  test("the JSON-only read leaves references as they are", () => {
    // Two bytes are fine for this key reference because the JSON-only read does not look into the
    // blob area or make a key.
    const buffer = record('{"type":"invite","k":{"_k":"0/2","k":"km"}}', new Uint8Array(2));
    expect(serializer.deserializeJSONOnlyFromManagedBuffer(buffer)).toEqual({
      type: "invite",
      k: { _k: "0/2", k: "km" },
    });
  });
});

describe("plain form", () => {
  test("lists arrive as objects keyed by index, null as an empty object, buffers as buffers", () => {
    const bytes = serializer.serializeObject({ list: ["a", text("zz")], none: null, n: 0 });
    expect(serializer.deserializeObject(bytes)).toEqual({
      list: { 0: "a", 1: text("zz") },
      none: {},
      n: 0,
    });
  });

  test("a key anywhere is refused", async () => {
    const key = await randomKey(KEY_KINDS.MAC);
    // The key sits inside a list element, so the refusal has to come from the recursive walk and
    // not from a look at the top fields.
    expect(() => serializer.serializeObject({ a: [{ key }] })).toThrow("Cannot serialize Key");
    expect(hasNoUse(key)).toBe(true);
  });

  test("writes into a given target or a new one of a given size; bytes behind the record stay", () => {
    // The text {"b":{"_b":"0/3"}} has 18 bytes, so the exact length is 18 + 1 + 3 = 22 and the
    // target below has 25.
    const exact = serializer.serializeObject({ b: text("abc") });
    const target = new Uint8Array(exact.length + 3).fill(0xaa);
    expect(serializer.serializeObject({ b: text("abc") }, target)).toBe(target);
    expect(target.subarray(0, exact.length)).toEqual(exact);
    expect(target.subarray(exact.length)).toEqual(new Uint8Array(3).fill(0xaa));
    // The result has the requested size, not the length of the record in it.
    expect(serializer.serializeObject({ b: text("abc") }, 64)).toHaveLength(64);
    expect(() => serializer.serializeObject({ b: text("abc") }, exact.length - 1)).toThrow(
      "buffer too small",
    );
    expect(() => serializer.serializeObject({ b: text("abc") }, new Uint8Array(4))).toThrow(
      "buffer too small",
    );
  });

  // Without a zero byte the plain form reports a JSON failure, because it parses the empty text,
  // while the keyed form reports invalid content. "0/99" meets a blob area of a single byte.
  test.each([
    ["no zero byte", text('{"a":1}'), "Invalid serialized JSON"],
    [
      "a hostile reference",
      cat(text('{"a":{"_b":"0/99"}}'), new Uint8Array([0, 1])),
      "Invalid buffer content",
    ],
  ])("reading %s fails", (_n, bytes, message) => {
    expect(() => serializer.deserializeObject(bytes)).toThrow(message);
  });
});

describe("JSON text encoding", () => {
  // 20,000 code units against a scratch limit of 16,384, so this text takes the path with its own
  // array.
  const long = "é".repeat(20_000); // past the scratch area the writers reuse
  // No row holds a list or a null, the shapes in which the two forms differ. JSON.stringify writes
  // the lone surrogate as six ASCII characters and gives no text for undefined, which leaves just
  // the zero byte.
  test.each<[string, unknown, Uint8Array]>([
    [
      "ASCII with a buffer",
      { a: "x", b: text("yz") },
      cat(text('{"a":"x","b":{"_b":"0/2"}}'), new Uint8Array([0]), text("yz")),
    ],
    ["two- to four-byte characters", { t: "ä€😀" }, cat(text('{"t":"ä€😀"}'), new Uint8Array([0]))],
    [
      "a lone surrogate, escaped by JSON",
      { t: "\ud800" },
      cat(text('{"t":"\\ud800"}'), new Uint8Array([0])),
    ],
    ["nothing at all", undefined, new Uint8Array([0])],
    [
      "a text longer than the scratch area",
      { t: long },
      cat(text(JSON.stringify({ t: long })), new Uint8Array([0])),
    ],
  ])("%s: both forms write the same exact bytes", async (_n, record, expected) => {
    expect(serializer.serializeObject(record)).toEqual(expected);
    const keyed = await writeKeyed(record, {});
    expect(read(keyed)).toEqual(expected);
    keyed.dispose();
  });
});

describe("plain reading rebuilds every shape", () => {
  // Columns are title, JSON text, blob area and expected value. "1/0" in a one-byte area is valid:
  // an empty blob may start right at the end.
  test.each<[string, string, Uint8Array, unknown]>([
    [
      "nested lists of objects",
      '{"l":[[{"a":1}],null]}',
      new Uint8Array(0),
      { l: { 0: { 0: { a: 1 } }, 1: {} } },
    ],
    [
      "buffers in a list",
      '{"l":[{"_b":"0/1"},{"_b":"1/0"}]}',
      new Uint8Array([5]),
      { l: { 0: new Uint8Array([5]), 1: new Uint8Array(0) } },
    ],
    ["a top-level buffer", '{"_b":"0/2"}', new Uint8Array([1, 2]), new Uint8Array([1, 2])],
    ["a top-level list", "[1,{}]", new Uint8Array(0), { 0: 1, 1: {} }],
    ["scalars", '{"s":"x","n":-1.5,"t":true}', new Uint8Array(0), { s: "x", n: -1.5, t: true }],
  ])("%s", (_n, json, blob, expected) => {
    expect(serializer.deserializeObject(cat(text(json), new Uint8Array([0]), blob))).toEqual(
      expected,
    );
  });

  // The list is replaced by a new object, so the field is set again during reading, and a plain
  // assignment at that point would change the prototype.
  test("a field named __proto__ stays an own field, also when it holds a list", () => {
    const back = serializer.deserializeObject(
      cat(text('{"__proto__":[{"polluted":true}],"b":null}'), new Uint8Array([0])),
    ) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual({
      0: { polluted: true },
    });
    // A fresh object shows that nothing was written to the shared Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The area holds 0, 1, 2, 3. Leading zeros are accepted, so "002/1" reads offset 2, and "4/0"
  // just fits because 4 + 0 does not exceed the length.
  test.each([
    ["0/4", [0, 1, 2, 3]],
    ["002/1", [2]],
    ["4/0", []],
  ])("the location %s names its blob", (location, bytes) => {
    // Only the first zero ends the text; the second one is already blob byte 0.
    const record = cat(text('{"a":{"_b":"' + location + '"}}'), new Uint8Array([0, 0, 1, 2, 3]));
    expect(serializer.deserializeObject(record)).toEqual({ a: new Uint8Array(bytes) });
  });

  // The twenty nines are all digits and fail only as an unsafe integer; the other rows fail the
  // digit and slash test. Several, such as "1/1 " and "+1/1", would name a real byte if the
  // numbers were parsed leniently, so it is the spelling that is refused.
  test.each([
    "/1",
    "1/",
    "1//1",
    "+1/1",
    "1/1 ",
    " 1/1",
    "1.0/1",
    "1/-0",
    "\uff11/1",
    "1e0/1",
    "99999999999999999999/0",
    "",
  ])("the location %j is refused", (location) => {
    const record = cat(text('{"a":{"_b":"' + location + '"}}'), new Uint8Array([0, 0, 1]));
    expect(() => serializer.deserializeObject(record)).toThrow("Invalid buffer content");
  });
});
