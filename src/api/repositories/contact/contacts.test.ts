/*
 * Exercises ContactRepository against an in-memory storage and checks both its answers and the
 * files it leaves behind. Stores opened on the same storage see each other's files, which is how a
 * test reopens a list or puts two accounts on it. One helper opens a store and inserts contacts,
 * another reads slot records straight from the files, so the in-memory list and the stored one can
 * be compared separately. The storage's log, byte counts and injected failures show the order, the
 * amount and the interruption of writes.
 */
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import type Contact from "../../models/contact";
import { JOURNAL_FILE } from "./contact.journal";
import ContactListSplit from "./contact.list.split";
import ContactRepository from "./contacts";
import {
  contact,
  DETAILS_SIZE,
  namesOf,
  openStore,
  slotKeyThen,
} from "../testing/contacts.fixture";

/**
 * The helpers read this variable when they are called, so a test that assigns a new storage midway
 * sends later helper calls to the new one.
 */
let Storage: MemoryStorageClass;

beforeEach(() => {
  Storage = createMemoryStorage();
  // Inserting a contact that is not joining logs a warning in the store; the mock keeps that
  // expected output out of the test run.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/** Bytes written to list and detail files, the journal left out. */
const contactBytesWritten = () =>
  [...Storage.bytesWrittenTo]
    .filter(([name]) => /^(c|contact)\d+\.dat$/.test(name))
    .reduce((n, [, bytes]) => n + bytes, 0);

/**
 * Goes through the store's own list, so free entries and contacts still joining do not appear in
 * the result.
 */
const list = async (repo: ContactRepository) => namesOf(await firstValueFrom(repo.getListAsync()));

/**
 * Inserts one contact at a time, so names take the free entries in order: in a new list of 6, the
 * second name gets slot 1 for account 0 and slot 6 - 1 - 1 = 4 for account 1. The returned
 * contacts keep the order of the names and carry the ids the store gave them.
 */
async function storeWith(positionBit: number, count: number, ...names: string[]) {
  const repo = await openStore(Storage, positionBit, count);
  const contacts: Contact[] = [];
  for (const name of names) {
    const c = contact(name);
    await firstValueFrom(repo.insertAsync(c));
    contacts.push(c);
  }
  return { repo, contacts };
}

/** Name of the contact each slot's record belongs to, read back with the given account key. */
async function slotNames(positionBit: number, count: number): Promise<(string | null)[]> {
  // A separate reader is used instead of a repository, so the result shows what is on file and not
  // what a store holds in memory.
  const split = new ContactListSplit(Storage);
  split.init(await slotKeyThen(positionBit));
  const names: (string | null)[] = [];
  for (let g = 0; g < count; g++) {
    const item = await firstValueFrom(split.readAtAsync(g));
    // A record of the other account does not read as valid under this key, so its slot gives null
    // just like a free one.
    names.push(item && !item.invalid ? item.name! : null);
  }
  return names;
}

describe("storing contacts", () => {
  test("a new list holds the configured count of random records", async () => {
    const repo = await openStore(Storage, 0, 6);
    // A list record takes 256 bytes on file, so the file has its full size of 1536 bytes before
    // any contact is stored.
    expect(Storage.files.get("contact0.dat")).toHaveLength(6 * 256);
    expect(await list(repo)).toEqual([]);
    // The in-memory list keeps an entry for each free slot, while getListAsync filters those out.
    expect(repo._list).toHaveLength(6);
  });

  test("account 0 fills slots from the front, account 1 from the back", async () => {
    await storeWith(0, 6, "a", "b");
    await storeWith(1, 6, "y", "z");
    expect(await slotNames(0, 6)).toEqual(["a", "b", null, null, null, null]);
    // Account 1's entry k sits in slot 5 - k: "y" is entry 0 in slot 5 and "z" is entry 1 in slot
    // 4, hence the reversed order.
    expect(await slotNames(1, 6)).toEqual([null, null, null, null, "z", "y"]);
  });

  test("each contact's details land in the detail file of its slot", async () => {
    const { repo, contacts } = await storeWith(1, 6, "y", "z");
    const details = await repo.getDetailsThen(contacts[1]!.id!, "normal");
    expect(details!.pid).toEqual(contacts[1]!.pid);
    expect(details!.id).toBe(contacts[1]!.id);
    expect(Storage.files.get("c4.dat")).toHaveLength(DETAILS_SIZE);
  });

  test("after init over ids 3, 7 and 5 the next contact gets id 8", async () => {
    const first = await openStore(Storage, 0, 6);
    // The highest id is deliberately neither first nor last: init takes 1 + max(3, 7, 5) = 8,
    // whereas counting from the last record would give 6 and counting records would give 4.
    for (const [i, id] of [3, 7, 5].entries()) {
      // Writing records directly bypasses the first store's id counter and list, so only a store
      // opened afterwards takes them into account.
      await first._contactListRepository.writeAtThen(i, {
        ...contact("c" + id).getListItemJSON(),
        id,
      });
    }
    const repo = await openStore(Storage, 0, 6);
    const c = contact("next");
    expect(await firstValueFrom(repo.insertAsync(c))).toBe(8);
    expect(c.id).toBe(8);
  });

  test("of two records with one id, the later is free and the next insert takes its slot", async () => {
    const first = await openStore(Storage, 0, 6);
    const item = { ...contact("a").getListItemJSON(), id: 1 };
    await first._contactListRepository.writeAtThen(0, item);
    // Both records are valid on file. The load keeps the first id it meets and turns the later
    // entry into a free one in memory only; the copy stays on file until an insert overwrites slot
    // 1.
    await first._contactListRepository.writeAtThen(1, { ...item, name: "copy" });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const repo = await openStore(Storage, 0, 6);
    expect(error).toHaveBeenCalledWith("Contact list repository id duplicate");
    expect(await list(repo)).toEqual(["a"]);
    await firstValueFrom(repo.insertAsync(contact("new")));
    expect(await slotNames(0, 3)).toEqual(["a", "new", null]);
  });

  test("a list that cannot grow refuses an insert, and a failed insert leaves its entry free", async () => {
    // "b" would take the second of two slots: past account 0's half, so the list must grow first
    const { repo } = await storeWith(0, 2, "a");
    const before = new Map(Storage.files);
    // Growing the list goes through the journal, so failing the journal's write stops the growth
    // before a list file changes. The failure is used up by one match, which lets the insert of
    // "c" grow the list below.
    Storage.failWhen((op, name) => op === "replace" && name === JOURNAL_FILE);
    await expect(firstValueFrom(repo.insertAsync(contact("b")))).rejects.toThrow(
      "Free contact not found",
    );
    expect(repo._list).toHaveLength(2);
    for (const [name, bytes] of before) expect(Storage.files.get(name)).toEqual(bytes);
    await repo.insertThen(contact("c"));
    // The list has gone from 2 to 4 slots, which puts entry 1 within account 0's half.
    expect(repo._list).toHaveLength(4);
    expect(await list(repo)).toEqual(["a", "c"]);
    Storage = createMemoryStorage();
    const { repo: other } = await storeWith(0, 4, "x");
    // An insert writes the details file first and the list record second, so this failure strikes
    // when the details are already stored and the entry is already filled in memory.
    Storage.failWhen((op) => op === "writeAtPosition");
    await expect(other.insertThen(contact("y"))).rejects.toThrow("disk");
    // The catch in the store puts a free entry back; without it the list would show a contact that
    // has no record on file.
    expect(other._list[1]!.invalid).toBe(true);
    await other.insertThen(contact("z"));
    expect(await list(other)).toEqual(["x", "z"]);
  });
});

describe("details read ahead of their load", () => {
  test("the load takes the bytes read ahead: the file is read once", async () => {
    const { repo, contacts } = await storeWith(0, 6, "a", "b");
    // Drops the reads and writes of the setup, so the count below covers only the read ahead and
    // the load.
    Storage.log.length = 0;
    repo.readDetailsAhead(contacts[1]!.id!);
    const details = await repo.getDetailsThen(contacts[1]!.id!, "normal");
    expect(details).toMatchObject({ id: contacts[1]!.id, pid: contacts[1]!.pid });
    expect(Storage.log.filter((l) => /^read\w* c1\.dat$/.test(l))).toHaveLength(1);
  });

  // Bytes read before a change would hand out details the store no longer holds.
  test.each([
    [
      "its details stored again",
      async (repo: ContactRepository, [, b]: Contact[]) => {
        b!.update({ mainIndex: 9 });
        // An update runs as writing work in the shared queue, which moves the epoch at its start
        // and end; the head read ahead carries the older epoch and is discarded.
        await repo.updateThen(b!);
      },
      { mainIndex: 9 },
    ],
    [
      "its file emptied by a raw replace",
      (repo: ContactRepository) =>
        firstValueFrom(repo.setDetailsRawDataAsync(new Uint8Array(0), 1)),
      null,
    ],
    [
      "a delete that moves it to another slot",
      async (repo: ContactRepository, [a]: Contact[]) => {
        // "a" leaves slot 0 and "b" moves there from slot 1, so the head read ahead belongs to a
        // slot that "b" no longer uses.
        await repo.deleteThen(a!.id!);
      },
      { mainIndex: 0 },
    ],
  ])("after %s, the load reads the file again", async (_, change, expected) => {
    const { repo, contacts } = await storeWith(0, 6, "a", "b");
    const id = contacts[1]!.id!;
    repo.readDetailsAhead(id);
    // behind the read ahead on the file's lock: that read is done before the change
    await repo._contactDetailsRepository.readHeadThen(1, true);
    await change(repo, contacts);
    const details = await repo.getDetailsThen(id, "normal");
    if (expected === null) expect(details).toBeNull();
    else expect(details).toMatchObject({ id, ...expected });
  });
});

describe("joining contacts", () => {
  test("get an id at once and are written only when they stop joining", async () => {
    const repo = await openStore(Storage, 0, 4);
    const c = contact("j", "joining");
    const written = Storage.bytesWritten;
    expect(await repo.insertThen(c)).toBe(1);
    expect(await repo.updateThen(c)).toBeUndefined();
    // The id comes from a counter in memory and the contact is only held in an array, so neither
    // the insert nor the update reaches the storage.
    expect(Storage.bytesWritten).toBe(written);
    expect(await list(repo)).toEqual([]);
    Storage.log.length = 0;
    c.update({ status: "active" });
    expect(await repo.updateThen(c)).toBe(true);
    const writes = Storage.log.filter((l) => /^(replace|writeAtPosition)/.test(l));
    // Details go before the record: if the second write fails, the slot's record still reads as
    // free and no listed contact points at incomplete details.
    expect(writes).toEqual(["replace c0.dat", "writeAtPosition contact0.dat"]);
    expect(await list(repo)).toEqual(["j"]);
  });

  test("an update of a joining contact the store does not hold is refused", async () => {
    const repo = await openStore(Storage, 0, 4);
    const c = contact("j", "joining");
    // An id set by hand was never handed out by an insert, so the store finds no held contact to
    // replace.
    c.id = 42;
    await expect(repo.updateThen(c)).rejects.toThrow("Joining contact not found");
  });
});

describe("updating contacts", () => {
  test("a failed contact is never written and reads back with its former status", async () => {
    const { repo, contacts } = await storeWith(0, 4, "a");
    contacts[0]!.update({ status: "failed", unreadCount: 3 });
    const written = Storage.bytesWritten;
    // The failed status is checked before anything else, so the changed unread count is dropped
    // along with the status.
    expect(await repo.updateThen(contacts[0]!)).toBeUndefined();
    expect(Storage.bytesWritten).toBe(written);
    const again = await openStore(Storage, 0, 4);
    expect((await firstValueFrom(again.getListAsync()))[0]!.status).toBe("active");
  });

  // Each row gives the change, the expected result of the update and the bytes it writes. The
  // store compares serialized list items, so a field that leaves that image and the details mark
  // unchanged costs nothing; a record costs 256 bytes and a details file DETAILS_SIZE.
  test.each([
    ["nothing", (_c: Contact) => {}, false, 0],
    ["isAuthenticated alone", (c: Contact) => c.update({ isAuthenticated: true }), false, 0],
    ["the unread count", (c: Contact) => c.update({ unreadCount: 4 }), true, 256],
    ["a details field", (c: Contact) => c.update({ mainIndex: 9 }), true, DETAILS_SIZE],
    ["both", (c: Contact) => c.update({ mainIndex: 9, name: "renamed" }), true, DETAILS_SIZE + 256],
  ])("changing %s", async (_, change, result, bytes) => {
    const { repo, contacts } = await storeWith(0, 4, "a");
    const c = contacts[0]!;
    change(c);
    const before = contactBytesWritten();
    expect(await repo.updateThen(c)).toBe(result);
    // both at once also go through the journal, which is gone again afterwards
    expect(contactBytesWritten() - before).toBe(bytes);
    expect(Storage.files.has(JOURNAL_FILE)).toBe(false);
    // The mark has to be cleared once the details are taken, or the next update would write the
    // same details again.
    expect(c.isDetailsUpdated()).toBe(false);
  });

  test("a changed item reads back after a new init", async () => {
    const { repo, contacts } = await storeWith(1, 4, "a");
    contacts[0]!.update({ unreadCount: 4, name: "renamed" });
    await repo.updateThen(contacts[0]!);
    const again = await openStore(Storage, 1, 4);
    expect(await firstValueFrom(again.getListAsync())).toMatchObject([
      { name: "renamed", unreadCount: 4 },
    ]);
  });

  test("details whose id differs from the contact's are refused", async () => {
    const { repo, contacts } = await storeWith(0, 4, "a");
    const c = contacts[0]!;
    // The ids are compared only when the details are marked as changed, so this update is needed
    // to reach the check.
    c.update({ mainIndex: 3 });
    vi.spyOn(c, "getDetailsJSON").mockReturnValue({ id: 99 });
    await expect(repo.updateThen(c)).rejects.toThrow("list and details ids does not match");
  });

  test("an update before init, or once uninit has begun, fails at once", async () => {
    const repo = new ContactRepository(Storage, DETAILS_SIZE, 4);
    const c = contact("a");
    c.id = 1;
    await expect(repo.updateThen(c)).rejects.toThrow("Not initialized");
    await repo.initThen(await slotKeyThen(0), 0);
    // The call itself clears the init state synchronously, while the clean-up still waits in the
    // queue; that is why the next update is refused before uninit has finished.
    const uninit = firstValueFrom(repo.uninitAsync());
    await expect(repo.updateThen(c)).rejects.toThrow("Not initialized");
    await uninit;
  });
});

describe("deleting contacts", () => {
  test("account 0: deleting A of A, B, C moves C into slot 0 and frees slot 2", async () => {
    const { repo, contacts } = await storeWith(0, 6, "A", "B", "C");
    const [a, , c] = contacts;
    expect(await repo.deleteThen(a!.id!)).toBe(true);
    expect(namesOf(repo._list.slice(0, 3))).toEqual(["C", "B", undefined]);
    // The last contact fills the hole so that the used slots stay one unbroken run; a read stops
    // at the first free slot and would miss "C" if slot 0 stayed empty.
    expect(await slotNames(0, 3)).toEqual(["C", "B", null]);
    expect((await repo.getDetailsThen(c!.id!, "normal"))!.pid).toEqual(c!.pid);
    await expect(repo.getDetailsThen(a!.id!, "normal")).rejects.toThrow("Contact not found");
    // Asks the details repository for slot 2 directly, because the store's own lookup by id would
    // already stop at the missing list entry.
    await expect(repo._contactDetailsRepository.getContactAtThen(2, "normal")).rejects.toThrow();
  });

  test("account 0: deleting the last contact only frees its slot", async () => {
    const { repo, contacts } = await storeWith(0, 6, "A", "B", "C");
    Storage.log.length = 0;
    await repo.deleteThen(contacts[2]!.id!);
    // The record is freed before the details file is overwritten, so a stop between the two leaves
    // no listed contact without its details.
    expect(Storage.log.filter((l) => /^(replace|writeAtPosition)/.test(l))).toEqual([
      "writeAtPosition contact0.dat",
      "replace c2.dat",
    ]);
    expect(await slotNames(0, 3)).toEqual(["A", "B", null]);
  });

  test("account 1: deleting entry 0 moves the contact of slot L - 3 into slot L - 1", async () => {
    const { repo, contacts } = await storeWith(1, 6, "A", "B", "C");
    await repo.deleteThen(contacts[0]!.id!);
    // With 6 slots, A, B and C start in slots 5, 4 and 3. Removing entry 0 brings C from slot 3 to
    // slot 5, and B stays where it is.
    expect(await slotNames(1, 6)).toEqual([null, null, null, null, "B", "C"]);
    expect((await repo.getDetailsThen(contacts[2]!.id!, "normal"))!.pid).toEqual(contacts[2]!.pid);
  });

  test("of four contacts, deleting entry 1 moves the last entry there", async () => {
    // Four contacts exceed account 0's half of a 4-slot list, so the list grows on the way;
    // counted from the front, their slot numbers stay 0 to 3.
    const { repo, contacts } = await storeWith(0, 4, "A", "B", "C", "D");
    await repo.deleteThen(contacts[1]!.id!);
    expect(await slotNames(0, 4)).toEqual(["A", "D", "C", null]);
  });

  test("an unknown id deletes nothing; a failed read of the moved details changes nothing", async () => {
    const { repo, contacts } = await storeWith(0, 6, "A", "B");
    expect(await repo.deleteThen(77)).toBe(false);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // "B" is the contact to be moved, and its details in c1.dat are read before the delete writes
    // anything, so a failure here leaves both the files and the list as they were.
    Storage.failWhen((op, name) => op === "readAsBuffer" && name === "c1.dat");
    await expect(repo.deleteThen(contacts[0]!.id!)).rejects.toThrow("disk");
    expect(error).toHaveBeenCalledWith("Error getting contact", 1, expect.any(Error));
    expect(await slotNames(0, 2)).toEqual(["A", "B"]);
    expect(await list(repo)).toEqual(["A", "B"]);
  });
});

describe("initialisation", () => {
  test("uninit, then init with the other key and slot, loads the other account", async () => {
    const { repo } = await storeWith(0, 6, "a");
    await storeWith(1, 6, "z");
    await firstValueFrom(repo.uninitAsync());
    // Uninit cleared the earlier init promise, so this call loads anew with the other key instead
    // of returning the finished one.
    await repo.initThen(await slotKeyThen(1), 1);
    expect(await list(repo)).toEqual(["z"]);
  });

  test("an init is run once; calls before it are refused", async () => {
    const repo = new ContactRepository(Storage, DETAILS_SIZE, 4);
    await expect(firstValueFrom(repo.getListAsync())).rejects.toThrow("Not initialized");
    await expect(repo.insertThen(contact("a"))).rejects.toThrow("Not initialized");
    const key = await slotKeyThen(0);
    const first = repo.initThen(key, 0);
    // Compares the promise objects themselves: a second call during or after the load gets the
    // first call's promise and starts no second load.
    expect(repo.initThen(key, 0)).toBe(first);
    await first;
  });

  test("contacts inserted while the list loads get ids after the loaded ones", async () => {
    await storeWith(0, 6, "a", "b");
    const repo = new ContactRepository(Storage, DETAILS_SIZE, 6);
    const init = repo.initThen(await slotKeyThen(0), 0);
    const c = contact("c", "joining");
    // Not awaited on purpose, so the insert arrives while the load is still running. It takes its
    // id only after the load; taken at once it would be 1, which "a" already has.
    const id = repo.insertThen(c);
    await init;
    expect(await id).toBe(3);
  });

  test("hooks, raw operations and the drop work without init", async () => {
    const { repo } = await storeWith(0, 4, "a");
    const raw = await firstValueFrom(repo.getRawListAsync());
    expect(raw.map((r) => r.length)).toEqual([256, 256, 256, 256]);
    const fresh = new ContactRepository(Storage, DETAILS_SIZE, 4);
    fresh.hookDataUpdate(
      () => null,
      () => null,
    );
    // The size check throws from the call itself and not through the observable, so the call is
    // wrapped in a function.
    expect(() => fresh.setRawListAsync([new Uint8Array(255)])).toThrow("Invalid list buffers");
    await firstValueFrom(fresh.setRawListAsync(raw.slice(0, 2)));
    expect(Storage.files.get("contact0.dat")).toHaveLength(512);
    await firstValueFrom(fresh.setDetailsRawDataAsync(Uint8Array.of(1), 3));
    expect(Storage.files.get("c3.dat")).toEqual(Uint8Array.of(1));
    await firstValueFrom(fresh.dropDataAsync());
    expect(Storage.files.has("contact0.dat")).toBe(false);
  });

  test("while a journal waits to be finished, the filler leaves every file alone", async () => {
    vi.useFakeTimers();
    try {
      const { repo, contacts } = await storeWith(0, 3, "a");
      // Changing a list field and a details field together makes the store write both through the
      // journal, which a change of only one would not do.
      contacts[0]!.update({ name: "b", mainIndex: 5 });
      // the record write fails, and so does the retry at once
      Storage.failWhen((op) => op === "writeAtPosition");
      Storage.failWhen((op) => op === "writeAtPosition");
      await expect(repo.updateThen(contacts[0]!)).rejects.toThrow("disk");
      repo.startCreatingRandomFiles();
      await vi.advanceTimersByTimeAsync(5000);
      // Each filler step first looks for a pending journal and skips its slot if there is one, so
      // the details files of slots 1 and 2 are not created yet.
      expect(["c1.dat", "c2.dat"].map((n) => Storage.files.has(n))).toEqual([false, false]);
      // the next list work finishes the journal; then the filler goes on
      expect(await list(repo)).toEqual(["b"]);
      expect(Storage.files.has(JOURNAL_FILE)).toBe(false);
      repo.startCreatingRandomFiles();
      await vi.advanceTimersByTimeAsync(5000);
      expect(["c1.dat", "c2.dat"].map((n) => Storage.files.get(n)?.length)).toEqual([
        DETAILS_SIZE,
        DETAILS_SIZE,
      ]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  test("the filler covers the list's slots once init has sized it", async () => {
    vi.useFakeTimers();
    try {
      const repo = await openStore(Storage, 0, 3);
      repo.startCreatingRandomFiles();
      await vi.advanceTimersByTimeAsync(5000);
      // Init sets the record count to 3, which limits the filler to slots 0 to 2; c3.dat must stay
      // absent.
      expect(
        ["c0.dat", "c1.dat", "c2.dat", "c3.dat"].map((n) => Storage.files.get(n)?.length),
      ).toEqual([DETAILS_SIZE, DETAILS_SIZE, DETAILS_SIZE, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });
});
