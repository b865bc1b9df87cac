/*
 * Checks the index rules of a contact's history on plain numbers: which writes fit the written
 * range, and where history starts after an expiry or a clearing.
 */
import { describe, expect, test } from "vitest";
import {
  checkHistoryWrite,
  fromIndexAfterClear,
  fromIndexAfterExpiry,
  HISTORY_WRITE_WARNINGS as W,
} from "./history.bounds";

describe("history bounds", () => {
  // A last index of -1 means nothing is written yet, so adding index 0 passes. Index 1 below a
  // first index of 2 is skipped without a warning.
  test.each<[unknown, boolean, number, number, ReturnType<typeof checkHistoryWrite>]>([
    [5, true, 0, 4, { write: true }],
    [0, true, 0, -1, { write: true }],
    [4, true, 0, 4, { write: false, warning: W.alreadyAdded }],
    [4, false, 0, 4, { write: true }],
    [5, false, 0, 4, { write: false, warning: W.notAddedYet }],
    [1, true, 2, -1, { write: false }],
    [1.5, true, 0, -1, { write: false, warning: W.notConnected }],
    [undefined, false, 0, 4, { write: false, warning: W.notConnected }],
  ])("index %s (add %s) into range %s..%s", (index, isAdd, firstIndex, lastIndex, expected) => {
    expect(checkHistoryWrite(index, isAdd, { firstIndex, lastIndex })).toEqual(expected);
  });

  test("expiring index 5 with historyFromIndex 2 starts history at 6; a lower one moves nothing", () => {
    expect(fromIndexAfterExpiry(5, 2)).toBe(6);
    expect(fromIndexAfterExpiry(1, 6)).toBe(6);
    expect(fromIndexAfterExpiry(0, undefined)).toBe(1);
  });

  test("clearing starts history past every known index", () => {
    // The highest of 40, 42 and 10 wins; absent indexes count as 0.
    expect(
      fromIndexAfterClear({ mainIndex: 40, mainIndexInaccurate: 42, historyFromIndex: 10 }),
    ).toBe(42);
    expect(fromIndexAfterClear({})).toBe(0);
  });
});
