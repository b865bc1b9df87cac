// The small pieces of the message side: mutes, read receipts, names, unread counts and the
// reader of both serializer forms.
import { Subject } from "rxjs";
import { describe, expect, test } from "vitest";
import serializer from "../../../common/serializer.plain";
import Mutes from "./mutes";
import { participantNameOrNull } from "./participant.name";
import { readListField, readNullableField } from "./plain.fields";
import SentReadIds, { READ_RECEIPT_ERRORS } from "./read.receipts";
import { getUnconflictedName } from "./unconflicted.name";
import {
  contactsWithMessages,
  isNewMessage,
  observeUnreadCountExcept,
  recentChatsCutOff,
} from "./unread.counts";

describe("mutes", () => {
  test("each mute is released by its first dispose only", () => {
    const mutes = new Mutes();
    const a = mutes.mute(1);
    const b = mutes.mute(1);
    // Mutes are counted per contact, so two on contact 1 leave contact 2 untouched.
    expect(mutes.isMuted(2)).toBe(false);
    a.dispose();
    a.dispose(); // a second dispose of one mute changes nothing
    // The count went from 2 to 1; had the repeated dispose counted too, it would be 0 and `b`
    // would have lost its mute.
    expect(mutes.isMuted(1)).toBe(true);
    b.dispose();
    expect(mutes.isMuted(1)).toBe(false);
  });
});

describe("read receipts", () => {
  test("one receipt per id until the next login", () => {
    const ids = new SentReadIds();
    expect(ids.claim("m1")).toBe(true);
    expect(ids.claim("m1")).toBe(false);
    expect(ids.claim("m2")).toBe(true);
    // Clearing forgets the claimed ids, so "m1" can be claimed again below.
    ids.clear();
    expect(ids.claim("m1")).toBe(true);
  });

  test.each([undefined, "", 5, null])("id %j is refused at the call", (id) => {
    // The refusal is thrown synchronously from the call, so it needs no awaiting.
    expect(() => new SentReadIds().claim(id)).toThrow(READ_RECEIPT_ERRORS.stringIdRequired);
  });
});

describe("unconflicted names", () => {
  const c = (name: string, multidescriptionId?: number) => ({ name, multidescriptionId });
  // Each row gives the existing contacts, the workgroup of the new name, and the result for the
  // wanted name "N". Names compete only within one workgroup, and a missing id and -1 both mean
  // outside any workgroup. The lowest free form is taken: with just "N(2)" present plain "N" is
  // still free. "N (2)" with a space is a different name and does not block "N(2)".
  test.each<[string, { name: string; multidescriptionId?: number }[], number | undefined, string]>([
    ["N and N(2) taken", [c("N"), c("N(2)")], undefined, "N(3)"],
    ["only N(2) taken", [c("N(2)")], undefined, "N"],
    ["N taken in another workgroup", [c("N", 7)], undefined, "N"],
    ["N taken inside the workgroup", [c("N", 7), c("N")], 7, "N(2)"],
    ["N taken with the explicit -1", [c("N", -1)], undefined, "N(2)"],
    ["no space before the number", [c("N"), c("N (2)")], undefined, "N(2)"],
  ])("%s", (_name, contacts, group, expected) => {
    expect(getUnconflictedName("N", contacts, group)).toBe(expected);
  });
});

describe("unread counts", () => {
  test("the others' sum follows the list's mutations without repeats", () => {
    const contacts = [
      { id: 1, unreadCount: 2 },
      { id: 2, unreadCount: 3 },
    ];
    const mutations = new Subject<void>();
    const seen: number[] = [];
    // Stands for a contact list that is not loaded yet; the observer reads it through a function,
    // so assigning it later is enough.
    let loaded: typeof contacts | null = null;
    observeUnreadCountExcept(mutations, () => loaded, 1).subscribe((n) => seen.push(n));
    mutations.next();
    loaded = contacts;
    mutations.next();
    // The sum is still 3, so this mutation must emit nothing.
    mutations.next();
    contacts[0].unreadCount = 9; // the excepted contact
    mutations.next();
    contacts[1].unreadCount = 0;
    mutations.next();
    // 0 while the list is null, 3 from contact 2 once it is loaded, then 0 when that contact is
    // read. The change of contact 1 to 9 leaves no trace.
    expect(seen).toEqual([0, 3, 0]);
  });

  // An index is new only when it is strictly above the known maximum of its own queue; with no
  // maximum known for that queue, it counts as new.
  test.each<[string, Record<string, number> | undefined, number, boolean]>([
    ["before the maximums arrive", undefined, 3, true],
    ["for a queue without a maximum", { other: 9 }, 3, true],
    ["above the maximum", { q: 9 }, 10, true],
    ["at the maximum", { q: 9 }, 9, false],
    ["below the maximum", { q: 9 }, 2, false],
  ])("a message is new or not %s", (_name, maxIndexes, index, isNew) => {
    expect(isNewMessage(maxIndexes, "q", index)).toBe(isNew);
  });

  test("recent chats: unread ones and those after the cut-off; without autoclean every one", () => {
    const contacts = [
      { id: 1, unreadCount: 1 },
      { id: 2, lastMessageTS: 500 },
      { id: 3, lastMessageTS: 1500 },
      { id: 4 },
    ];
    const toServer = (t: number) => t + 100;
    // An autoclean of 1 takes 1000 ms off the time 2000, and the shift to server time adds 100,
    // giving 1100.
    expect(recentChatsCutOff(toServer, 2000, 1)).toBe(1100);
    const ids = (cut: number) => contactsWithMessages(contacts, cut).map((x) => x.id);
    // Contact 1 is kept for its unread message despite having no time, and contact 3 because 1500
    // is after 1100; contact 2 at 500 is too old.
    expect(ids(recentChatsCutOff(toServer, 2000, 1))).toEqual([1, 3]);
    // Without autoclean the cut-off lets 500 through as well, but contact 4 has neither unread
    // messages nor a last message and stays out.
    expect(ids(recentChatsCutOff(toServer, 2000, 0))).toEqual([1, 2, 3]);
  });
});

describe("fields of group records in either serializer form", () => {
  test("a list and a null sent in the plain form read back as a list and a null", () => {
    const sent = { type: "x", members: ["a", "b", "c"], missing: null, empty: [] };
    // A real round trip is used instead of a handwritten object, so the readers are tested on what
    // the serializer actually yields.
    const back = serializer.deserialize(serializer.serialize(sent)) as Record<string, unknown>;
    // the plain form really changes them
    expect(Array.isArray(back.members)).toBe(false);
    expect(readListField(back.members)).toEqual(["a", "b", "c"]);
    expect(readNullableField(back.missing)).toBeNull();
    // An empty list must come back as [], because null is the reader's answer for something that
    // is no list.
    expect(readListField(back.empty)).toEqual([]);
  });

  // An object counts as a list only if its keys are exactly 0 to n-1 in canonical form; values are
  // then placed by key. A gap at 1, an extra `name` or the key "01" makes the whole value null
  // instead of a partial list.
  test.each<[string, unknown, unknown[] | null]>([
    ["a list in the keyed form", ["a", "b"], ["a", "b"]],
    ["an object keyed out of order", { 1: "b", 0: "a" }, ["a", "b"]],
    ["an object with a gap", { 0: "a", 2: "c" }, null],
    ["an object with other keys", { 0: "a", name: "x" }, null],
    ["keys like 01", { "01": "a", 0: "b" }, null],
    ["a text", "ab", null],
    ["nothing", undefined, null],
  ])("%s", (_name, value, expected) => {
    expect(readListField(value)).toEqual(expected);
  });

  test("a nullable field keeps a real value in either form", () => {
    expect(readNullableField({ a: 1 })).toEqual({ a: 1 });
    expect(readNullableField("x")).toBe("x");
    // 0 is falsy but a real value, so the reader may not decide by truthiness.
    expect(readNullableField(0)).toBe(0);
    expect(readNullableField(undefined)).toBeNull();
  });
});

describe("participant names", () => {
  const ps = {
    root: { nickname: "Ann" },
    phone: { aliasTo: "root" },
    tablet: { aliasTo: "phone" },
    loopA: { aliasTo: "loopB" },
    loopB: { aliasTo: "loopA" },
    dangling: { aliasTo: "gone" },
  };
  // "tablet" reaches "Ann" over two alias steps, through "phone" to "root". "own" is not in the
  // set and gets "Me" because it equals the own pid passed in. The two loop entries point at each
  // other, so the walk must stop by itself and give null, and "__proto__" must not resolve to an
  // inherited property.
  test.each<[string, string | null]>([
    ["root", "Ann"],
    ["tablet", "Ann"],
    ["own", "Me"],
    ["stranger", null],
    ["loopA", null],
    ["dangling", null],
    ["__proto__", null],
  ])("%s is named %s", (pid, name) => {
    expect(participantNameOrNull(ps, pid, "own")).toBe(name);
  });
});
