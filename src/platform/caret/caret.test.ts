/*
 * Checks both ways BrowserCaret can find a text position, using plain objects as the document.
 * Which lookup method the object has decides the branch taken.
 */
import { describe, expect, test, vi } from "vitest";
import BrowserCaret from "./browser.caret";

function range() {
  return { startContainer: null as unknown, startOffset: 0, collapse: vi.fn(), setStart: vi.fn() };
}

describe("text position under a point", () => {
  test("a range from the page is collapsed to its start", () => {
    const found = range();
    const doc = { caretRangeFromPoint: vi.fn(() => found), createRange: range };
    expect(new BrowserCaret(doc).rangeFromPoint(4, 5)).toBe(found);
    expect(doc.caretRangeFromPoint).toHaveBeenCalledWith(4, 5);
    expect(found.collapse).toHaveBeenCalledWith(true);
  });

  test("a caret position is turned into a collapsed range", () => {
    const created = range();
    const node = { text: "hello" };
    // With no `caretRangeFromPoint` here, the lookup falls through to the caret position, and node
    // and offset 3 become the start of a new range.
    const doc = {
      caretPositionFromPoint: () => ({ offsetNode: node, offset: 3 }),
      createRange: () => created,
    };
    expect(new BrowserCaret(doc).rangeFromPoint(1, 2)).toBe(created);
    expect(created.setStart).toHaveBeenCalledWith(node, 3);
    expect(created.collapse).toHaveBeenCalledWith(true);
  });

  test("no text under the point gives null", () => {
    // A null position leaves the range null, so the collapse is skipped as well.
    const doc = { caretPositionFromPoint: () => null, createRange: range };
    expect(new BrowserCaret(doc).rangeFromPoint(1, 2)).toBeNull();
  });
});
