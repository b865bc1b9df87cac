/*
 * Checks how a contact list is split into files of 128 records, using a storage kept in memory.
 * Each test puts raw or sealed records into Storage, works on the list through ContactListSplit,
 * then looks at the results, the stored bytes or the storage log. Raw records from the records
 * helper suffice where bytes are only moved; tests of valid entries write items under an account
 * key. A list object caches its file set at the first operation that needs it, so files are laid
 * out before that step.
 */
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import { accountKeyThen } from "../testing/keys";
import ContactList, { type ListItem } from "./contact.list";
import ContactListSplit from "./contact.list.split";

let Storage: MemoryStorageClass;

// A new storage for each test keeps files, log entries and injected failures from reaching the
// next one.
beforeEach(() => {
  Storage = createMemoryStorage();
});

/** count raw records, record j carrying j in its first two bytes. */
function records(from: number, count: number): Uint8Array {
  // The index is stored low byte first, so record 300 begins 0x2c 0x01 and stays distinct from
  // record 44, which begins 0x2c 0x00.
  const out = new Uint8Array(256 * count).fill(0xee);
  for (let j = 0; j < count; j++) out.set([(from + j) & 0xff, (from + j) >> 8], 256 * j);
  return out;
}

/**
 * Sizes are given in records, so a file cut inside a record would show as a fraction. The numeric
 * sort would put contact10.dat after contact2.dat.
 */
const countsOf = () =>
  [...Storage.files.entries()]
    .filter(([name]) => name.startsWith("contact"))
    .sort(([a], [b]) => a.localeCompare(b, "en", { numeric: true }))
    .map(([name, bytes]) => [name, bytes.length / 256]);

function joinedFiles(...names: string[]): Uint8Array {
  const parts = names.map((n) => Storage.files.get(n)!);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: the comma expression copies a part, then yields the
  // offset of the next one.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/**
 * Each call makes a separate object with its own cache over the same Storage. init only takes the
 * key; the files are opened by the first operation that needs the set.
 */
async function openSplit(): Promise<ContactListSplit> {
  const split = new ContactListSplit(Storage);
  split.init(await accountKeyThen(4));
  return split;
}

const item = (id: number): ListItem => ({
  id,
  type: "normal",
  unreadCount: 0,
  status: "active",
  sharedId: new Uint8Array(32).fill(id),
  mainIndexInaccurate: 0,
  apiUrlBase: "https://z.example.org",
  name: "c" + id,
  multidescriptionId: -1,
  globalId: null,
});

describe("opening the file set", () => {
  // The keys of a layout are file numbers and the values record counts. A first file of 130
  // records must become 128 and 2, and a missing contact0.dat must be filled from contact1.dat.
  test.each([
    [
      "the single-file layout of 300",
      { 1: 300 },
      [
        ["contact0.dat", 128],
        ["contact1.dat", 128],
        ["contact2.dat", 44],
      ],
    ],
    ["the single-file layout of 100", { 1: 100 }, [["contact0.dat", 100]]],
    [
      "a short first file",
      { 0: 100, 1: 128 },
      [
        ["contact0.dat", 128],
        ["contact1.dat", 100],
      ],
    ],
    [
      "an oversized first file",
      { 0: 130 },
      [
        ["contact0.dat", 128],
        ["contact1.dat", 2],
      ],
    ],
  ])("rewrites %s in order", async (_, layout, expected) => {
    const names = Object.keys(layout).map((n) => "contact" + n + ".dat");
    let at = 0;
    for (const [n, count] of Object.entries(layout)) {
      Storage.files.set("contact" + n + ".dat", records(at, count));
      at += count;
    }
    const before = joinedFiles(...names);
    // Counting only probes the files and rewrites nothing. The second object's read opens the set
    // and so brings it into the normal layout.
    await firstValueFrom((await openSplit()).getItemsCountAsync());
    await (await openSplit()).getAllAsJsonThen();
    expect(countsOf()).toEqual(expected);
    // Equal bytes across the joined files show that records are moved as they are, neither
    // reordered nor sealed again.
    expect(joinedFiles(...expected.map(([name]) => name as string))).toEqual(before);
  });

  // Probing stops at the first missing number after contact0.dat, here 2, so contact3.dat is not
  // part of the list. The last file may be short, which makes 128 and 100 a normal set.
  test("leaves a normalised set alone and never touches files past a gap", async () => {
    Storage.files.set("contact0.dat", records(0, 128));
    Storage.files.set("contact1.dat", records(128, 100));
    Storage.files.set("contact3.dat", records(900, 5));
    const split = await openSplit();
    const items = await split.getAllAsJsonThen();
    expect(items).toHaveLength(228);
    expect(Storage.log.filter((l) => /^(replace|writeAtPosition|dropData)/.test(l))).toEqual([]);
    expect(Storage.log.some((l) => l.includes("contact3.dat") && !l.startsWith("isFile"))).toBe(
      false,
    );
    // Slot 300 belongs to file 2, which the set lacks, so the write finds no file and returns
    // null.
    await split.writeAtThen(300, item(1));
    expect(Storage.files.get("contact3.dat")).toEqual(records(900, 5));
  });

  test("a failed opening stays cached, and uninit still gives the key back", async () => {
    Storage.files.set("contact1.dat", records(0, 3));
    // With contact0.dat missing the layout has to be rewritten, and that needs the contents of
    // contact1.dat. The read therefore fails during opening, and later operations get the same
    // rejection.
    Storage.failWhen((op, name) => op === "readAsBuffer" && name === "contact1.dat");
    const split = await openSplit();
    const key = split._encryptionKey!;
    await expect(split.getAllAsJsonThen()).rejects.toThrow("disk");
    await expect(split.writeAtThen(0, item(1))).rejects.toThrow("disk");
    await expect(split.preallocateThen(4)).rejects.toThrow("disk");
    // uninitThen treats the failed set as having no files, so it still reaches the step that
    // removes the key use.
    await split.uninitThen();
    expect(split._encryptionKey).toBeUndefined();
    key.dispose();
    expect(key.isDisposed()).toBe(true);
  });

  // These three operations probe the storage directly instead of asking for the cached file set,
  // which is refused without a key.
  test("needs a key; the count, drop and raw replace do not", async () => {
    Storage.files.set("contact0.dat", records(0, 128));
    Storage.files.set("contact1.dat", records(128, 2));
    const split = new ContactListSplit(Storage);
    await expect(split.getAllAsJsonThen()).rejects.toThrow("not initialized");
    expect(await firstValueFrom(split.getItemsCountAsync())).toBe(130);
    // Three records need one file, so contact1.dat is dropped in the same journal that replaces
    // contact0.dat.
    await firstValueFrom(split.setRawDataAsync(records(0, 3)));
    expect(countsOf()).toEqual([["contact0.dat", 3]]);
    await firstValueFrom(split.dropDataAsync());
    expect(countsOf()).toEqual([]);
  });
});

describe("reading the list", () => {
  // Slot g holds id g + 1. contact0.dat is full, and contact1.dat has validInB valid records
  // followed by free slots up to 10.
  async function twoFiles(validInB: number) {
    const split = await openSplit();
    await split.preallocateThen(128 + 10);
    for (let g = 0; g < 128 + validInB; g++) await split.writeAtThen(g, item(g + 1));
    return split;
  }

  test("forwards: both files, stopping in the one that holds a free slot", async () => {
    const split = await twoFiles(3);
    const items = await split.getAllAsJsonThen(false);
    expect(items).toHaveLength(138);
    expect(items.slice(0, 131).map((e) => e.id)).toEqual(
      Array.from({ length: 131 }, (_, i) => i + 1),
    );
    // contact0.dat has no free slot, so the read goes on to contact1.dat: 128 + 3 valid entries,
    // then 7 invalid ones.
    expect(items.slice(131).every((e) => e.invalid)).toBe(true);
  });

  test("backwards, an account without records reads the last file alone", async () => {
    const split = await twoFiles(3);
    // Setup may read files too, so the log is emptied to leave only the reads of the call under
    // test.
    Storage.log.length = 0;
    const items = await split.getAllAsJsonThen(true);
    expect(items).toHaveLength(138);
    // Slot 137 is free, so the read ends with contact1.dat. Even its three valid records count as
    // invalid from this side, and the 128 slots of contact0.dat are padded without being read.
    expect(items.every((e) => e.invalid)).toBe(true);
    expect(Storage.log.filter((l) => l.startsWith("readAsBuffer"))).toEqual([
      "readAsBuffer contact1.dat",
    ]);
  });

  test("a file whose only free slot is its last record still ends the read", async () => {
    const split = await openSplit();
    await split.preallocateThen(256);
    for (let g = 0; g < 127; g++) await split.writeAtThen(g, item(g + 1));
    Storage.log.length = 0;
    await split.getAllAsJsonThen(false);
    expect(Storage.log.filter((l) => l.startsWith("readAsBuffer"))).toEqual([
      "readAsBuffer contact0.dat",
    ]);
  });
});

describe("records by global index", () => {
  test("index 300 is record 44 of contact2.dat; an index past the set writes nothing", async () => {
    const split = await openSplit();
    await split.preallocateThen(310);
    // slice takes a copy, so the comparison holds even if the storage changes its buffer in place.
    const before = Storage.files.get("contact2.dat")!.slice();
    await split.writeAtThen(300, item(7));
    const after = Storage.files.get("contact2.dat")!;
    expect(after.subarray(0, 44 * 256)).toEqual(before.subarray(0, 44 * 256));
    expect(after.subarray(44 * 256, 45 * 256)).not.toEqual(before.subarray(44 * 256, 45 * 256));
    expect(await firstValueFrom(split.readAtAsync(300))).toEqual(item(7));
    expect(await split.writeAtThen(400, item(8))).toBeNull();
    expect(await split.deleteThen(400)).toBe(false);
    expect(await firstValueFrom(split.readAtAsync(400))).toBeNull();
  });

  test("the hook hears single-record writes with the global slot, never whole-file writes", async () => {
    const split = new ContactListSplit(Storage);
    const seen: number[] = [];
    // The hook is set before any file object exists. File objects look it up at the time of a
    // write, so those opened later, as after the insert, report to it too.
    split.hookWrite((_, slot) => seen.push(slot!));
    expect(() => split.hookWrite(() => null)).toThrow("writeHook already set");
    split.init(await accountKeyThen(4));
    await split.preallocateThen(200);
    await split.writeAtThen(130, item(1));
    await split.deleteThen(5);
    await split.insertEmptyRecordsThen(0, 1);
    await split.writeAtThen(199, item(2));
    // Slot 130 is record 2 of contact1.dat, reported as 128 + 2. The delete of slot 5 counts as a
    // single-record write; preallocation and insertion leave no entry.
    expect(seen).toEqual([130, 5, 199]);
  });
});

describe("whole-list writes", () => {
  test.each([
    ["while contact0 to contact4 exist", [0, 1, 2, 3, 4]],
    ["while only contact1 exists", [1]],
  ])("a raw replace of 300 records %s", async (_, existing) => {
    // Old records are numbered from 1000, so any left behind would differ from the new 0 to 299.
    for (const n of existing) Storage.files.set("contact" + n + ".dat", records(1000, 128));
    const split = await openSplit();
    // Opening first fills the cache, which the replace must then discard.
    await split.getAllAsJsonThen();
    await firstValueFrom(split.setRawDataAsync(records(0, 300)));
    expect(countsOf()).toEqual([
      ["contact0.dat", 128],
      ["contact1.dat", 128],
      ["contact2.dat", 44],
    ]);
    expect(joinedFiles("contact0.dat", "contact1.dat", "contact2.dat")).toEqual(records(0, 300));
    // the cached set was dropped: reads see the new files
    expect(await split.getAllAsJsonThen()).toHaveLength(300);
  });

  test("a raw replace refuses bytes that are no whole records", async () => {
    // 300 bytes are one record of 256 and 44 bytes more, so the length check throws before the
    // storage is probed.
    await expect(
      firstValueFrom((await openSplit()).setRawDataAsync(new Uint8Array(300))),
    ).rejects.toThrow("Invalid list buffers");
  });

  test.each([
    [1024, Array.from({ length: 8 }, (_, f) => ["contact" + f + ".dat", 128])],
    [50, [["contact0.dat", 50]]],
  ])("preallocating %i records", async (count, expected) => {
    Storage.files.set("contact0.dat", records(0, 128));
    Storage.files.set("contact1.dat", records(128, 128));
    Storage.files.set("contact2.dat", records(256, 3));
    const split = await openSplit();
    expect(await firstValueFrom(split.preallocateAsync(count))).toBe(true);
    expect(countsOf()).toEqual(expected);
  });

  test("inserting 2 random records at position 3 of r0 to r5", async () => {
    Storage.files.set("contact0.dat", records(0, 6));
    const split = await openSplit();
    await split.insertEmptyRecordsThen(3, 2);
    const file = Storage.files.get("contact0.dat")!;
    expect(file.length).toBe(8 * 256);
    expect(file.subarray(0, 3 * 256)).toEqual(records(0, 3));
    // r3 to r5 move up by two places, to records 5 to 7, with their bytes unchanged.
    expect(file.subarray(5 * 256)).toEqual(records(3, 3));
    expect(file.subarray(3 * 256, 5 * 256)).not.toEqual(records(3, 2));
  });

  test("a growth across the 128-record boundary keeps every record in order", async () => {
    const split = await openSplit();
    await split.preallocateThen(100);
    for (let g = 0; g < 3; g++) await split.writeAtThen(g, item(g + 1));
    // The item in the last slot stands for the run read from the back: inserting 200 slots at 3
    // must carry it from 99 to 299, into contact2.dat.
    await split.writeAtThen(99, item(50));
    await split.insertEmptyRecordsThen(3, 200);
    expect(countsOf()).toEqual([
      ["contact0.dat", 128],
      ["contact1.dat", 128],
      ["contact2.dat", 44],
    ]);
    const forward = await split.getAllAsJsonThen(false);
    expect(forward.slice(0, 4).map((e) => e.id)).toEqual([1, 2, 3, undefined]);
    const backward = await split.getAllAsJsonThen(true);
    expect(backward[0]!.id).toBe(50);
    expect(await firstValueFrom(split.readAtAsync(299))).toEqual(item(50));
  });
});

test("the static existence test looks for contact0.dat or contact1.dat", async () => {
  expect(await ContactListSplit.isExistThen(Storage)).toBe(false);
  // Constructing the object for file 1 is enough for the list to count as existing, so a
  // ContactList should not be built merely to probe for a file.
  new ContactList(Storage, 1);
  expect(await firstValueFrom(ContactListSplit.isExistAsync(Storage))).toBe(true);
});

test("uninit releases the key use it took", async () => {
  const key = await accountKeyThen(4);
  const split = new ContactListSplit(Storage);
  split.init(key);
  // The spy is placed after init, so it sees only removals. The preallocated file is released
  // before the split's own use, and the check looks for the latter by its reason.
  const remove = vi.spyOn(key, "removeKeyUse");
  await split.preallocateThen(3);
  await split.uninitThen();
  expect(remove).toHaveBeenCalledWith(expect.objectContaining({ reason: "ContactList split" }));
  await expect(split.getAllAsJsonThen()).rejects.toThrow("not initialized");
});
