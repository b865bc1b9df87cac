/*
 * Pins the journal's byte layout, then drives whole journals through in-memory storage, both left
 * over from a cut and freshly run. The codec tests build or damage the bytes directly. The
 * recovery tests plant files, a journal and sometimes a progress file in Storage.files, call
 * settleThen and compare the whole file map, so a journal or progress file left behind fails them
 * too. The last group enters through runThen and holds or fails chosen writes to observe order and
 * recovery.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, test, vi } from "vitest";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import contactJournal, { JOURNAL_FILE, PROGRESS_FILE } from "./contact.journal";
import journalCodec, { type Journal } from "./contact.journal.codec";

const id = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * One operation of each kind. The rename's two names appear in no other operation, since encode
 * throws on a journal that also writes or drops a renamed file.
 */
const every: Journal = {
  id,
  ops: [
    { kind: "replace", name: "c3.dat", bytes: Uint8Array.of(9, 9) },
    { kind: "writeAt", name: "contact1.dat", position: 512, bytes: Uint8Array.of(7) },
    { kind: "drop", name: "contact2.dat" },
    { kind: "rename", name: "c5.dat", to: "c7.dat" },
  ],
};

describe("the journal's bytes", () => {
  test("a drop of c1.dat, laid out by hand", () => {
    const body = Uint8Array.from([
      ...ascii("CJRN"),
      1,
      ...id,
      1,
      0,
      0,
      0,
      3, // drop
      6,
      0,
      ...ascii("c1.dat"),
    ]);
    // The hash comes from Node rather than the codec's own crypto, so a change of algorithm shows
    // here even if encode and decode still agree. The body is 17 header bytes plus 9 for the drop
    // (1 kind, 2 length, 6 name), 58 in all with the hash.
    const hash = createHash("sha256").update(body).digest();
    const expected = new Uint8Array([...body, ...hash]);
    expect(journalCodec.encode({ id, ops: [{ kind: "drop", name: "c1.dat" }] })).toEqual(expected);
    expect(journalCodec.decode(expected)).toEqual({ id, ops: [{ kind: "drop", name: "c1.dat" }] });
  });

  test("every kind of operation comes back as it went in", () => {
    expect(journalCodec.decode(journalCodec.encode(every))).toEqual(every);
  });

  const bytes = journalCodec.encode(every);
  // The empty input fails the minimum length of 49 bytes; the others are long enough and fail on
  // the hash. Byte 20 is the first letter of the first name (17 header, 1 kind, 2 length), yet the
  // hash refuses it before any name is parsed.
  test.each([
    ["empty", new Uint8Array(0)],
    ["cut short", bytes.subarray(0, bytes.length - 1)],
    ["one byte changed", bytes.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ["a byte more", new Uint8Array([...bytes, 0])],
    ["random filler", new Uint8Array(300).fill(0x5a)],
  ])("%s is refused", (_, damaged) => {
    expect(() => journalCodec.decode(damaged)).toThrow(journalCodec.INVALID);
  });

  test.each([
    ["a file that is no contact file", [{ kind: "drop", name: "seed.dat" }]],
    ["a path", [{ kind: "replace", name: "../c1.dat", bytes: new Uint8Array(1) }]],
    [
      "a write to a file it also renames",
      [
        { kind: "rename", name: "c5.dat", to: "c7.dat" },
        { kind: "replace", name: "c7.dat", bytes: new Uint8Array(1) },
      ],
    ],
  ])("a journal naming %s is never written", (_, ops) => {
    expect(() => journalCodec.encode({ id, ops } as Journal)).toThrow();
  });
});

describe("finishing a journal on open", () => {
  let Storage: MemoryStorageClass;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The journal module remembers by storage class which ones hold no journal, so each test needs
    // a fresh class; a reused one could make settleThen return without looking.
    Storage = createMemoryStorage(false);
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  test("runs a journal left behind from the start, and renames only what has not moved", async () => {
    Storage.files.set("c5.dat", Uint8Array.of(5));
    Storage.files.set("c3.dat", Uint8Array.of(1));
    Storage.files.set(JOURNAL_FILE, journalCodec.encode(every));
    await contactJournal.settleThen(Storage);
    expect(Object.fromEntries(Storage.files)).toEqual({
      "c3.dat": Uint8Array.of(9, 9),
      "contact1.dat": Uint8Array.from([...new Uint8Array(512), 7]),
      "c7.dat": Uint8Array.of(5),
    });
    // run again (as after a cut before the journal was dropped) it finds c5.dat gone and leaves
    // c7.dat as it is
    const again = createMemoryStorage(false);
    // The files move to a second class because the first is now marked clean and would not be read
    // again.
    for (const [name, content] of Storage.files) again.files.set(name, content);
    again.files.set(JOURNAL_FILE, journalCodec.encode(every));
    await contactJournal.settleThen(again);
    expect(Object.fromEntries(again.files)).toEqual(Object.fromEntries(Storage.files));
  });

  test("starts after the last rename its progress file records", async () => {
    const chain: Journal = {
      id,
      ops: [
        { kind: "rename", name: "c2.dat", to: "c3.dat" },
        { kind: "rename", name: "c1.dat", to: "c2.dat" },
      ],
    };
    // cut after the second rename, before its progress was recorded
    Storage.files.set("c2.dat", Uint8Array.of(1));
    Storage.files.set("c3.dat", Uint8Array.of(2));
    Storage.files.set(JOURNAL_FILE, journalCodec.encode(chain));
    // The progress says one rename is done, so the run starts at index 1, where c1.dat is gone and
    // nothing moves. Starting at 0 would move c2.dat, now holding 1, over c3.dat and lose the 2.
    // The id must match the journal's, or the progress is ignored.
    Storage.files.set(PROGRESS_FILE, Uint8Array.from([...id, 1, 0, 0, 0]));
    await contactJournal.settleThen(Storage);
    expect(Object.fromEntries(Storage.files)).toEqual({
      "c2.dat": Uint8Array.of(1),
      "c3.dat": Uint8Array.of(2),
    });
  });

  test("an unreadable journal is dropped with a warning and changes nothing else", async () => {
    Storage.files.set("contact0.dat", Uint8Array.of(1));
    // 64 bytes pass the length check, so it is the hash that refuses them.
    Storage.files.set(JOURNAL_FILE, new Uint8Array(64).fill(3));
    await contactJournal.settleThen(Storage);
    expect(warn).toHaveBeenCalledWith(
      "Dropping an unreadable contact journal",
      expect.objectContaining({ message: journalCodec.INVALID }),
    );
    expect(Object.fromEntries(Storage.files)).toEqual({ "contact0.dat": Uint8Array.of(1) });
  });
});

describe("running a journal", () => {
  const files = ["contact0.dat", "contact1.dat", "contact2.dat"];

  test("writes of distinct files run side by side, two of one file in their order", async () => {
    const Storage = createMemoryStorage(false);
    // The journal's own replace has another name and is not held. Were the three replaces run in
    // turn, the second would never be reached and the wait below would not end.
    const holds = files.map((name) => Storage.holdWhen((op, n) => op === "replace" && n === name));
    // The fourth operation names contact0.dat again, which closes the first batch at three. It
    // then runs alone and turns [0] into [0, 9]; ahead of the replace, its 9 would be lost.
    const done = contactJournal.runThen(Storage, [
      ...files.map((name, i) => ({ kind: "replace" as const, name, bytes: Uint8Array.of(i) })),
      { kind: "writeAt", name: "contact0.dat", position: 1, bytes: Uint8Array.of(9) },
    ]);
    // all three replaces are under way before any of them ends
    await Promise.all(holds.map((h) => h.reached));
    holds.forEach((h) => h.release());
    await done;
    expect(Object.fromEntries(Storage.files)).toEqual({
      "contact0.dat": Uint8Array.of(0, 9),
      "contact1.dat": Uint8Array.of(1),
      "contact2.dat": Uint8Array.of(2),
    });
  });

  test("a failed write leaves the others done and the journal for the next open", async () => {
    const Storage = createMemoryStorage(false);
    const fault = new Error("disk full");
    // the write fails in the run and again in the run right after it
    Storage.failWhen((op, n) => op === "replace" && n === "contact1.dat", fault);
    Storage.failWhen((op, n) => op === "replace" && n === "contact1.dat", fault);
    const ops = files.map((name, i) => ({
      kind: "replace" as const,
      name,
      bytes: Uint8Array.of(i),
    }));
    await expect(contactJournal.runThen(Storage, ops)).rejects.toBe(fault);
    expect(Storage.files.get("contact0.dat")).toEqual(Uint8Array.of(0));
    expect(Storage.files.get("contact2.dat")).toEqual(Uint8Array.of(2));
    expect(Storage.files.has(JOURNAL_FILE)).toBe(true);
    // The failed run left this class marked unfinished, so settleThen reads the journal again.
    // With no rename there is no recorded progress, and all three replaces run from the start, two
    // of them writing the same bytes as before.
    await contactJournal.settleThen(Storage);
    expect(Object.fromEntries(Storage.files)).toEqual({
      "contact0.dat": Uint8Array.of(0),
      "contact1.dat": Uint8Array.of(1),
      "contact2.dat": Uint8Array.of(2),
    });
  });
});
