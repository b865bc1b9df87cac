/*
 * Exercises two accounts that share one list of contact slots in an in-memory storage: account 0
 * fills it from the front, account 1 from the back. Stores are opened, filled and reopened at a
 * larger count, and the tests then compare slots, detail files and the storage's log with the
 * expected layout. Faults are injected to see that a growth or a delete either never began or is
 * completed by a later open or read. The last groups run both accounts at the same time and check
 * what the backup hooks are handed and when the writes wait for them.
 */
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import createFailingStorage, { POWER_CUT } from "../testing/failing.storage";
import createMemoryStorage, { type MemoryStorageClass } from "../testing/memory.storage";
import type Contact from "../../models/contact";
import ContactDetailsRepository from "./contact.details";
import { JOURNAL_FILE } from "./contact.journal";
import ContactList from "./contact.list";
import ContactListSplit from "./contact.list.split";
import type ContactRepository from "./contacts";
import { contact, DETAILS_SIZE, namesOf, openStore, slotKeyThen } from "../testing/contacts.fixture";

/**
 * Replaced before each test. The helpers read this variable when they are called, so a store
 * opened in one test never sees files from another.
 */
let Storage: MemoryStorageClass;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Storage = createMemoryStorage();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

const list = async (repo: ContactRepository) => namesOf(await firstValueFrom(repo.getListAsync()));

async function insertAll(repo: ContactRepository, ...names: string[]): Promise<Contact[]> {
  const out: Contact[] = [];
  // Inserts run one after another, so the order of the names fixes the slots: for account 0 the
  // first name gets slot 0, for account 1 the last slot. The returned contacts carry the ids that
  // later deletes and updates need.
  for (const name of names) {
    const c = contact(name);
    await repo.insertThen(c);
    out.push(c);
  }
  return out;
}

/**
 * Reads the slots directly with one account's key, bypassing the repository's view of its own run.
 * An empty slot gives null, and so does a slot written by the other account, as it has no valid
 * record under this key.
 */
async function slotNames(positionBit: number, count: number): Promise<(string | null)[]> {
  const split = new ContactListSplit(Storage);
  split.init(await slotKeyThen(positionBit));
  const items = await split.getAllAsJsonThen(false);
  const names: (string | null)[] = [];
  for (let g = 0; g < count; g++) {
    const item = await firstValueFrom(split.readAtAsync(g));
    names.push(item && !item.invalid ? item.name! : null);
  }
  expect(items).toHaveLength(count);
  return names;
}

/** Every listed contact's details read back and belong to it. */
async function expectOwnDetails(repo: ContactRepository, contacts: Contact[]) {
  // Matches by name, so names must be unique within the contacts passed in. Extra contacts,
  // deleted or from the other account, do no harm. A contact missing from the list goes unnoticed
  // here, which is why callers compare the list as well.
  for (const item of await firstValueFrom(repo.getListAsync())) {
    const details = await repo.getDetailsThen(item.id!, "normal");
    const original = contacts.find((c) => c.name === item.name)!;
    expect(details!.pid).toEqual(original.pid);
  }
}

describe("growing the list", () => {
  // Leaves a0, a1, a2 in slots 0 to 2, b0 in slot 9 and b1 in slot 8, with slots 3 to 7 free
  // between the two runs.
  async function tenSlots() {
    const zero = await insertAll(await openStore(Storage, 0, 10), "a0", "a1", "a2");
    const one = await insertAll(await openStore(Storage, 1, 10), "b0", "b1");
    return [...zero, ...one];
  }

  test("account 0 opening first inserts the new slots after its run; account 1 moves to the back", async () => {
    const contacts = await tenSlots();
    // the free slots' filler, as the background filler leaves it
    for (let s = 3; s < 8; s++) Storage.files.set("c" + s + ".dat", new Uint8Array(DETAILS_SIZE));
    const first = await openStore(Storage, 0, 20);
    expect(warn).toHaveBeenCalledWith("Resizing from 10 to 20");
    expect(await list(first)).toEqual(["a0", "a1", "a2"]);
    // Account 1 counts from the end, so its first contact b0 lands in slot 19 and b1 in slot 18.
    // The records of account 0 in slots 0 to 2 show as null under this key.
    expect(await slotNames(1, 20)).toEqual([...Array(18).fill(null), "b1", "b0"]);
    const renames = Storage.log.filter((l) => l.startsWith("rename")).map((l) => l.slice(7));
    // Everything behind account 0's run shifts up by ten, filler included, from c9.dat down to
    // c3.dat. Going from the top down matters when the shift is smaller than the number of files:
    // a target name has then been vacated before it is reused.
    expect(renames).toEqual([9, 8, 7, 6, 5, 4, 3].map((s) => "c" + s + ".dat"));
    // Slots 3 to 12 are the ten inserted ones; each must have a detail file of full size again
    // after the old ones moved away.
    for (let s = 3; s < 13; s++)
      expect(Storage.files.get("c" + s + ".dat")).toHaveLength(DETAILS_SIZE);
    const second = await openStore(Storage, 1, 20);
    expect(await list(second)).toEqual(["b0", "b1"]);
    await expectOwnDetails(first, contacts);
    await expectOwnDetails(second, contacts);
  });

  test("account 1 opening first moves only its own files", async () => {
    const contacts = await tenSlots();
    const first = await openStore(Storage, 1, 20);
    const renames = Storage.log.filter((l) => l.startsWith("rename")).map((l) => l.slice(7));
    // Here the new slots go in front of account 1's run, so just its two detail files move, and
    // the free slots 3 to 7 stay where they are.
    expect(renames).toEqual(["c9.dat", "c8.dat"]);
    expect(await slotNames(0, 20)).toEqual(["a0", "a1", "a2", ...Array(17).fill(null)]);
    await expectOwnDetails(first, contacts);
    await expectOwnDetails(await openStore(Storage, 0, 20), contacts);
  });

  test("a growth across the 128-record file boundary keeps both accounts whole", async () => {
    const zero = await insertAll(await openStore(Storage, 0, 100), "a0", "a1");
    const one = await insertAll(await openStore(Storage, 1, 100), "b0", "b1");
    const grown = await openStore(Storage, 0, 300);
    // 300 records of 256 bytes split into files of 128 records: 128 + 128 + 44. At 100 records a
    // single file was enough, so account 1's records have to move into another file.
    expect([0, 1, 2].map((n) => Storage.files.get("contact" + n + ".dat")?.length)).toEqual([
      128 * 256,
      128 * 256,
      44 * 256,
    ]);
    const back = await openStore(Storage, 1, 300);
    expect(await list(back)).toEqual(["b0", "b1"]);
    // Index 0 of account 1 is the last slot, 300 - 1 - 0 = 299.
    expect(back._slotOf(0)).toBe(299);
    await expectOwnDetails(back, one);
    await expectOwnDetails(grown, zero);
  });

  test("a growth whose journal cannot be written is logged and the list is used as it is", async () => {
    const contacts = await tenSlots();
    // Nothing has been moved before the journal is written, so failing at this point leaves the
    // ten-slot layout intact and usable.
    Storage.failWhen((op, name) => op === "replace" && name === JOURNAL_FILE);
    const repo = await openStore(Storage, 1, 20);
    expect(warn).toHaveBeenCalledWith(
      "Failed to insert empty records. Tried to resize from 10 to 20",
      expect.any(Error),
    );
    expect(repo._list).toHaveLength(10);
    await expectOwnDetails(repo, contacts);
    // opening the file created it, empty; an empty journal is none
    expect(Storage.files.get(JOURNAL_FILE) ?? []).toHaveLength(0);
  });

  test("a passing fault once the journal is written is got over at once", async () => {
    const contacts = await tenSlots();
    // By the time a rename is refused the journal exists, so the open must carry the growth
    // through to 20 slots and may not fall back to ten as in the test above.
    Storage.failWhen((op) => op === "rename", new Error("rename refused"));
    const repo = await openStore(Storage, 1, 20);
    expect(repo._list).toHaveLength(20);
    await expectOwnDetails(repo, contacts);
    await expectOwnDetails(await openStore(Storage, 0, 20), contacts);
  });

  test("a lasting fault once the journal is written fails the init; the next open finishes", async () => {
    const contacts = await tenSlots();
    // the journal is the one change that lands
    await expect(openStore(createFailingStorage(Storage, 1), 1, 20)).rejects.toThrow(POWER_CUT);
    expect(Storage.files.has(JOURNAL_FILE)).toBe(true);
    // The other account opens, and with the old count of 10, yet gets 20 slots: the journal left
    // behind is finished by whichever account opens next, whatever count it asks for.
    const zero = await openStore(Storage, 0, 10);
    expect(zero._list).toHaveLength(20);
    await expectOwnDetails(zero, contacts);
    await expectOwnDetails(await openStore(Storage, 1, 20), contacts);
    expect(Storage.files.has(JOURNAL_FILE)).toBe(false);
  });

  test("the old single-file layout is converted and keeps records and details together", async () => {
    const key = await slotKeyThen(0);
    const old = new ContactList(Storage, 1);
    old.init(key);
    await old.preallocateThen(10);
    const details = new ContactDetailsRepository(Storage);
    details.init(key);
    const contacts = ["a", "b"].map((name) => contact(name));
    for (const [i, c] of contacts.entries()) {
      // The records are written straight to their slots without the repository's insert, so the
      // ids are set by hand.
      c.id = i + 1;
      await old.writeAtThen(i, c.getListItemJSON());
      await details.setContactAtThen(i, c.getDetailsJSON(), DETAILS_SIZE, "normal");
    }
    const repo = await openStore(Storage, 0, 10);
    // Ten records fit within the first file's 128, so no second list file may remain after the
    // conversion.
    expect(Storage.files.has("contact1.dat")).toBe(false);
    expect(Storage.files.get("contact0.dat")).toHaveLength(10 * 256);
    expect(await list(repo)).toEqual(["a", "b"]);
    await expectOwnDetails(repo, contacts);
  });
});

describe("a delete cut short", () => {
  // The delete of A from A, B, C writes, in order: C's details into c0.dat, C's record into
  // slot 0, random bytes over slot 2, filler over c2.dat.
  test.each([
    [1, ["A", "B", "C"]],
    [2, ["C", "B"]],
    [3, ["C", "B"]],
    [4, ["C", "B"]],
  ])("at write %i leaves %j once the store has read every contact", async (failing, expected) => {
    const repo = await openStore(Storage, 0, 6);
    const contacts = await insertAll(repo, "A", "B", "C");
    let writes = 0;
    // The counter keeps rising past the failing number, so exactly one write fails and the repair
    // after the restart can write again.
    Storage.failWhen(
      (op) => (op === "replace" || op === "writeAtPosition") && ++writes === failing,
      new Error("power cut"),
    );
    await expect(repo.deleteThen(contacts[0]!.id!)).rejects.toThrow("power cut");

    const restarted = await openStore(Storage, 0, 6);
    // Reading the details is what brings an interrupted delete to light. With write 2 failed, slot
    // 0 still has A's record but c0.dat already holds C's details; reading A finds them and the
    // delete is completed, giving C, B. With write 1 failed nothing had changed, so A, B, C stay.
    for (const item of await firstValueFrom(restarted.getListAsync())) {
      await restarted.getDetailsThen(item.id!, "normal");
    }
    expect(await list(restarted)).toEqual(expected);
    await expectOwnDetails(restarted, contacts);
    // One more insert and a reopen show that the repaired run has the right end: D must follow the
    // last contact without overwriting one or leaving a gap.
    await restarted.insertThen(contact("D"));
    const again = await openStore(Storage, 0, 6);
    expect(await list(again)).toEqual([...expected, "D"]);
    await expectOwnDetails(again, [...contacts, contact("D")]);
  });

  test("details of a contact earlier in the run are no interrupted delete and change nothing", async () => {
    const repo = await openStore(Storage, 0, 6);
    const contacts = await insertAll(repo, "A", "B");
    // Puts A's details into B's slot. A delete moves the last contact forward into the freed slot,
    // so only details of a contact later in the run can point to an interrupted one; here the read
    // gives null and the list must stay as it is.
    const raw = await firstValueFrom(repo.getRawDetailsDataAsync(0));
    await firstValueFrom(repo.setDetailsRawDataAsync(raw, 1));
    expect(await repo.getDetailsThen(contacts[1]!.id!, "normal")).toBeNull();
    expect(await list(repo)).toEqual(["A", "B"]);
  });
});

describe("both accounts at once", () => {
  test("inserting, updating and deleting side by side loses nothing and shows each its own", async () => {
    const zero = await openStore(Storage, 0, 12);
    const one = await openStore(Storage, 1, 12);
    const names = (p: string) => Array.from({ length: 5 }, (_, i) => p + i);
    // Each name gets its own insertAll call so that inserts overlap within an account too. Their
    // order is then not fixed, hence the sorting below. At most 11 of the 12 slots are ever taken,
    // so no growth is involved.
    const [a, b] = await Promise.all([
      Promise.all(names("a").map(async (n) => (await insertAll(zero, n))[0]!)),
      Promise.all(names("b").map(async (n) => (await insertAll(one, n))[0]!)),
    ]);
    a[1]!.update({ name: "a1x", mainIndex: 5 });
    b[3]!.update({ unreadCount: 2 });
    // A delete moves another contact into the freed slot while updates are under way, so an update
    // must reach its contact by id and not by a slot looked up earlier.
    await Promise.all([
      zero.deleteThen(a[0]!.id!),
      one.deleteThen(b[4]!.id!),
      zero.updateThen(a[1]!),
      one.updateThen(b[3]!),
      one.deleteThen(b[0]!.id!),
      zero.insertThen(contact("a5")),
    ]);
    const z = await openStore(Storage, 0, 12);
    const o = await openStore(Storage, 1, 12);
    expect((await list(z)).sort()).toEqual(["a1x", "a2", "a3", "a4", "a5"]);
    expect((await list(o)).sort()).toEqual(["b1", "b2", "b3"]);
    await expectOwnDetails(z, [...a, contact("a5")]);
    await expectOwnDetails(o, b);
    expect((await z.getDetailsThen(a[1]!.id!, "normal"))!.mainIndex).toBe(5);
  });
});

describe("backup hooks", () => {
  // Stands in for the backup service: records what it is handed, and lets a list write go on
  // only once its queue has started the write.
  class BackupStandIn {
    list: [number, Uint8Array][] = [];
    details: [number, Uint8Array][] = [];
    private _busy = Promise.resolve();
    private _free = () => {};

    hold(): void {
      // Keeps the promise's resolve function for free(), so every hook call made after hold()
      // returns a promise that stays pending until then.
      this._busy = new Promise((r) => (this._free = r));
    }

    free(): void {
      this._free();
    }

    /**
     * The hooks are arrow functions held in fields, so they keep their this when passed on their
     * own to hookDataUpdate.
     */
    onList = (record: Uint8Array, slot?: number) => {
      this.list.push([slot!, record]);
      return this._busy;
    };

    onDetails = (bytes: Uint8Array, slot: number) => {
      this.details.push([slot, bytes]);
      return this._busy;
    };
  }

  test("see the exact bytes of each record and details write with its slot", async () => {
    const backup = new BackupStandIn();
    const repo = new (await import("./contacts")).default(Storage, DETAILS_SIZE, 6);
    // The repository is built by hand so that the hooks are in place before initThen. Slots laid
    // out by the init are not reported, as the lists expected below start with the first insert.
    repo.hookDataUpdate(backup.onList, backup.onDetails);
    await repo.initThen(await slotKeyThen(1), 1);
    const [a] = await insertAll(repo, "a", "b");
    await repo.deleteThen(a!.id!);
    // Account 1 has slots 5 and 4 for a and b. Deleting a writes b's record into slot 5 and then
    // overwrites slot 4. The details follow as 5, 4, 5; the filler over c4.dat is not handed to
    // the hook.
    expect(backup.list.map(([slot]) => slot)).toEqual([5, 4, 5, 4]);
    expect(backup.details.map(([slot]) => slot)).toEqual([5, 4, 5]);
    const file = Storage.files.get("contact0.dat")!;
    const [lastSlot, lastRecord] = backup.list[3]!;
    expect(file.subarray(lastSlot * 256, lastSlot * 256 + 256)).toEqual(lastRecord);
    expect(Storage.files.get("c5.dat")).toEqual(backup.details[2]![1]);
  });

  test("while the backup queue is busy, details reach the file beside the hook but the list waits", async () => {
    const backup = new BackupStandIn();
    const repo = new (await import("./contacts")).default(Storage, DETAILS_SIZE, 6);
    repo.hookDataUpdate(backup.onList, backup.onDetails);
    await repo.initThen(await slotKeyThen(0), 0);
    // A copy, so that a later write into the same buffer cannot change the bytes compared against.
    const emptyList = Storage.files.get("contact0.dat")!.slice();
    backup.hold();
    let done = false;
    const insert = repo.insertThen(contact("a")).then(() => (done = true));
    await vi.waitFor(() => expect(Storage.files.get("c0.dat")).toHaveLength(DETAILS_SIZE));
    expect(backup.details.map(([slot]) => slot)).toEqual([0]);
    // Gives a list write that wrongly did not wait ten turns of the event loop to show up.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    // Not even handed over yet: the insert is still waiting for the promise from the details hook,
    // and the list record comes after it.
    expect(backup.list).toEqual([]);
    expect(Storage.files.get("contact0.dat")).toEqual(emptyList);
    backup.free();
    await insert;
    expect(backup.list.map(([slot]) => slot)).toEqual([0]);
    expect(Storage.files.get("contact0.dat")!.subarray(0, 256)).toEqual(backup.list[0]![1]);
  });
});
