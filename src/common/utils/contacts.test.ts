/*
 * Checks the list order of contacts and what is drawn from their data: avatar colour, initials and
 * status colour. The order tests compare only names, with entries chosen so that different ranking
 * rules decide between them. Expected colours are computed with Node's own SHA-256, so the
 * module's hash and byte order are held against a second implementation.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import contacts, { type SortableEntry } from "./contacts";

const names = (list: SortableEntry[]) => list.map((e) => e.name);

describe("contact order", () => {
  test("pending invitations of one-to-one contacts come first, workgroups last, then recency", () => {
    // invitedGroup is invited but not of type "normal", so only its time 50 counts, between 100
    // and 10. silent has no time and ranks as 0; workgroup stays last despite 999.
    const list: SortableEntry[] = [
      { name: "old", type: "normal", status: "active", lastMessageTS: 10 },
      { name: "workgroup", type: "multidescription", status: "active", lastMessageTS: 999 },
      { name: "invitedGroup", type: "group", status: "invited", lastMessageTS: 50 },
      { name: "invited", type: "normal", status: "invited" },
      { name: "new", type: "normal", status: "active", lastMessageTS: 100 },
      { name: "silent", type: "normal", status: "active" },
    ];
    expect(names(contacts.sortContacts(list))).toEqual([
      "invited",
      "new",
      "invitedGroup",
      "old",
      "silent",
      "workgroup",
    ]);
  });

  test("list entries are ranked by the contact they wrap, but named by themselves", () => {
    // d ranks by its contact's 2, not its own 3, and so leads a and c, which tie at 1 and fall
    // back to their own names. b wraps a workgroup and goes last despite its 5.
    const list: SortableEntry[] = [
      { name: "b", contact: { type: "multidescription", lastMessageTS: 5 } },
      { name: "c", contact: { type: "normal", lastMessageTS: 1 } },
      { name: "a", contact: { type: "normal", lastMessageTS: 1 } },
      { name: "d", lastMessageTS: 3, contact: { type: "normal", lastMessageTS: 2 } },
    ];
    expect(names(contacts.sortContacts(list))).toEqual(["d", "a", "c", "b"]);
  });

  test("equal recency falls back to the upper-cased names", () => {
    const list: SortableEntry[] = [
      { name: "beta" },
      { name: "Alpha" },
      { name: "ALPHA" },
      { name: "Gamma" },
    ];
    const sorted = names(contacts.sortContacts(list));
    // Alpha and ALPHA share one key, so their mutual order is left open: that pair is sorted
    // before it is compared.
    expect(sorted.slice(2)).toEqual(["beta", "Gamma"]);
    expect(sorted.slice(0, 2).sort()).toEqual(["ALPHA", "Alpha"]);
  });

  test("sorts in place and answers the same list", () => {
    const list: SortableEntry[] = [{ name: "b" }, { name: "a" }];
    // `toBe` tests identity: callers get back the array they passed, now reordered.
    expect(contacts.sortContacts(list)).toBe(list);
    expect(names(list)).toEqual(["a", "b"]);
  });
});

describe("avatars and labels", () => {
  const COLORS = ["#695f4b", "#4a7852", "#4a6578", "#5a5784", "#784a76"];
  // The index is the digest's first four bytes, read as an unsigned big-endian number, modulo the
  // five colours.
  const expectedColor = (name: string) =>
    COLORS[createHash("sha256").update(name, "utf8").digest().readUInt32BE(0) % 5];

  test.each(["Alice", "Боб", "", "😀 emoji"])("the colour of %j follows its digest", (name) => {
    expect(contacts.getAvaColorByName(name)).toBe(expectedColor(name));
    expect(contacts.getWebAvaColorByName(name)).toBe(expectedColor(name));
  });

  test("no name gives no colour; the web form requires a name", () => {
    expect(contacts.getAvaColorByName(null)).toBeNull();
    // The cast is needed because the signature already excludes null; the check under test acts at
    // run time.
    expect(() => contacts.getWebAvaColorByName(null as never)).toThrow("name required");
  });

  test.each([
    ["   ", ""],
    ["alice", "al"],
    ["a", "a"],
    ["  John   Ronald Tolkien ", "JR"],
    ["Мария Иванова", "МИ"],
  ])("initials of %j are %j", (nickname, initials) => {
    // One word gives its first two characters, several give the first character of the first two
    // words. Case is kept, and runs of spaces count as one.
    expect(contacts.getContactInitials(nickname)).toBe(initials);
  });

  test("initials of no nickname are none; of a value that is no text, an error", () => {
    expect(contacts.getContactInitials(null)).toBeNull();
    expect(() => contacts.getContactInitials(5 as never)).toThrow("nickname must be a string");
  });

  test.each([
    ["invited", "yellow"],
    ["online", "green"],
    ["offline", "red"],
    ["anything", "red"],
    [undefined, "red"],
  ])("status %s is %s", (status, color) => {
    expect(contacts.getStatusColor(status)).toBe(color);
  });
});
