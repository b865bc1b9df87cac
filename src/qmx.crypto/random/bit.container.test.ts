/*
 * Checks how many bits a datum credits, which bits they are, and that bytes taken out never
 * reappear. Expected bits are listed lowest first, the order in which the container stores them.
 */
import { describe, expect, test } from "vitest";
import BitContainer from "./bit.container";

// The bits held, lowest first: pad to whole bytes with zero bits and take them out.
function bitsOf(c: BitContainer): number[] {
  // Read before padding, since addBits raises the count. Taking the bytes afterwards empties the
  // container, so this helper suits only a final check.
  const count = c.getBitCount();
  const n = Math.ceil(count / 8);
  // With a multiple of 8 the padding is 0, which addBits treats as no bit count; the value 0 then
  // credits nothing.
  c.addBits(0, n * 8 - count);
  const out = c.takeBytes(n)!;
  return Array.from({ length: count }, (_, k) => (out[k >>> 3] >> (k & 7)) & 1);
}

describe("BitContainer crediting", () => {
  // Without a count, crediting stops once the value falls to 1: 5 gives 1, 2 gives 0, and the
  // remaining 1 is not credited.
  test.each([
    { value: 5, bits: undefined, want: [1, 0] },
    { value: -5, bits: undefined, want: [1, 0] },
    { value: 0, bits: undefined, want: [] },
    { value: 1, bits: undefined, want: [] },
    { value: 5.9, bits: undefined, want: [1, 0] },
    { value: 5, bits: 6, want: [1, 0, 1, 0, 0, 0] },
    { value: 0, bits: 3, want: [0, 0, 0] },
    // Only the integer part modulo 2^32 counts: 2^32 + 6 reads as 6.
    { value: 4294967296 + 6, bits: 4, want: [0, 1, 1, 0] },
  ])("$value with bit count $bits credits $want", ({ value, bits, want }) => {
    const c = new BitContainer();
    c.addBits(value, bits);
    expect(bitsOf(c)).toEqual(want);
  });

  test("a datum without a bit count credits at most its 20 lowest bits", () => {
    const c = new BitContainer();
    c.addBits(0xfffffff); // 28 bits set
    expect(c.getBitCount()).toBe(20);
  });

  test("bits beyond the capacity are dropped", () => {
    const c = new BitContainer(1);
    c.addBits(0xff, 6);
    // Only 2 of these 6 zero bits fit behind the first six ones, giving 0x3f.
    c.addBits(0, 6);
    expect(c.getBitCount()).toBe(8);
    expect(c.takeBytes(1)).toEqual(Uint8Array.of(0x3f));
  });
});

describe("BitContainer.takeBytes", () => {
  test("refuses until 8n bits are held", () => {
    const c = new BitContainer();
    c.addBits(0xffff, 15);
    expect(c.takeBytes(2)).toBeUndefined();
    expect(c.getBitCount()).toBe(15);
  });

  test("keeps the remaining bits in order and never shows bits already handed out", () => {
    const c = new BitContainer();
    c.addBits(0xab, 8);
    c.addBits(0b101, 3);
    expect(c.takeBytes(1)).toEqual(Uint8Array.of(0xab));
    expect(c.getBitCount()).toBe(3);
    // Later bits are ORed behind the remaining three; the old byte must read as zeros.
    c.addBits(0, 5);
    c.addBits(0xff, 8);
    expect(c.takeBytes(2)).toEqual(Uint8Array.of(0b101, 0xff));
    expect(c.getFullByteCount()).toBe(0);
  });

  test("clear drops everything", () => {
    const c = new BitContainer();
    c.addBits(0xff, 8);
    c.clear();
    expect(c.getBitCount()).toBe(0);
    // Zero bits write nothing, so a byte left uncleared would show up here as 0xff.
    c.addBits(0, 8);
    expect(c.takeBytes(1)).toEqual(Uint8Array.of(0));
  });
});
