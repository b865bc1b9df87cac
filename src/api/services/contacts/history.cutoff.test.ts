/*
 * Checks the cut-off arithmetic and the record filter, first apart and then joined, with the
 * computed cut-off feeding the filter. The current time is passed in as a fixed value, so results
 * do not depend on the clock.
 */
import { describe, expect, test } from "vitest";
import { cutOffServerTime, filterOutOld, NO_AUTOCLEAN_HORIZON_S } from "./history.cutoff";

const NOW = Date.UTC(2030, 0, 1);
const OFFSET = 7000;

describe("history cut-off", () => {
  test.each([
    [3600, NOW - 3600 * 1000 + OFFSET],
    [0, NOW - NO_AUTOCLEAN_HORIZON_S * 1000 + OFFSET],
    [undefined, NOW - NO_AUTOCLEAN_HORIZON_S * 1000 + OFFSET],
  ])("autoclean %s cuts at the server time of now less the lifetime", (autoclean, cut) => {
    expect(cutOffServerTime(NOW, autoclean, OFFSET)).toBe(cut);
  });

  test("drops empty entries and records whose lifetime base lies before the cut-off", () => {
    const cut = 1_000_000;
    // The comparison is strict: a base of 999999 is dropped while 1000000, exactly at the cut-off,
    // stays.
    const kept = filterOutOld(
      {
        1: { index: 1, text: "old", ttlBaseTimestamp: cut - 1 },
        2: { index: 2, text: "at the cut", ttlBaseTimestamp: cut },
        3: { index: 3, text: "no base" },
        4: null,
        5: undefined,
      },
      cut,
    );
    expect(Object.keys(kept)).toEqual(["2", "3"]);
  });

  test("without autoclean, records older than ten years are dropped", () => {
    const cut = cutOffServerTime(NOW, 0, 0);
    const tenYears = NO_AUTOCLEAN_HORIZON_S * 1000;
    // The two records lie one millisecond either side of the horizon, which pins the boundary.
    const kept = filterOutOld(
      { 1: { ttlBaseTimestamp: NOW - tenYears - 1 }, 2: { ttlBaseTimestamp: NOW - tenYears + 1 } },
      cut,
    );
    expect(Object.keys(kept)).toEqual(["2"]);
  });
});
