/*
 * Checks how the channel's position-keyed records and delta lists become full, sorted, typed
 * lists. The rebuilding functions keep their state in a cache the caller passes in, so a case that
 * spans several deltas feeds them in order through the same cache and looks at the last result.
 * The cases climb from one list, to member lists with a cache per workgroup, to the common-data
 * record that combines both. They cover removal, replacement, numeric ordering and what an empty
 * delta leaves in place.
 */
import { describe, expect, test } from "vitest";
import {
  newCommonDataCaches,
  rebuildCommonData,
  toList,
  uncompactContacts,
  uncompactSharedContacts,
  type ChatRecord,
  type ListCache,
  type WorkgroupCaches,
} from "./remote.control.client.lists";

/** A list as the call channel writes it: a record keyed by position. */
const asRecord = (list: unknown[]) => Object.fromEntries(list.map((v, i) => [String(i), v]));

/**
 * The default status matters: an entry without a status counts as a removal, so a record built
 * without one would never enter the cache.
 */
const contact = (id: number, status = "active", name = "c" + id): ChatRecord => ({
  id,
  status,
  name,
});

describe("lists from the channel", () => {
  test.each([
    [
      "a record keyed 0 to 10 comes back in numeric order, 10 last",
      asRecord([...Array(11).keys()]),
      [...Array(11).keys()],
    ],
    ["an empty record is the empty list", {}, []],
    ["a list stays a list", [3, 1], [3, 1]],
    ["null is the empty list", null, []],
    ["keys that are no position are left out", { "1": "b", "0": "a", x: "z" }, ["a", "b"]],
  ])("%s", (_name, wire, expected) => {
    expect(toList(wire)).toEqual(expected);
  });
});

describe("rebuilding a delta list", () => {
  const cases: Array<[string, ChatRecord[][], number[], string | undefined]> = [
    [
      "records come back in ascending id order whatever the delta order",
      [[contact(5), contact(2), contact(9)]],
      [2, 5, 9],
      undefined,
    ],
    ["a bare id removes the record", [[contact(1), contact(2)], [{ id: 1 }]], [2], undefined],
    ["a bare id not in the cache changes nothing", [[contact(1)], [{ id: 7 }]], [1], undefined],
    [
      "a changed record replaces the cached one",
      [[contact(1, "invited")], [contact(1, "active")]],
      [1],
      undefined,
    ],
    [
      "ids order as numbers, not as texts",
      [[contact(10), contact(9), contact(100)]],
      [9, 10, 100],
      "normal",
    ],
  ];
  test.each(cases)("%s", (_name, deltas, ids, type) => {
    const cache: ListCache = new Map();
    let list: ChatRecord[] = [];
    // Each pass overwrites the list, so the checks below see only the state after the last delta:
    // [1, 2] followed by a bare 1 leaves [2].
    for (const delta of deltas) list = uncompactContacts(cache, delta, type);
    expect(list.map((c) => c.id)).toEqual(ids);
    if (type) expect(list.every((c) => c.type === type)).toBe(true);
  });

  test("the last record of an id is what the list holds", () => {
    const cache: ListCache = new Map();
    uncompactContacts(cache, [contact(1, "invited", "old")]);
    const list = uncompactContacts(cache, [contact(1, "active", "new")]);
    expect(list).toEqual([{ id: 1, status: "active", name: "new" }]);
  });
});

describe("workgroups", () => {
  const workgroup = (id: number, members: ChatRecord[]) => ({
    id,
    name: "w" + id,
    sharedList: asRecord(members) as never,
  });

  test("each workgroup's members rebuild against its own cache and are typed", () => {
    const caches: WorkgroupCaches = new Map();
    uncompactSharedContacts(caches, [workgroup(1, [contact(3)]), workgroup(2, [contact(4)])]);
    // Member 5 joins the cached 3, while an empty member delta for workgroup 2 means no change and
    // still gives 4.
    const [a, b] = uncompactSharedContacts(caches, [workgroup(1, [contact(5)]), workgroup(2, [])]);
    expect(a!.type).toBe("multidescription");
    expect(a!.sharedList.map((c) => [c.id, c.type])).toEqual([
      [3, "normal"],
      [5, "normal"],
    ]);
    expect(b!.sharedList.map((c) => c.id)).toEqual([4]);
  });

  test("a workgroup that leaves and returns gets a fresh member cache", () => {
    const caches: WorkgroupCaches = new Map();
    uncompactSharedContacts(caches, [workgroup(1, [contact(3)])]);
    // A value that does not list workgroup 1 drops its cache, so member 3 is forgotten and the
    // next value starts from nothing.
    uncompactSharedContacts(caches, []);
    const [back] = uncompactSharedContacts(caches, [workgroup(1, [contact(8)])]);
    expect(back!.sharedList.map((c) => c.id)).toEqual([8]);
  });
});

describe("common data", () => {
  test("each list is rebuilt and typed, the other fields pass", () => {
    const caches = newCommonDataCaches();
    const wire = {
      timeDiff: 5,
      serverTimeStamp: 1000,
      m: asRecord([{ id: 20, name: "w", sharedList: asRecord([contact(21)]) }]),
      c: asRecord([contact(2), contact(1)]),
      g: asRecord([contact(10)]),
      isAdmin: false,
      isPrivileged: true,
      p: { nickname: "me" },
    };
    rebuildCommonData(caches, wire);
    // The second value carries only changes: the bare id 2 takes that contact out and leaves 1,
    // while the empty g and sharedList records keep 10 and 21 from the first value.
    const next = rebuildCommonData(caches, {
      ...wire,
      m: asRecord([{ id: 20, name: "w", sharedList: {} }]),
      c: asRecord([{ id: 2 }]),
      g: {},
      p: {},
    });
    expect(next.c.map((c) => [c.id, c.type])).toEqual([[1, "normal"]]);
    expect(next.g.map((g) => [g.id, g.type])).toEqual([[10, "group"]]);
    expect(next.m[0]!.sharedList.map((c) => c.id)).toEqual([21]);
    expect(next).toMatchObject({
      timeDiff: 5,
      serverTimeStamp: 1000,
      isAdmin: false,
      isPrivileged: true,
    });
  });
});
