/*
 * Checks which gaps recalcRanges leaves between stored values, with both ends of the range
 * inclusive. Each row gives values, a range and the expected gaps as [from, to] pairs, which are
 * turned into range objects before comparing. The same values then go in as a Map, whose result
 * must equal that of the plain object.
 */
import { describe, expect, test } from "vitest";
import { recalcRanges } from "./history.sync.ranges";

describe("recalcRanges", () => {
  const all = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, { index: i }]));
  test.each([
    [
      "values at 3 and 7",
      { 3: "a", 7: "b" },
      0,
      9,
      [
        [0, 2],
        [4, 6],
        [8, 9],
      ],
    ],
    ["values at every index", all, 0, 9, []],
    ["no value", {}, 0, 9, [[0, 9]]],
    ["values at both ends", { 0: "a", 9: "b" }, 0, 9, [[1, 8]]],
    ["values outside the range only", { 2: "a", 20: "b" }, 5, 9, [[5, 9]]],
    ["a range of one index with its value", { 4: "a" }, 4, 4, []],
  ])("%s", (_name, values, fromIndex, toIndex, gaps) => {
    expect(recalcRanges(values, fromIndex, toIndex)).toEqual(
      gaps.map(([from, to]) => ({ fromIndex: from, toIndex: to })),
    );
    // Object.entries gives text keys, so they become numbers first; the Map branch uses its keys
    // unconverted, and a text key would be filtered out.
    expect(
      recalcRanges(
        new Map(Object.entries(values).map(([k, v]) => [Number(k), v])),
        fromIndex,
        toIndex,
      ),
    ).toEqual(recalcRanges(values, fromIndex, toIndex));
  });
});
