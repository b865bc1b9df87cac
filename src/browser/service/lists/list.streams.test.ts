/*
 * Drives the list streams with hand-fed subjects and compares everything a subscriber received, in
 * order. Small builders make the chats, a recorder collects values, error and completion, and fake
 * timers let a test step over the debounce exactly. The contact, group and workgroup lists need
 * that step before a value shows, while the chat list and the common data answer within the call
 * to next. Because a delta depends on what was sent before it, the order of the next calls in a
 * test is part of what it checks.
 */
import { BehaviorSubject, Subject, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { observeChatsDeltas } from "./chats.stream";
import { observeCommonDataRecords, type CommonDataRecord } from "./common.data.stream";
import {
  LIST_DEBOUNCE_MS,
  observeContactListDeltas,
  observeGroupListDeltas,
  type ChatList,
} from "./contact.list.streams";
import type { WireSource } from "./contact.wire.record";
import { observeSharedContactsEntries } from "./shared.contacts.stream";

/**
 * The id is optional in the model's fields but required here, since the delta rule keys its cache
 * by it.
 */
type Chat = WireSource & { id: number };

/**
 * Overrides are spread last, so they win even when undefined: passing type undefined really
 * removes the default "normal". The default workgroup id of -1 makes the chat an ordinary contact.
 */
const chat = (id: number, name: string, more: Partial<Chat> = {}): Chat => ({
  name,
  id,
  status: "active",
  multidescriptionId: -1,
  isAuthenticated: false,
  unreadCount: 0,
  type: "normal",
  ...more,
});
const filed = (id: number, name: string, workgroupId: number) =>
  chat(id, name, { multidescriptionId: workgroupId });
const workgroup = (id: number, name: string, more: Partial<Chat> = {}) =>
  chat(id, name, { type: "multidescription", ...more });
/** The record a chat is sent as (the fixture test holds the exact text). */
const sent = (c: Chat) => expect.objectContaining({ id: c.id, name: c.name, status: c.status });

/** Every value and the end of a stream, as they come. */
function record<T>(stream: Observable<T>) {
  // The callbacks change this one object, so it stays current for as long as the subscription
  // lasts.
  const seen = { values: [] as T[], error: null as unknown, done: false };
  const subscription = stream.subscribe({
    next: (v) => seen.values.push(v),
    // Taking the error here keeps a failing source from surfacing as an unhandled error outside
    // the test.
    error: (e) => (seen.error = e),
    complete: () => (seen.done = true),
  });
  // The spread copies error and done as they stand at this moment, and only the values array stays
  // shared. Read through get() to see a later failure or completion.
  return { ...seen, get: () => seen, stop: () => subscription.unsubscribe() };
}

/** Lets the debounce pass. */
const settle = () => vi.advanceTimersByTime(LIST_DEBOUNCE_MS);

// Must run before a test subscribes: the debounce takes its timer and its clock from the globals,
// and both have to be the fake ones for the advance calls to move them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the contact and group lists", () => {
  // Only the first delta may be empty. The second empty list and the filed contact both give an
  // empty delta at a later index, so both are dropped.
  test("with no contact: one empty list, then nothing until there is one", () => {
    const source = new Subject<ChatList>();
    const out = record(observeContactListDeltas(source));
    source.next([]);
    settle();
    source.next([]);
    settle();
    // a contact filed under a workgroup is not an ordinary contact
    source.next([filed(4, "shared", 9)]);
    settle();
    // Three lists have settled by now, but one value has gone out.
    expect(out.get().values).toEqual([[]]);
    source.next([filed(4, "shared", 9), chat(1, "ann")]);
    settle();
    expect(out.get().values).toEqual([[], [sent(chat(1, "ann"))]]);
  });

  // The second list comes at 199 ms and restarts the wait, so at 398 ms there is still nothing and
  // at 399 ms (199 + 200) the delta appears. It is made from the latest list alone, which holds
  // both contacts.
  test("a burst gives one delta after the list has been quiet for the debounce time", () => {
    const source = new Subject<ChatList>();
    const out = record(observeContactListDeltas(source));
    source.next([chat(1, "ann")]);
    vi.advanceTimersByTime(LIST_DEBOUNCE_MS - 1);
    source.next([chat(1, "ann"), chat(2, "bob")]);
    vi.advanceTimersByTime(LIST_DEBOUNCE_MS - 1);
    expect(out.get().values).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out.get().values).toEqual([[sent(chat(1, "ann")), sent(chat(2, "bob"))]]);
  });

  test("renames, unchanged lists, filing under a workgroup and deletion", () => {
    const source = new Subject<ChatList>();
    const out = record(observeContactListDeltas(source));
    const ann = chat(1, "ann");
    const bob = chat(2, "bob");
    const cid = chat(3, "cid");
    source.next([ann, bob, cid]);
    settle();
    source.next([ann, { ...bob, name: "bobby" }, cid]);
    settle();
    // a change that no record shows
    source.next([ann, { ...bob, name: "bobby", mainIndex: 5 } as Chat, cid]);
    settle();
    // Filing cid under workgroup 9 takes it out of the ordinary contacts, which the receiver sees
    // as a removal.
    source.next([ann, { ...bob, name: "bobby" }, { ...cid, multidescriptionId: 9 }]);
    settle();
    source.next([{ ...bob, name: "bobby" }]);
    settle();
    // Five lists settle but four deltas go out, as mainIndex is not copied into the record and its
    // change leaves the text equal. The last delta names only id 1, because id 3 left the cache
    // one step earlier.
    expect(out.get().values).toEqual([
      [sent(ann), sent(bob), sent(cid)],
      [{ ...bob, name: "bobby" }],
      [{ id: "3" }],
      [{ id: "1" }],
    ]);
  });

  // Both subscriptions use the same observable, and the cache is made on subscribing. The second
  // therefore gets both records in full, bob already renamed, while the first gets nothing more.
  test("each call keeps its own cache", () => {
    const source = new BehaviorSubject<ChatList>([chat(1, "ann"), chat(2, "bob")]);
    const stream = observeGroupListDeltas(source);
    const first = record(stream);
    settle();
    source.next([chat(1, "ann"), chat(2, "bo")]);
    settle();
    const second = record(stream);
    settle();
    expect(first.get().values).toEqual([
      [sent(chat(1, "ann")), sent(chat(2, "bob"))],
      [sent(chat(2, "bo"))],
    ]);
    expect(second.get().values).toEqual([[sent(chat(1, "ann")), sent(chat(2, "bo"))]]);
  });

  // Workgroup id 4 would drop this chat from the contact list; the group list does not look at the
  // field.
  test("the group list keeps every group, whatever it is filed under", () => {
    const source = new BehaviorSubject<ChatList>([
      chat(1, "g1", { type: "group", multidescriptionId: 4 }),
    ]);
    const out = record(observeGroupListDeltas(source));
    settle();
    expect(out.get().values).toEqual([[expect.objectContaining({ id: 1, type: "group" })]]);
  });

  // No timer is advanced: the debounce delays values but passes an error on at once.
  test("a failing source ends the list with its failure", () => {
    const source = new Subject<ChatList>();
    const out = record(observeContactListDeltas(source));
    source.error(new Error("logged out badly"));
    expect((out.get().error as Error).message).toBe("logged out badly");
  });
});

describe("the chat list", () => {
  // The first combination exists only once both subjects have emitted, and its empty delta is
  // dropped, unlike the first one of the contact list.
  test("sends nothing while no chat has messages, then contacts before groups, typed", () => {
    const contacts = new Subject<ChatList>();
    const groups = new Subject<ChatList>();
    const out = record(observeChatsDeltas(contacts, groups));
    contacts.next([]);
    groups.next([]);
    contacts.next([]);
    expect(out.get().values).toEqual([]);
    // not debounced: each combination is made at once
    groups.next([chat(5, "team", { type: "group" })]);
    // Bob has no type in the model and still goes out as "normal", the type the stream gives to
    // what comes from the contacts input. Group 5 is combined in again but its text is unchanged,
    // so it is not repeated.
    contacts.next([chat(1, "ann", { type: "normal" }), chat(2, "bob", { type: undefined })]);
    expect(out.get().values).toEqual([
      [expect.objectContaining({ id: 5, type: "group" })],
      [
        expect.objectContaining({ id: 1, type: "normal" }),
        expect.objectContaining({ id: 2, type: "normal" }),
      ],
    ]);
    contacts.next([chat(2, "bob", { type: undefined })]);
    expect(out.get().values[2]).toEqual([{ id: "1" }]);
  });
});

describe("the workgroup list", () => {
  test("every workgroup each time, its shared contacts as deltas of its own", () => {
    const workgroups = new BehaviorSubject<ChatList>([
      workgroup(10, "team", { multiinviteToken: "reusable" }),
      workgroup(11, "crew", { multiinviteToken: "" }),
    ]);
    const contacts = new BehaviorSubject<ChatList>([chat(1, "ann"), filed(2, "bob", 10)]);
    const out = record(observeSharedContactsEntries(workgroups, contacts));
    settle();
    contacts.next([chat(1, "ann!"), filed(2, "bob", 10)]);
    settle();
    // Renaming ann touches no workgroup, yet both entries are sent again with empty member lists.
    // The empty token of "crew" does not show in its entry.
    expect(out.get().values).toEqual([
      [
        {
          sharedList: [sent(filed(2, "bob", 10))],
          name: "team",
          id: 10,
          status: "active",
          multiinviteToken: "reusable",
        },
        { sharedList: [], name: "crew", id: 11, status: "active" },
      ],
      [
        { sharedList: [], name: "team", id: 10, status: "active", multiinviteToken: "reusable" },
        { sharedList: [], name: "crew", id: 11, status: "active" },
      ],
    ]);
  });

  // The members never change here; only the workgroup goes and returns. Its cache must go with it,
  // or the last value would hold an empty member list.
  test("a workgroup that leaves the list and comes back sends its full member list", () => {
    const team = workgroup(10, "team");
    const members = [filed(2, "bob", 10), filed(3, "cid", 10)];
    const workgroups = new BehaviorSubject<ChatList>([team]);
    const contacts = new BehaviorSubject<ChatList>(members);
    const out = record(observeSharedContactsEntries(workgroups, contacts));
    settle();
    workgroups.next([]);
    settle();
    workgroups.next([team]);
    settle();
    const lists = out.get().values.map((entries) => entries.map((e) => e.sharedList));
    expect(lists).toEqual([[members.map(sent)], [], [members.map(sent)]]);
  });
});

describe("the common data", () => {
  // Each input starts with a value, so a test gets its first record while subscribing, with no
  // timer involved.
  function sources() {
    return {
      workgroups: new BehaviorSubject<ChatList>([]),
      contacts: new BehaviorSubject<ChatList>([]),
      groups: new BehaviorSubject<ChatList>([]),
      isAdmin: new BehaviorSubject<boolean>(false),
      isPrivileged: new BehaviorSubject<boolean>(false),
      profile: new BehaviorSubject<Record<string, unknown>>({ nickname: "me" }),
    };
  }

  test("nothing until every input has a value; the first record holds everything", () => {
    const s = sources();
    const profile = new Subject<Record<string, unknown>>();
    const team = workgroup(10, "team");
    s.workgroups.next([team]);
    s.contacts.next([chat(1, "ann"), filed(2, "bob", 10)]);
    s.groups.next([chat(5, "club", { type: "group" })]);
    s.isPrivileged.next(true);
    // The profile subject without a value replaces the prepared one and holds back the combination
    // on its own.
    const out = record(observeCommonDataRecords({ ...s, profile }));
    expect(out.get().values).toEqual([]);
    profile.next({ nickname: "me" });
    // Bob is filed under workgroup 10, so he stands in its list and not in c. The workgroup entry
    // carries no status here, unlike in the workgroup list.
    expect(out.get().values).toEqual([
      {
        m: [{ sharedList: [sent(filed(2, "bob", 10))], name: "team", id: 10 }],
        c: [sent(chat(1, "ann"))],
        g: [sent(chat(5, "club"))],
        isAdmin: false,
        isPrivileged: true,
        p: { nickname: "me" },
      },
    ]);
  });

  test("which combinations are sent, and what they carry", () => {
    const s = sources();
    const out = record(observeCommonDataRecords(s));
    const values = () => out.get().values as CommonDataRecord[];
    expect(values()).toHaveLength(1);
    // nothing changed and no workgroup: dropped; an equal profile text is no change
    s.groups.next([]);
    // A new object with the same JSON text: the identity check fails, the text comparison then
    // finds it equal.
    s.profile.next({ nickname: "me" });
    expect(values()).toHaveLength(1);
    // a flag
    s.isPrivileged.next(true);
    expect(values()[1]).toEqual({
      m: [],
      c: [],
      g: [],
      isAdmin: false,
      isPrivileged: true,
      p: null,
    });
    // a profile change, then the same profile again
    s.profile.next({ nickname: "you" });
    expect(values()[2]!.p).toEqual({ nickname: "you" });
    s.profile.next({ nickname: "you" });
    expect(values()).toHaveLength(3);
    // a workgroup is listed: every combination is sent while there is one
    const team = workgroup(10, "team");
    s.workgroups.next([team]);
    s.groups.next([]);
    // The second of these records has no change in it at all; the listed workgroup alone lets it
    // through.
    expect(
      values()
        .slice(3)
        .map((v) => v.m),
    ).toEqual([
      [{ sharedList: [], name: "team", id: 10 }],
      [{ sharedList: [], name: "team", id: 10 }],
    ]);
    // filing a contact: its removal in c, its full record in the workgroup's list
    s.contacts.next([chat(1, "ann")]);
    s.contacts.next([filed(1, "ann", 10)]);
    // One combination moves ann across both caches: the ordinary contacts lose id 1 while the
    // workgroup's own cache meets it for the first time.
    expect(values()[6]).toEqual({
      m: [{ sharedList: [sent(filed(1, "ann", 10))], name: "team", id: 10 }],
      c: [{ id: "1" }],
      g: [],
      isAdmin: false,
      isPrivileged: true,
      p: null,
    });
    // the last workgroup deleted, its contact with it: a record whose m is empty
    s.contacts.next([]);
    s.workgroups.next([]);
    // Emptying the contacts already sent a record, as the workgroup was still listed. This one
    // goes out because the listed ids went from [10] to none.
    expect(values()[values().length - 1]).toEqual({
      m: [],
      c: [],
      g: [],
      isAdmin: false,
      isPrivileged: true,
      p: null,
    });
    // The empty set of ids is now what was sent last, so an unchanged combination is dropped
    // again.
    const count = values().length;
    s.groups.next([]);
    expect(values()).toHaveLength(count);
  });

  // Lists, flags and profile are all unchanged in the second record, so only the comparison of
  // workgroup ids can let it out.
  test("the last workgroup deleted alone still sends a record", () => {
    const s = sources();
    s.workgroups.next([workgroup(10, "team")]);
    const out = record(observeCommonDataRecords(s));
    s.workgroups.next([]);
    expect(out.get().values.map((v) => v.m)).toEqual([
      [{ sharedList: [], name: "team", id: 10 }],
      [],
    ]);
  });

  test("a workgroup that leaves and comes back sends its full member list", () => {
    const s = sources();
    const team = workgroup(10, "team");
    const members = [filed(2, "bob", 10), filed(3, "cid", 10)];
    s.workgroups.next([team]);
    s.contacts.next(members);
    const out = record(observeCommonDataRecords(s));
    s.isPrivileged.next(true);
    s.workgroups.next([]);
    s.workgroups.next([team]);
    const lists = out.get().values.map((v) => v.m.map((e) => e.sharedList));
    // In the second value [[]] is one workgroup without member changes, sent for the flag; in the
    // third [] means no workgroup is listed.
    expect(lists).toEqual([[members.map(sent)], [[]], [], [members.map(sent)]]);
  });
});
