/*
 * Drives a pager through its request cycle with plain numbers in place of a container. A cycle is
 * tryBegin, range, then finish or fail; finish sets the next top one below the page's start, which
 * decides whether tryBegin succeeds again.
 */
import { describe, expect, test } from "vitest";
import HistoryPager, { NO_OLDER_PAGE } from "./history.paging";

/** Every page a pager reads over a container whose highest index is `maxIndex`. */
function allPages(maxIndex: number): [number, number][] {
  const pager = new HistoryPager();
  const pages: [number, number][] = [];
  // From 25 the tops run 25, 14 and 3; the last page starts at 0, so finish stores -1 and tryBegin
  // ends the loop.
  while (pager.tryBegin()) {
    const range = pager.range(maxIndex);
    pages.push([range.start, range.end]);
    pager.finish(range);
    if (pages.length > 100) throw new Error("paging never ends");
  }
  return pages;
}

describe("history paging", () => {
  test.each<[number, [number, number][]]>([
    [
      25,
      [
        [15, 25],
        [4, 14],
        [0, 3],
      ],
    ],
    [5, [[0, 5]]],
    [10, [[0, 10]]],
    [
      11,
      [
        [1, 11],
        [0, 0],
      ],
    ],
    [0, [[0, 0]]],
  ])("highest index %s gives pages %j, then none", (maxIndex, pages) => {
    expect(allPages(maxIndex)).toEqual(pages);
  });

  test("a second request while one runs does nothing; a failed page may be asked again", () => {
    const pager = new HistoryPager();
    expect(pager.tryBegin()).toBe(true);
    expect(pager.isRequestingHistory).toBe(true);
    expect(pager.tryBegin()).toBe(false);
    expect(pager.needsMaxIndex()).toBe(true);
    pager.fail();
    expect(pager.tryBegin()).toBe(true);
    const range = pager.range(25);
    pager.finish(range);
    expect(pager.needsMaxIndex()).toBe(false);
    // later pages no longer look at the container's highest index
    expect(pager.tryBegin() && pager.range(1000)).toEqual({ start: 4, end: 14 });
  });

  test("an empty container has no page at all once its first page is read", () => {
    const pager = new HistoryPager();
    pager.tryBegin();
    // A highest index of 0 still gives the page 0 to 0, and 0 - 1 is the value that marks the end.
    pager.finish(pager.range(0));
    expect(pager.historyNextToIndex).toBe(NO_OLDER_PAGE);
    expect(pager.tryBegin()).toBe(false);
  });
});
