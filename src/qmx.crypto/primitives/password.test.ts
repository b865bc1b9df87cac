/*
 * Checks the editing, growth and release of a secret text, comparing the text read back with the
 * expected string and the container's used byte count with the expected buffer size. Each test
 * gets its own container, so the counts cover one password plus whatever the test allocates
 * itself.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { unmock } from "../random/locators/prng";
import SecureBufferContainer, {
  type PlainBuffer,
} from "../secure.container/secure.buffer.container";
import { useInstantPrng } from "../testing/stub.prng";
import Password from "./password";

let container: SecureBufferContainer;
beforeEach(() => {
  useInstantPrng();
  container = new SecureBufferContainer();
});
afterEach(unmock);

function password(text: string) {
  const p = new Password(container);
  p.setFromString(text);
  return p;
}

describe("Password", () => {
  // Out-of-range arguments are clamped, not refused. Removing 3 units from -1 spends one before
  // the start and drops "ab"; removing 2 from -3 ends before the text and changes nothing.
  test.each([
    ["abc", (p: Password) => p.insertString(1, "XY"), "aXYbc"],
    ["abc", (p: Password) => p.insertString(9, "Z"), "abcZ"],
    ["abc", (p: Password) => p.insertString(-2, "Z"), "Zabc"],
    ["abcdef", (p: Password) => p.removeString(1, 2), "adef"],
    ["abcdef", (p: Password) => p.removeString(-1, 3), "cdef"],
    ["abcdef", (p: Password) => p.removeString(4, 9), "abcd"],
    ["abcdef", (p: Password) => p.removeString(6, 1), "abcdef"],
    ["abcdef", (p: Password) => p.removeString(-3, 2), "abcdef"],
  ])("edits %s into the expected text", (start, edit, want) => {
    const p = password(start);
    edit(p);
    expect(p.toString()).toBe(want);
    expect(p.length).toBe(want.length);
    expect(p.byteLength).toBe(2 * want.length);
  });

  test("grows in 32-byte steps, keeps the text, and zero-fills what a removal frees", () => {
    const p = password("x");
    expect(container.getUsedBytesCount()).toBe(32);
    p.setFromString("a".repeat(17)); // 34 bytes: a 64-byte buffer
    expect(container.getUsedBytesCount()).toBe(64);
    // The text now has 18 units, or 36 bytes, which still fit the 64-byte buffer, so this
    // insertion shifts in place.
    p.insertString(0, "\u20ac");
    expect(p.toString()).toBe("\u20ac" + "a".repeat(17));
    p.removeString(1, 17);
    const out = container.allocatePlain(2);
    p.copyTo(out);
    expect(out.useAsBuffer((v) => Array.from(v))).toEqual([0xac, 0x20]);
    // The public methods stop at the text's length, so the freed tail can be seen only through the
    // private buffer, copied with slice before the view ends.
    const held = (p as unknown as { _buffer: PlainBuffer })._buffer.useAsBuffer((v) => v.slice());
    expect(held.subarray(2).every((b) => b === 0)).toBe(true);
    expect(() => p.copyTo(container.allocatePlain(4))).toThrow("Copy to buffer invalid size");
  });

  test("dispose releases the buffer", () => {
    const p = password("secret");
    p.dispose();
    expect(p.length).toBe(0);
    expect(container.getUsedBytesCount()).toBe(0);
  });
});
