/*
 * Checks the base64 module against published vectors, the platform's `btoa` and its own inverse.
 * `pattern` supplies the bytes and `referenceStandard` the expected text, so a mistake shared by
 * encoder and decoder would still show. Later groups cover lenient decoding, long texts that may
 * take another path through the decoder, and the errors for arguments of the wrong type.
 */
import { describe, expect, test } from "vitest";
import base64 from "./base64";

const ascii = (s: string) => new TextEncoder().encode(s);

// Independent reference: the platform's own standard base64.
function referenceStandard(bytes: Uint8Array): string {
  // `btoa` wants one character per byte, each with a code up to 255. Appending them singly avoids
  // one call with 100003 arguments, which an engine may refuse.
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // 251 is odd, so all 256 byte values occur before the sequence repeats. It starts 7, 2, 253: for
  // i = 1, 251 + 7 = 258, and 258 & 0xff is 2.
  for (let i = 0; i < n; i++) out[i] = (i * 251 + 7) & 0xff;
  return out;
}

describe("base64", () => {
  // RFC 4648, section 10
  test.each([
    ["", "", ""],
    ["f", "Zg==", "Zg"],
    ["fo", "Zm8=", "Zm8"],
    ["foo", "Zm9v", "Zm9v"],
    ["foob", "Zm9vYg==", "Zm9vYg"],
    ["fooba", "Zm9vYmE=", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy", "Zm9vYmFy"],
  ])("RFC vector %j", (plain, standard, urlSafe) => {
    expect(base64.encode(ascii(plain))).toBe(urlSafe);
    expect(base64.unescape(urlSafe)).toBe(standard);
    expect(base64.escape(standard)).toBe(urlSafe);
    expect(base64.decode(standard)).toEqual(ascii(plain));
    expect(base64.decode(urlSafe)).toEqual(ascii(plain));
  });

  test("bytes that need + and / use - and _ and no padding", () => {
    // The first three bytes split into the six-bit values 62, 63, 62, 63, the two places where the
    // alphabets differ. The fourth gives 63 and, filled up with zero bits, 32, which is "g".
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf, 0xfe);
    expect(referenceStandard(bytes)).toBe("+/+//g==");
    expect(base64.encode(bytes)).toBe("-_-__g");
    expect(base64.decode("-_-__g")).toEqual(bytes);
    expect(base64.decode("+/+//g==")).toEqual(bytes);
  });

  test("lengths 0..40 round trip in both forms and match the platform encoder", () => {
    // The range starts at the empty input and meets each remainder modulo 3 many times, so all
    // three endings (no padding, one "=" and two) are compared.
    for (let n = 0; n <= 40; n++) {
      const bytes = pattern(n);
      const urlSafe = base64.encode(bytes);
      const standard = base64.unescape(urlSafe);
      expect(standard).toBe(referenceStandard(bytes));
      expect(base64.decode(urlSafe)).toEqual(bytes);
      expect(base64.decode(standard)).toEqual(bytes);
    }
  });

  // 12288 bytes fill the reused text area exactly; the lengths around it, and a far longer one,
  // are written in an area of their own.
  test.each([0, 1, 2, 3, 31, 32, 33, 12287, 12288, 12289, 12290, 100003])(
    "the standard form of %i bytes is the platform's, and the URL-safe form its escape",
    (n) => {
      const bytes = pattern(n);
      // 12288 bytes make 12288 / 3 * 4 = 16384 characters. One byte more makes 16388 with padding
      // and 16386 without, so both forms outgrow the area at the same input length.
      const standard = base64.encodeStandard(bytes);
      expect(standard).toBe(referenceStandard(bytes));
      expect(base64.encode(bytes)).toBe(base64.escape(standard));
      expect(base64.unescape(base64.encode(bytes))).toBe(standard);
    },
  );

  test("a large buffer survives", () => {
    const bytes = pattern(100003);
    expect(base64.decode(base64.encode(bytes))).toEqual(bytes);
  });

  test("decoding skips foreign characters and stops at padding", () => {
    expect(base64.decode("Zm9v\nYm Fy")).toEqual(ascii("foobar"));
    // The first "=" comes after 12 bits: eight form "f", four are dropped, and the second text is
    // never read. A lone "Z" carries six bits, too few for a byte.
    expect(base64.decode("Zg==Zm8=")).toEqual(ascii("f"));
    expect(base64.decode("Z")).toEqual(new Uint8Array(0));
  });

  // Long texts may be read by the platform's coder, which must never change what a text means:
  // each of these reads exactly as the rules above say, whatever path it takes.
  describe("long texts", () => {
    // 30001 is 3 * 10000 + 1, so the standard text is 40004 characters long and ends in two "=",
    // which gives the row without padding something to strip.
    const bytes = pattern(30001);
    const standard = referenceStandard(bytes);
    // A multiple of four, so insertions fall between two groups. With "==" placed there, the 20000
    // characters before it still yield 15000 whole bytes.
    const middle = 20000;
    const at = (text: string, insert: string) =>
      text.slice(0, middle) + insert + text.slice(middle);
    test.each([
      ["the canonical standard form", standard, bytes],
      ["a line break inside", at(standard, "\r\n"), bytes],
      ["a character outside Latin-1 inside", at(standard, "\u0141"), bytes],
      ["a Latin-1 character inside", at(standard, "\u00e9"), bytes],
      ["the URL-safe form", base64.encode(bytes), bytes],
      ["the standard form without padding", standard.replace(/=+$/, ""), bytes],
      ["padding in the middle", at(standard, "=="), bytes.subarray(0, (middle / 4) * 3)],
      // 30001 bytes end in one byte: "Ag==" and "Ah==" both carry it, with other spare bits
      ["spare bits set in the last character", standard.replace(/g==$/, "h=="), bytes],
    ])("%s", (_name, text, expected) => {
      expect(base64.decode(text)).toEqual(expected);
    });

    test.each([600, 5000, 30000])("the bytes of %i characters own all of their memory", (n) => {
      // The lengths are multiples of four and end before the padding, so each slice is itself
      // canonical: 600 characters give 450 bytes. A result that was a view into a larger buffer
      // would fail the two memory checks below.
      const decoded = base64.decode(standard.slice(0, n));
      expect(decoded).toEqual(bytes.subarray(0, (n / 4) * 3));
      expect(decoded.byteOffset).toBe(0);
      expect(decoded.buffer.byteLength).toBe(decoded.length);
    });
  });

  test("decodeIfNeed of nothing is empty", () => {
    expect(base64.decodeIfNeed()).toEqual(new Uint8Array(0));
    expect(base64.decodeIfNeed(null)).toEqual(new Uint8Array(0));
    expect(base64.decodeIfNeed("Zm8")).toEqual(ascii("fo"));
  });

  test.each([
    ["a text", "abc", "[object String]"],
    ["an array", [1, 2], "[object Array]"],
    ["an ArrayBuffer", new ArrayBuffer(2), "[object ArrayBuffer]"],
    ["nothing", undefined, "[object Undefined]"],
  ])("encode of %s fails with its type tag", (_name, value, tag) => {
    // The cast gets the wrong types past the compiler. Without the run-time check the array would
    // be encoded like bytes, since the loops need only a length and indexes.
    expect(() => base64.encode(value as unknown as Uint8Array)).toThrow(
      "base64.encode requires a buffer. " + tag + " received instead",
    );
  });

  test("decode requires a text", () => {
    expect(() => base64.decode(ascii("Zg") as unknown as string)).toThrow(
      "base64.decode requires a text",
    );
  });

  test("unescape pads to a multiple of four", () => {
    // Five characters gain three "=", an ending no encoder writes: `unescape` only fills up the
    // length and does not judge the text.
    expect(base64.unescape("ab-_c")).toBe("ab+/c===");
  });
});
