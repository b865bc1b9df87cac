import { describe, expect, test } from "vitest";
import { _compactContacts, cachedTexts, newDeltaCache, type DeltaCache } from "./delta.list";

type R = { name?: string; id: number; status: string };
const r = (id: number, name = "n" + id, status = "active"): R => ({ name, id, status });

/** A cache holding what the receiver got from the lists, in turn. */
function cacheAfter(...lists: R[][]): DeltaCache {
  const cache = newDeltaCache();
  for (const list of lists) _compactContacts(cache, list);
  return cache;
}

describe("the delta rule", () => {
  test.each([
    ["an empty list on an empty cache", [], [], []],
    ["the first list: every record, in list order", [], [r(3), r(1), r(2)], [r(3), r(1), r(2)]],
    ["the same list again: nothing", [[r(1), r(2)]], [r(1), r(2)], []],
    ["the same records in another order: nothing", [[r(1), r(2)]], [r(2), r(1)], []],
    ["one rename: exactly that record", [[r(1), r(2), r(3)]], [r(1), r(2, "x"), r(3)], [r(2, "x")]],
    ["a new record among old ones", [[r(1)]], [r(5), r(1)], [r(5)]],
    [
      "removals after the records, ids as text in ascending numeric order",
      [[r(10), r(9), r(2), r(1)]],
      [r(1, "y")],
      [r(1, "y"), { id: "2" }, { id: "9" }, { id: "10" }],
    ],
    ["everything gone", [[r(4)]], [], [{ id: "4" }]],
    // an id listed twice must not hide an id that is gone
    ["an id listed twice while another is gone", [[r(1), r(2)]], [r(1), r(1)], [{ id: "2" }]],
    ["an id listed twice, nothing gone", [[r(1)]], [r(1), r(1)], []],
    // the text decides: a field that moves changes the text even with equal values
    [
      "the same values in another field order",
      [[r(1)]],
      [{ id: 1, name: "n1", status: "active" }],
      [{ id: 1, name: "n1", status: "active" }],
    ],
  ] as [string, R[][], R[], unknown[]][])("%s", (_name, before, list, delta) => {
    expect(_compactContacts(cacheAfter(...before), list)).toEqual(delta);
  });

  test("the cache follows what was sent", () => {
    const cache = cacheAfter([r(1), r(2)]);
    _compactContacts(cache, [r(2, "z")]);
    expect(cachedTexts(cache)).toEqual([["2", JSON.stringify(r(2, "z"))]]);
    // a chat that comes back after its removal is sent in full again
    expect(_compactContacts(cache, [r(1), r(2, "z")])).toEqual([r(1)]);
  });

  test("two caches are independent", () => {
    const first = cacheAfter([r(1), r(2)]);
    const second = newDeltaCache();
    expect(_compactContacts(first, [r(1), r(2)])).toEqual([]);
    expect(_compactContacts(second, [r(1), r(2)])).toEqual([r(1), r(2)]);
  });
});
