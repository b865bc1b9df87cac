// Web views offer the text position under a point in one of two forms: a range, or a caret
// position (node and offset) that is turned into a range here.
import type { CaretRange, PlatformCaret } from "./caret.types";

interface CaretDocument {
  caretRangeFromPoint?(x: number, y: number): CaretRange | null;
  caretPositionFromPoint?(x: number, y: number): { offsetNode: unknown; offset: number } | null;
  createRange(): CaretRange & { setStart(node: unknown, offset: number): void };
}

export default class BrowserCaret implements PlatformCaret {
  private readonly _doc: CaretDocument;

  constructor(doc: CaretDocument) {
    this._doc = doc;
  }

  rangeFromPoint(x: number, y: number): CaretRange | null {
    const doc = this._doc;
    let range: CaretRange | null = null;
    if (typeof doc.caretRangeFromPoint === "function") {
      range = doc.caretRangeFromPoint(x, y);
    } else if (typeof doc.caretPositionFromPoint === "function") {
      const position = doc.caretPositionFromPoint(x, y);
      if (position) {
        const created = doc.createRange();
        created.setStart(position.offsetNode, position.offset);
        range = created;
      }
    }
    range?.collapse(true);
    return range;
  }
}
