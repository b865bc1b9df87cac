import { describe, expect, test } from "vitest";
import base32 from "./base32";

const ALPHABET = "0123456789acefghjklmnpqrstuvwxyz";

// Independent reference: spell the bytes out as a list of bits (least significant first), then
// read five at a time.
function referenceEncode(bytes: Uint8Array): string {
  const bits: number[] = [];
  for (const b of bytes) for (let k = 0; k < 8; k++) bits.push((b >> k) & 1);
  let out = "";
  for (let i = 0; i < bits.length; i += 5) {
    let v = 0;
    for (let k = 0; k < 5; k++) v |= (bits[i + k] ?? 0) << k;
    out += ALPHABET[v];
  }
  return out;
}

function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 151 + 29) & 0xff;
  return out;
}

describe("base32", () => {
  test.each([
    ["abc", new TextEncoder().encode("abc"), "1ms66"],
    ["one bit set in byte 0", Uint8Array.of(0x01), "10"],
    ["all bits of one byte", Uint8Array.of(0xff), "z7"],
    ["bit 7 lands at weight 4 of digit 1", Uint8Array.of(0x80), "04"],
    ["bit 8 lands at weight 8 of digit 1", Uint8Array.of(0x00, 0x01), "0800"],
    ["32 zero bytes", new Uint8Array(32), "0".repeat(52)],
    ["empty", new Uint8Array(0), ""],
  ])("fixture: %s", (_name, bytes, text) => {
    expect(base32.encode(bytes)).toBe(text);
    expect(base32.decode(text)).toEqual(bytes);
  });

  test("lengths 0..40 match the bit-list reference and round trip", () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = pattern(n);
      const text = base32.encode(bytes);
      expect(text).toBe(referenceEncode(bytes));
      expect(text).toHaveLength(Math.ceil((8 * n) / 5));
      expect(base32.decode(text)).toEqual(bytes);
    }
  });

  test("decoding ignores case and characters outside the alphabet", () => {
    const bytes = pattern(17);
    const text = base32.encode(bytes);
    expect(base32.decode(text.toUpperCase())).toEqual(bytes);
    const noisy = text.slice(0, 5) + "b-d i\nO" + text.slice(5) + "=";
    expect(base32.decode(noisy)).toEqual(bytes);
  });

  test("leftover bits that do not fill a byte are dropped", () => {
    expect(base32.decode("z")).toEqual(new Uint8Array(0));
    // "z7" plus one more digit: 15 bits, still one byte
    expect(base32.decode("z7z")).toEqual(Uint8Array.of(0xff));
  });

  test("bad input fails clearly", () => {
    expect(() => base32.encode("abc" as unknown as Uint8Array)).toThrow(
      "base32.encode requires a buffer",
    );
    expect(() => base32.decode(undefined as unknown as string)).toThrow(
      "base32.decode requires a text",
    );
  });
});
