// The backup service's local logic, without a server: the second-password check, the cancel
// bookkeeping of the initial copy, the write queue's order, and which contacts a rejoin takes.
import { of } from "rxjs";
import { describe, expect, test, vi } from "vitest";
import type BackupWriter from "./backup.writer";
import { makeInitialCopyThen } from "./backup.copy";
import BackupWriteQueue from "./backup.queue";
import { checkPasswordsThen, isRejoinable, rejoinLoggedInThen } from "./backup.rejoin";
import { checkSecondPasswordThen, type SlotFinder } from "./backup.second.password";
import { BACKUP_SERVICE_CODES as C, BACKUP_SERVICE_ERRORS as E } from "./backup.service.errors";

/** Two accounts: "first" opens slot 0, "second" slot 1; the keys handed out are recorded. */
function finderIn(current: 0 | 1 | null) {
  // Collects each key given out, so that a test can check afterwards that it was disposed exactly
  // once.
  const handed: Array<{ dispose: ReturnType<typeof vi.fn> }> = [];
  const slots: Record<string, 0 | 1> = { first: 0, second: 1 };
  const finder: SlotFinder = {
    tryGetMasterKey: (password) => {
      // An unknown password such as "nobody" gives null and no key, so nothing is added to the
      // list that must be disposed later.
      if (!(password in slots)) return of(null);
      const key = { dispose: vi.fn() };
      handed.push(key);
      return of({ key: key as never, positionBit: slots[password]! });
    },
    getCurrentPositionBit: () => current,
  };
  return { finder, handed };
}

describe("the second password of a creation", () => {
  // Each row holds a label, the password and the expected code; a null code means the check must
  // resolve.
  test.each([
    ["none", undefined, null],
    ["null", null, null],
    ["the other account's", "second", null],
    ["one that opens no slot", "nobody", C.invalidPassword],
    ["the logged-in account's own", "first", C.notFakePassword],
  ])("%s: %s", async (_, password, code) => {
    // With slot 0 logged in, "first" finds position bit 0 and is refused as the account's own,
    // while "second" finds bit 1 and passes.
    const { finder, handed } = finderIn(0);
    const checked = checkSecondPasswordThen(finder, password);
    if (code === null) await expect(checked).resolves.toBeUndefined();
    // the code itself is the failure, not the message of an error
    else await expect(checked).rejects.toBe(code);
    // every key a found slot gave is let go
    expect(handed.every((key) => key.dispose.mock.calls.length === 1)).toBe(true);
  });

  test("the rejoin's check refuses a password that opens no slot, the first or the second", async () => {
    // Nobody is logged in here. Unlike the creation's check, this one never compares position
    // bits, so either account's password is accepted.
    const { finder } = finderIn(null);
    await expect(checkPasswordsThen(finder, ["first", "second"])).resolves.toBeUndefined();
    await expect(checkPasswordsThen(finder, ["first", null])).resolves.toBeUndefined();
    // In the second pair "first" opens its slot and the loop goes on to "nobody", which shows that
    // a good first password does not end the check.
    for (const pair of [
      ["nobody", null],
      ["first", "nobody"],
    ]) {
      await expect(checkPasswordsThen(finder, pair)).rejects.toThrow(E.passwordOpensNoSlot);
    }
  });
});

/** A writer that records what each transaction was given and adds nothing to it. */
function recordingWriter() {
  const added: string[] = [];
  // The transaction argument is ignored; only the order of the calls and their positions are kept.
  const writer = {
    setContactListItem: (_: Uint8Array, k: number) => added.push("list " + k),
    setContactDetailsItem: (_: Uint8Array, k: number) => added.push("details " + k),
    setProfileItem: () => added.push("profile"),
    setSeedItem: () => added.push("seed"),
    setMasterKeyItem: () => added.push("master"),
  };
  return { writer: writer as unknown as BackupWriter, added };
}

/**
 * The callback runs inside the read of a position's details, before the bytes are returned, so a
 * test can change state at exactly that point of the copy.
 */
function sources(positions: number, onDetailsRead: (k: number) => void = () => {}) {
  return {
    getRawListAsync: () => of(Array.from({ length: positions }, () => new Uint8Array(256))),
    getRawDetailsDataAsync: (k: number) => {
      onDetailsRead(k);
      // A details file of zero bytes is still expected to be copied: the tests look for its
      // "details" entry like that of any other.
      return of(new Uint8Array(0));
    },
    getRawProfileAsync: () => of(new Uint8Array(1)),
    getRawSeedAsync: () => of(new Uint8Array(1)),
    getRawMasterKeyAsync: () => of(new Uint8Array(1)),
  };
}

describe("the initial copy", () => {
  test("copies every position with its progress, then the three single files", async () => {
    const { writer, added } = recordingWriter();
    const progress: Array<[number, number]> = [];
    await makeInitialCopyThen(writer, sources(3), () => false, { next: (p) => progress.push(p) });
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    // The whole sequence is compared, so a position's list record must come directly before its
    // details, and the single files after the last position.
    expect(added).toEqual([
      "list 0",
      "details 0",
      "list 1",
      "details 1",
      "list 2",
      "details 2",
      "profile",
      "seed",
      "master",
    ]);
  });

  test("a cancel during position 1 skips every later position and the single files", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { writer, added } = recordingWriter();
    // The copy is given a function that reads this variable, so a change made while it is running
    // is seen at its next check.
    let cancelled = false;
    const read: number[] = [];
    const progress: Array<[number, number]> = [];
    await makeInitialCopyThen(
      writer,
      sources(4, (k) => {
        read.push(k);
        if (k === 1) cancelled = true;
      }),
      () => cancelled,
      { next: (p) => progress.push(p) },
    );
    // position 1's details were read before the cancel; its transaction then added nothing
    expect(read).toEqual([0, 1]);
    // Position 1 reports no progress although its details were read: the cancel came before its
    // report was due.
    expect(progress).toEqual([[0, 4]]);
    expect(added).toEqual(["list 0", "details 0"]);
    vi.restoreAllMocks();
  });
});

describe("the write queue", () => {
  test("a request made while a creation holds the queue starts after it has ended", async () => {
    const queue = new BackupWriteQueue();
    const order: string[] = [];
    // Set only when the queue starts the creation job; the wait further down gives it time to
    // start before this is called.
    let endCreation!: () => void;
    const creation = queue.enqueue(
      () =>
        new Promise<void>((resolve) => (endCreation = () => (order.push("creation"), resolve()))),
    );
    queue.enqueueUnlocked(
      3,
      async () => void order.push("mirror"),
      () => {},
    );
    // Gives the mirror job a chance to start too early; without this pause the empty list would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    endCreation();
    await creation;
    // Awaiting the creation does not cover the mirror job, which needs its own time to run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(["creation", "mirror"]);
  });

  test("jobs of one slot run one after another in the order given; other slots run beside them", async () => {
    const queue = new BackupWriteQueue();
    const events: string[] = [];
    const gates = new Map<string, () => void>();
    // Each job records its start and then stays open until its gate is called, so the test decides
    // when a slot becomes free.
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        events.push("start " + name);
        gates.set(name, () => (events.push("end " + name), resolve()));
      });
    queue.enqueueUnlocked(3, job("3a"), () => {});
    queue.enqueueUnlocked(3, job("3b"), () => {});
    queue.enqueueUnlocked(4, job("4a"), () => {});
    await new Promise((resolve) => setTimeout(resolve, 5));
    // 3b is queued but has not started, because 3a still holds slot 3; 4a has a slot of its own
    // and does not wait.
    expect(events).toEqual(["start 3a", "start 4a"]);
    gates.get("3a")!();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // 3b starts once 3a ends, while 4a is still open.
    expect(events).toEqual(["start 3a", "start 4a", "end 3a", "start 3b"]);
    gates.get("3b")!();
    gates.get("4a")!();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A slot leaves the pending list once its last job has ended.
    expect(queue.pendingSlots()).toEqual([]);
  });

  test("a failing job reports its failure and does not stop the next of its slot", async () => {
    const queue = new BackupWriteQueue();
    const failures: unknown[] = [];
    let ran = false;
    queue.enqueueUnlocked(
      0,
      () => Promise.reject(new Error("lost")),
      (e) => failures.push(e),
    );
    queue.enqueueUnlocked(
      0,
      async () => void (ran = true),
      (e) => failures.push(e),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Exactly one failure arrives, from the first job; the second job's handler shares the list
    // and must add nothing.
    expect(failures.map(String)).toEqual(["Error: lost"]);
    expect(ran).toBe(true);
  });
});

describe("the contacts a rejoin takes", () => {
  const contact = (id: number, status: string, multidescriptionId?: number) =>
    ({ id, status, multidescriptionId }) as never;

  test("active and invited contacts outside a workgroup, one at a time, each service in turn", async () => {
    // Contact 2 passes because -1 counts as no workgroup. Contact 6 is active but refused: 0 is a
    // real workgroup id, so a plain truthiness test would wrongly let it through.
    const list = [
      contact(1, "active"),
      contact(2, "invited", -1),
      contact(3, "joining"),
      contact(4, "failed"),
      contact(5, "disconnected"),
      contact(6, "active", 0),
    ];
    expect(list.filter(isRejoinable).map((c: { id: number }) => c.id)).toEqual([1, 2]);
    const rejoined: string[] = [];
    const service = (name: string, contacts: never[]) => ({
      observeContactList: () => of(contacts),
      rejoinContactAsync: (c: { id: number }) => {
        rejoined.push(name + c.id);
        // Thrown after the id is recorded and before any observable exists, so "c1" still appears
        // in the result and the rejoin loop must catch a synchronous throw too.
        if (c.id === 1 && name === "c") throw new Error("broken channel");
        return of([]);
      },
    });
    // The failed rejoin of contact 1 is logged through console.error, which is silenced here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await rejoinLoggedInThen([service("c", list), service("g", [contact(7, "active")])] as never);
    // a contact whose rejoin fails does not stop the others
    expect(rejoined).toEqual(["c1", "c2", "g7"]);
    vi.restoreAllMocks();
  });
});
