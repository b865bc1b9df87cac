// Full lists rebuilt from the host's delta lists: the cache rule on its own, then the replayed
// lists opened at login, the chat list and the common data through a recording host.
import { afterEach, describe, expect, test, vi } from "vitest";
import { RecordedHost } from "../../../../test/support/worker.client.ops";
import {
  commonDataCaches,
  uncompactCommonData,
  uncompactContacts,
  uncompactSharedContacts,
  type ListCache,
  type MemberCaches,
} from "./rebuilt.lists";
import type { ContactWireRecord } from "./records";

/**
 * Builds a full record without a `type`, so any type found in a rebuilt list was put there by the
 * rebuilding code or by the test itself.
 */
const chat = (id: number, name: string, status = "active"): ContactWireRecord => ({
  name,
  id,
  status,
  multidescriptionId: -1,
  isAuthenticated: true,
  unreadCount: 0,
});

afterEach(() => {
  vi.restoreAllMocks();
});

// The cache passed in is the state: each call applies a delta to it and returns the whole list.
// These tests call the function directly, without a host.
describe("rebuilding a list from deltas", () => {
  // The first delta brings 30 and 4, the second 12 and 2, and the result is 2, 4, 12, 30. The ids
  // are chosen so that sorting them as text, which puts 12 before 2, would fail.
  test("deltas applied out of id order give the full list ascending by id", () => {
    const cache: ListCache = new Map();
    uncompactContacts(cache, [chat(30, "c"), chat(4, "a")]);
    const list = uncompactContacts(cache, [chat(12, "b"), chat(2, "z")]);
    expect(list.map((r) => [r.id, r.name])).toEqual([
      [2, "z"],
      [4, "a"],
      [12, "b"],
      [30, "c"],
    ]);
  });

  // A removal is an entry with nothing but an id, given as text or as a number; both must find the
  // record cached under the number 12. Removing the unknown id 99 changes nothing.
  test.each([
    ["a removal with the id as text", [{ id: "12" }], [4, 30]],
    ["a removal with the integer id", [{ id: 12 }], [4, 30]],
    ["a removal of an id never listed", [{ id: "99" }], [4, 12, 30]],
    ["a record with the same id replaces the cached one", [chat(12, "renamed")], [4, 12, 30]],
  ])("%s", (_case, delta, ids) => {
    const cache: ListCache = new Map();
    uncompactContacts(cache, [chat(4, "a"), chat(12, "b"), chat(30, "c")]);
    const list = uncompactContacts(cache, delta);
    expect(list.map((r) => r.id)).toEqual(ids);
    // The cache itself must shrink as well, otherwise a removed record would return with the next
    // delta.
    expect(cache.size).toBe(ids.length);
    // The ids look the same whether the record was replaced or ignored, so only the name can tell.
    if (_case.startsWith("a record")) expect(list[1]!.name).toBe("renamed");
  });

  // Both records arrive as `admin`. With `group` given the host's type is overwritten; with no
  // type given it survives.
  test("a given type is set on every record; without one the host's type stays", () => {
    const typed = uncompactContacts(new Map(), [{ ...chat(1, "a"), type: "admin" }], "group");
    const untyped = uncompactContacts(new Map(), [{ ...chat(1, "a"), type: "admin" }]);
    expect([typed[0]!.type, untyped[0]!.type]).toEqual(["group", "admin"]);
  });

  // An empty or undefined delta means that nothing changed, not that the list is empty.
  test("an empty delta answers the cached list unchanged", () => {
    const cache: ListCache = new Map();
    const first = uncompactContacts(cache, [chat(5, "a")]);
    expect(uncompactContacts(cache, [])).toEqual(first);
    expect(uncompactContacts(cache, undefined)).toEqual(first);
  });
});

describe("rebuilding workgroups", () => {
  // The members are loosely typed and cast, because a delta may hold removal entries such as `{
  // id: "3" }`, which are not full records.
  const workgroup = (id: number, sharedList: unknown[]) => ({
    sharedList: sharedList as ContactWireRecord[],
    name: "wg" + id,
    id,
    status: "active",
  });

  // Workgroup 7 starts with members 3 and 1. The second value removes 3 and adds 2, which leaves 1
  // and 2. The caller sees the full member list in `sharedList`, where the host had sent only the
  // change.
  test("each workgroup is a multidescription whose members are normal contacts, rebuilt in place of their deltas", () => {
    const caches: MemberCaches = new Map();
    uncompactSharedContacts(caches, [workgroup(7, [chat(3, "m3"), chat(1, "m1")])]);
    const list = uncompactSharedContacts(caches, [workgroup(7, [{ id: "3" }, chat(2, "m2")])]);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 7, name: "wg7", type: "multidescription" });
    expect(list[0]!.sharedList.map((m) => [m.id, m.type])).toEqual([
      [1, "normal"],
      [2, "normal"],
    ]);
  });

  // Unlike members, workgroups arrive as a full list each time, so one that is absent is gone. Its
  // cache has to go with it: 7 held members 1 and 2, and returns with 2 alone. Had the old cache
  // been kept, the result would be 1 and 2.
  test("a workgroup that drops out loses its members; when it comes back the host's full list is its list", () => {
    const caches: MemberCaches = new Map();
    uncompactSharedContacts(caches, [
      workgroup(7, [chat(1, "m1"), chat(2, "m2")]),
      workgroup(8, []),
    ]);
    uncompactSharedContacts(caches, [workgroup(8, [])]);
    expect([...caches.keys()]).toEqual([8]);
    const back = uncompactSharedContacts(caches, [workgroup(7, [chat(2, "m2")]), workgroup(8, [])]);
    expect(back[0]!.sharedList.map((m) => m.id)).toEqual([2]);
  });
});

describe("the common data record", () => {
  // The first value fills the caches and carries an additional field that must not come through.
  // The second sends changes only: an empty member list keeps member 9, `{ id: "1" }` removes
  // contact 1, and the missing `g` keeps group 3.
  test("every list is rebuilt with its own cache and only the six fields go on", () => {
    const caches = commonDataCaches();
    const first = uncompactCommonData(caches, {
      m: [{ sharedList: [chat(9, "shared")], name: "wg", id: 5 }],
      c: [chat(2, "b"), chat(1, "a")],
      g: [chat(3, "g")],
      isAdmin: false,
      isPrivileged: true,
      p: { nickname: "me" },
      extra: 1,
    } as never);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(first)).toEqual(["m", "c", "g", "isAdmin", "isPrivileged", "p"]);
    const second = uncompactCommonData(caches, {
      m: [{ sharedList: [], name: "wg", id: 5 }],
      c: [{ id: "1" }],
      isAdmin: false,
      isPrivileged: true,
      p: null,
    });
    expect(second.m[0]!.sharedList.map((m) => [m.id, m.type])).toEqual([[9, "normal"]]);
    expect(second.c.map((r) => [r.id, r.type])).toEqual([[2, "normal"]]);
    // absent lists count as empty: the groups stay as they were
    expect(second.g.map((r) => [r.id, r.type])).toEqual([[3, "group"]]);
    expect(second.p).toBeNull();
  });
});

describe("lists through the proxy", () => {
  // All values are sent before anything subscribes. Contacts 20 and 10 come first, then 20 is
  // removed and 15 added, so a subscriber must receive the single list 10, 15 and not the two
  // steps leading to it.
  test("login opens the three replayed lists; each subscriber gets the latest full list at once", () => {
    const host = new RecordedHost();
    host.client._afterLogin();
    const contacts = host.last("observeContactList");
    const groups = host.last("observeGroupList");
    const shared = host.last("observeSharedContacts");
    expect([contacts.params, groups.params, shared.params]).toEqual([{}, {}, {}]);
    host.next(contacts, [chat(20, "b"), chat(10, "a")]);
    host.next(contacts, [{ id: "20" }, chat(15, "c")]);
    // The host's `normal` is deliberate: the group list must overwrite it with `group`.
    host.next(groups, [{ ...chat(40, "g"), type: "normal" }]);
    host.next(shared, [{ sharedList: [chat(50, "s")], name: "w", id: 60 }]);
    const seen: unknown[] = [];
    host.client
      .observeContactList()
      .subscribe((list) => seen.push(list.map((r) => [r.id, r.type])));
    host.client.observeGroupList().subscribe((list) => seen.push(list.map((r) => [r.id, r.type])));
    host.client
      .observeSharedContacts()
      .subscribe((list) =>
        seen.push(list.map((w) => [w.id, w.type, w.sharedList.map((m) => [m.id, m.type])])),
      );
    expect(seen).toEqual([
      [
        [10, "normal"],
        [15, "normal"],
      ],
      [[40, "group"]],
      [[60, "multidescription", [[50, "normal"]]]],
    ]);
    // screens opening the lists cost no call
    expect(host.calls("observeContactList")).toHaveLength(1);
  });

  // One subscriber is present when the stream fails and the other comes afterwards. Both must get
  // the error, so a late screen is not left waiting for a list that will not come.
  test("a failed list stream fails the replayed list for every subscriber, later ones too", () => {
    const host = new RecordedHost();
    host.client._afterLogin();
    const errors: string[] = [];
    host.client.observeGroupList().subscribe({ error: (e: Error) => errors.push(e.message) });
    host.fail(host.last("observeGroupList"), "Logged out");
    host.client.observeGroupList().subscribe({ error: (e: Error) => errors.push(e.message) });
    expect(errors).toEqual(["Logged out", "Logged out"]);
  });

  // After the second login the host starts again with record 2. A cache carried over from the
  // first login would give 1 and 2.
  test("a later login replaces the lists with fresh caches", () => {
    const host = new RecordedHost();
    host.client._afterLogin();
    host.next(host.last("observeContactList"), [chat(1, "old")]);
    host.client._afterLogin();
    host.next(host.last("observeContactList"), [chat(2, "new")]);
    let ids: number[] = [];
    // The list is fetched after the second login on purpose, since the method hands out whichever
    // list is current when it is called.
    host.client.observeContactList().subscribe((list) => (ids = list.map((r) => r.id)));
    expect(ids).toEqual([2]);
  });

  // Two calls run side by side. Removing chat 3 from the first leaves its chat 1, while the second
  // knows only chat 8; a shared cache would mix them. The types `group` and `normal` come from the
  // host unchanged.
  test("observeChats rebuilds per call with a cache of its own and sets no type", () => {
    const host = new RecordedHost();
    const lists: unknown[][] = [[], []];
    host.client.observeChats().subscribe((l) => lists[0]!.push(l.map((r) => [r.id, r.type])));
    const first = host.last("observeChats");
    host.client.observeChats().subscribe((l) => lists[1]!.push(l.map((r) => [r.id, r.type])));
    const second = host.last("observeChats");
    host.next(first, [
      { ...chat(3, "a"), type: "group" },
      { ...chat(1, "b"), type: "normal" },
    ]);
    host.next(first, [{ id: "3" }]);
    host.next(second, [{ ...chat(8, "c"), type: "normal" }]);
    expect(lists).toEqual([
      [
        [
          [1, "normal"],
          [3, "group"],
        ],
        [[1, "normal"]],
      ],
      [[[8, "normal"]]],
    ]);
  });

  test("observeCommonData rebuilds each value with the caches of its own call", () => {
    const host = new RecordedHost();
    const seen: unknown[] = [];
    host.client.observeCommonData().subscribe((data) => seen.push(data.c.map((r) => r.id)));
    const call = host.last("observeCommonData");
    expect(call.params).toEqual({});
    host.next(call, {
      m: [],
      c: [chat(2, "b"), chat(1, "a")],
      g: [],
      isAdmin: false,
      isPrivileged: false,
      p: null,
    });
    // This value has neither `m` nor `g`, and its contacts hold only a removal, so the list goes
    // from 1, 2 to 1.
    host.next(call, { c: [{ id: "2" }], isAdmin: true, isPrivileged: false, p: null });
    expect(seen).toEqual([[1, 2], [1]]);
  });

  test("before the first login the replayed lists do not exist", () => {
    const host = new RecordedHost();
    // The call is wrapped in a function because the error is thrown directly, with no subscription
    // needed.
    expect(() => host.client.observeContactList()).toThrow("The lists open at login");
  });
});
