// The synchroniser over stand-in connections, channel, contact service and containers: which
// participants get a connection and which contacts are synchronised, passes with one peer at a
// time, the gaps an answer leaves, what it may write, failed queries and loads, the back-off while
// no peer pairs, removal of a member and disposal.
import { BehaviorSubject, EMPTY, NEVER, Observable, of, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Config, Key } from "qmx.crypto";
import type Contact from "../models/contact";
import Transaction from "../transport/transaction";
import type { HistoryItemsAnswer } from "../transport/history.sync.connection";
import HistorySynchronizer, {
  HISTORY_SYNC_LOGS as L,
  type HistorySyncChannel,
  type HistorySyncContacts,
  type SyncConnection,
  type SyncContainer,
  type SyncParticipant,
} from "./history.synchronizer";
import type { IndexRange } from "./history.sync.ranges";
import host from "../../qmx.crypto/random/sources/host";

const WORKGROUP_ID = 5;
const OWN = "own";

type Answer = (range: IndexRange, contact: Contact) => Observable<HistoryItemsAnswer>;

/** A peer's connection: pairs when told, answers each query with `answer`. */
class StandInConnection implements SyncConnection {
  /**
   * Each entry is contact id, first index, last index, in the order asked. It is pushed before the
   * answer is made, so a query that fails or never completes is counted too.
   */
  readonly queries: Array<[number, number, number]> = [];
  disposed = 0;
  /**
   * By default a peer answers that it has no values at all. Tests that need more replace this
   * before they call pair().
   */
  answer: Answer = () => of({});
  /**
   * One handler is kept, and a later registration replaces it. Until one is registered, pair()
   * does nothing.
   */
  private _paired: (() => void) | undefined;
  private _unpaired: (() => void) | undefined;

  queryHistoryItemsAsync(fromIndex: number, toIndex: number, contact: Contact) {
    this.queries.push([contact.id!, fromIndex, toIndex]);
    return this.answer({ fromIndex, toIndex }, contact);
  }
  onPaired(handler: () => void) {
    this._paired = handler;
  }
  onUnpaired(handler: () => void) {
    this._unpaired = handler;
  }
  pair() {
    this._paired?.();
  }
  unpair() {
    this._unpaired?.();
  }
  async dispose() {
    this.disposed++;
  }
}

/** The synchroniser with its connections made by the test. */
class TestSynchronizer extends HistorySynchronizer {
  /**
   * The synchroniser makes its connections itself, so the tests reach them through these statics.
   * The map keeps the latest connection of a pid, while `made` lists each one built, in order.
   */
  static connections = new Map<string, StandInConnection>();
  static made: string[] = [];
  /**
   * While this is a pending promise, every connection being built waits on it; undefined lets the
   * building go on at once.
   */
  static hold: Promise<void> | undefined;

  protected override async _makeConnectionThen(
    pid: string,
    _participant: SyncParticipant,
    isWanted: () => boolean,
  ): Promise<SyncConnection | null> {
    await TestSynchronizer.hold;
    // Asked after the wait, not before it: a member may leave, or the synchroniser be disposed,
    // while the connection is held. Such a connection is neither made nor listed.
    if (!isWanted()) return null;
    TestSynchronizer.made.push(pid);
    const connection = new StandInConnection();
    TestSynchronizer.connections.set(pid, connection);
    return connection;
  }
}

/**
 * Undefined until the connection has been built, hence the runFor() in each test before the first
 * use.
 */
const peer = (pid: string) => TestSynchronizer.connections.get(pid)!;

interface StandInContact {
  id: number;
  status: string;
  multidescriptionId: number;
  historyFromIndex?: number;
  details: boolean;
}

function contactOf(fields: Partial<StandInContact> & { id: number }): Contact {
  // The given fields come last and override the defaults, which describe a contact that qualifies
  // for synchronisation.
  const record = { status: "active", multidescriptionId: WORKGROUP_ID, details: true, ...fields };
  return {
    ...record,
    sharedId: Uint8Array.of(record.id),
    // Reads the inner record, not the returned contact. Setting `status` on the contact later
    // takes effect, but setting `details` on it would not change this result.
    hasDetails: () => record.details,
  } as never;
}

/** A container whose unset ranges are given and whose writes are kept. */
function containerOf(ranges: IndexRange[]) {
  const writes: Array<[number, unknown]> = [];
  const container: SyncContainer & { writes: typeof writes; asked: IndexRange[] } = {
    writes,
    asked: [],
    // Returns the given ranges whatever bounds are asked for, so a wrong bound shows only in
    // `asked`.
    getUnsetRangesAsync(fromIndex, toIndex) {
      container.asked.push({ fromIndex, toIndex });
      return of(ranges);
    },
    getItemsAsync: () => of({}),
    // Keeps the write but does not shrink the unset ranges; asking the container again gives the
    // same ranges as at the start.
    updateItemThen: async (index, value) => {
      writes.push([index, value]);
    },
  };
  return container;
}

function setUp(options: {
  participants: Record<string, SyncParticipant>;
  contacts: Contact[];
  ranges?: Record<number, IndexRange[]>;
  maxIndex?: number;
}) {
  // A BehaviorSubject hands its current value to a new subscriber at once and passes later next()
  // calls on synchronously, so a test can change members or contacts in the middle of a run.
  const participants = new BehaviorSubject(options.participants);
  const list = new BehaviorSubject(options.contacts);
  const containers = new Map<number, ReturnType<typeof containerOf>>();
  // Containers exist only for the contacts given here; one first added through list.next() would
  // have none.
  for (const contact of options.contacts) {
    containers.set(contact.id!, containerOf(options.ranges?.[contact.id!] ?? []));
  }
  const maxAsked: number[] = [];
  // Per contact id, a replacement for loading its details. Deleting the entry brings back the
  // normal load from the current list.
  const details = new Map<number, () => Observable<Contact>>();
  const contacts: HistorySyncContacts = {
    observeContactList: () => list.asObservable(),
    getDetailedContactAsync: (id) =>
      details.get(id)?.() ?? of(list.value.find((c) => c.id === id)!),
    getHistoryContainerAsync: (id) => of(containers.get(id)!),
    getMessageMaxIndexOrNullAsync: (id) => {
      maxAsked.push(id);
      // Without an explicit maximum the highest index is 9, which matches the 0..9 ranges most
      // tests use.
      return of(options.maxIndex ?? 9);
    },
    getContactBySharedIdAsync: () => of(undefined),
  };
  const channel: HistorySyncChannel = {
    getPid: () => OWN,
    observeParticipantsLatest: () => participants.asObservable(),
    privateKey: {} as Key,
    apiUrlBase: "https://server.invalid",
    econfig: {} as Config,
  };
  const workgroup = { id: WORKGROUP_ID } as Contact;
  const synchronizer = new TestSynchronizer(workgroup, channel, contacts);
  return { synchronizer, participants, list, containers, maxAsked, details };
}

const range = (fromIndex: number, toIndex: number): IndexRange => ({ fromIndex, toIndex });
const record = (index: number) => ({ index, text: "t" + index });

let errors: unknown[][];
let warnings: unknown[][];

// The random generator's entropy sources re-arm their timers for the life of the worker. A tick
// that ran while a test's fake clock was installed would park its next timer on that clock, so the
// test that happened to run then would count a timer that is not the synchroniser's. They keep the
// real clock, taken before any test installs a fake one.
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
/**
 * Node's timer handles have unref(), which stops a timer from keeping the process alive. Where a
 * handle is a plain number, the call is skipped.
 */
const unref = (handle: unknown) => (handle as { unref?: () => void }).unref?.();

beforeEach(() => {
  vi.spyOn(host, "backgroundTimeout").mockImplementation((fn, ms) => unref(realSetTimeout(fn, ms)));
  vi.spyOn(host, "backgroundInterval").mockImplementation((fn, ms) =>
    unref(realSetInterval(fn, ms)),
  );
  // The fake clock covers Date as well as the timers, which the back-off test relies on when it
  // measures its waits.
  vi.useFakeTimers();
  // The statics outlive a test, so a connection or a hold left by one would otherwise reach the
  // next.
  TestSynchronizer.connections.clear();
  TestSynchronizer.made = [];
  TestSynchronizer.hold = undefined;
  errors = [];
  warnings = [];
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  // each write runs its builder once against a transaction that only waits
  vi.spyOn(Transaction, "runWithRetriesThen").mockImplementation(async (builder) => {
    // Collects one promise for each observable the builder hands to waitFor; each settles when its
    // observable completes or fails.
    const waits: Promise<void>[] = [];
    const tx = {
      waitFor: (observable: Observable<unknown>) =>
        waits.push(
          new Promise((resolve, reject) =>
            observable.subscribe({ complete: () => resolve(), error: reject }),
          ),
        ),
    };
    // The builder has to finish first, since it may register waits until its end. Only then is the
    // list complete, and a failed observable makes the whole write reject.
    await builder(tx as never, undefined);
    await Promise.all(waits);
    return { status: "ok" };
  });
});

afterEach(() => {
  // Puts the real clock back before the spies are removed, so the next test starts from real
  // timers and an unspied console.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the stand-ins' promises and the timers of `ms` run. */
const runFor = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe("watching", () => {
  test("the own pid and exited participants get no connection; only active contacts of this workgroup with details are synchronised", async () => {
    const { synchronizer, maxAsked, containers } = setUp({
      participants: { [OWN]: {}, p1: {}, gone: { isExited: true } },
      contacts: [
        contactOf({ id: 1, historyFromIndex: 4 }),
        contactOf({ id: 2, status: "invited" }),
        contactOf({ id: 3, details: false }),
        contactOf({ id: 4, multidescriptionId: WORKGROUP_ID + 1 }),
        contactOf({ id: 5, multidescriptionId: -1 }),
      ],
      ranges: { 1: [range(4, 9)] },
    });
    await runFor();
    expect(TestSynchronizer.made).toEqual(["p1"]);
    // Only contact 1 gets as far as the question for its highest index; the other four are ruled
    // out before it.
    expect(maxAsked).toEqual([1]);
    // from the contact's first history index up to its queue's highest index
    expect(containers.get(1)!.asked).toEqual([range(4, 9)]);
    expect([...synchronizer._requestRangesPerContact]).toEqual([[1, [range(4, 9)]]]);
    await synchronizer.dispose();
  });

  test("a contact that stops qualifying loses its ranges; coming back computes them again", async () => {
    // The same object is changed in place and sent again, so the changes of state below must be
    // seen by reading its status anew, not by comparing objects.
    const contact = contactOf({ id: 1 });
    const { synchronizer, list, containers } = setUp({
      participants: {},
      contacts: [contact],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([range(0, 9)]);
    (contact as { status: string }).status = "failed";
    list.next([contact]);
    // Checked without letting any promise run: the ranges go within the list.next() call itself.
    // Computing them again takes asynchronous loads, hence the runFor() further down.
    expect(synchronizer._requestRangesPerContact.has(1)).toBe(false);
    (contact as { status: string }).status = "active";
    list.next([contact]);
    await runFor();
    expect(containers.get(1)!.asked).toHaveLength(2);
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([range(0, 9)]);
    await synchronizer.dispose();
  });
});

describe("passes", () => {
  test("an answer with values at 3 and 7 of 0..9 writes them there and leaves 0..2, 4..6 and 8..9", async () => {
    const { synchronizer, containers } = setUp({
      participants: { p1: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    // Set before pairing, because pairing is what allows a pass to query this peer.
    peer("p1").answer = () => of({ 3: record(3), 7: record(7) });
    peer("p1").pair();
    await runFor(2000);
    expect(peer("p1").queries).toEqual([[1, 0, 9]]);
    expect(containers.get(1)!.writes).toEqual([
      [3, record(3)],
      [7, record(7)],
    ]);
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([
      range(0, 2),
      range(4, 6),
      range(8, 9),
    ]);
    // The flag must fall once the pass ends, or the peer would count as busy.
    expect(synchronizer._syncInfoPerConnection.get("p1")!.syncInProgress).toBe(false);
    await synchronizer.dispose();
  });

  test("an answer's indexes outside the asked range and empty values write nothing", async () => {
    const { synchronizer, containers } = setUp({
      participants: { p1: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(5, 9)] },
    });
    await runFor();
    // Of the asked 5..9 only index 6 brings a value. 4, 10 and -1 lie outside, and 8 is inside but
    // null.
    peer("p1").answer = () =>
      of({ 4: record(4), 6: record(6), 10: record(10), [-1]: record(-1), 8: null });
    peer("p1").pair();
    await runFor(2000);
    expect(containers.get(1)!.writes).toEqual([[6, record(6)]]);
    // Three indexes lie outside, yet one warning is logged: it is given per answer, not per index.
    expect(warnings.filter(([text]) => text === L.outsideRange)).toHaveLength(1);
    // The null at 8 counts as no value, so 8 stays within the gap 7..9 instead of splitting it.
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([range(5, 5), range(7, 9)]);
    await synchronizer.dispose();
  });

  test("a range answered empty by A and then by B is not asked of A again", async () => {
    const { synchronizer } = setUp({
      participants: { a: {}, b: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    peer("a").pair();
    peer("b").pair();
    // the first pass goes to the peer that paired first, the next to the one asked longest ago
    await runFor(2000);
    expect(peer("a").queries).toEqual([[1, 0, 9]]);
    await runFor(2000);
    expect(peer("b").queries).toEqual([[1, 0, 9]]);
    // Half an hour of fake time, three times the longest back-off wait, gives a repeated question
    // ample room to show up.
    await runFor(600_000 * 3);
    expect(peer("a").queries).toHaveLength(1);
    expect(peer("b").queries).toHaveLength(1);
    // nothing is left to ask: no timer is pending
    expect(vi.getTimerCount()).toBe(0);
    await synchronizer.dispose();
  });

  test("a failed query is logged and its range dropped; the other contacts of the pass go on", async () => {
    const { synchronizer, containers } = setUp({
      participants: { p1: {} },
      contacts: [contactOf({ id: 1 }), contactOf({ id: 2 })],
      ranges: { 1: [range(0, 4), range(6, 9)], 2: [range(0, 9)] },
    });
    await runFor();
    // For contact 1 the range 0..4 fails and 6..9 is answered with 6 alone. Contact 2 is answered
    // with a value at 0.
    peer("p1").answer = ({ fromIndex }, contact) =>
      contact.id === 1 && fromIndex === 0
        ? throwError(() => new Error("History query timed out"))
        : of({ [fromIndex]: record(fromIndex) });
    peer("p1").pair();
    await runFor(2000);
    expect(errors.filter(([text]) => text === L.queryFailed)).toEqual([
      [L.queryFailed, "History query timed out"],
    ]);
    // 0..4 is gone although nothing was received for it, while 6..9 shrinks to 7..9. A failed
    // range is not kept for the next pass.
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([range(7, 9)]);
    expect(containers.get(1)!.writes).toEqual([[6, record(6)]]);
    expect(containers.get(2)!.writes).toEqual([[0, record(0)]]);
    await synchronizer.dispose();
  });

  test("a pass whose contact loading fails keeps the ranges and leaves the peer free", async () => {
    const { synchronizer, details } = setUp({
      participants: { p1: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    // Set only after the first runFor(), so the ranges are already computed and the failure hits
    // the loading within the pass.
    details.set(1, () => throwError(() => new Error("details unreadable")));
    peer("p1").pair();
    await runFor(2000);
    expect(peer("p1").queries).toEqual([]);
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([range(0, 9)]);
    expect(synchronizer._syncInfoPerConnection.get("p1")!.syncInProgress).toBe(false);
    // the next pass asks
    details.delete(1);
    await runFor(2000);
    expect(peer("p1").queries).toEqual([[1, 0, 9]]);
    await synchronizer.dispose();
  });

  test("a contact that is gone is asked nothing and its ranges are emptied", async () => {
    const { synchronizer, details } = setUp({
      participants: { p1: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    // EMPTY completes without a contact, which stands for one that no longer exists. Unlike a load
    // that fails, this gives up the ranges.
    details.set(1, () => EMPTY);
    peer("p1").pair();
    await runFor(2000);
    expect(peer("p1").queries).toEqual([]);
    // The entry remains with an empty list, whereas a contact that stops qualifying loses its
    // entry altogether.
    expect(synchronizer._requestRangesPerContact.get(1)).toEqual([]);
    await synchronizer.dispose();
  });

  test("a peer that paired once and is offline holds every pass until it pairs again", async () => {
    const { synchronizer } = setUp({
      participants: { a: {}, b: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    peer("a").pair();
    peer("b").pair();
    // After these calls b is paired again and a is not, so b could answer but must wait for a.
    peer("a").unpair();
    peer("b").unpair();
    peer("b").pair();
    await runFor(10_000);
    expect(peer("b").queries).toEqual([]);
    peer("a").pair();
    await runFor(1000);
    // The sum is compared because either peer may be picked; what matters is that one query goes
    // out, not one to each.
    expect(peer("b").queries.length + peer("a").queries.length).toBe(1);
    await synchronizer.dispose();
  });
});

describe("members leaving", () => {
  test("a removed member loses its connection and record; passes with the others go on", async () => {
    const { synchronizer, participants } = setUp({
      participants: { a: {}, b: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    const b = peer("b");
    // A query to b would never complete. That a is still asked below shows the passes do not wait
    // for a member that left.
    b.answer = () => NEVER;
    peer("a").pair();
    b.pair();
    participants.next({ a: {}, b: { isExited: true } });
    // No time has passed since the new participants were sent: the connection is disposed and both
    // records are dropped within that call.
    expect(b.disposed).toBe(1);
    expect(synchronizer._connectionsPerPid.has("b")).toBe(false);
    expect(synchronizer._syncInfoPerConnection.has("b")).toBe(false);
    peer("a").answer = () => of({ 0: record(0) });
    await runFor(2000);
    expect(peer("a").queries).toEqual([[1, 0, 9]]);
    // gone from the log altogether: the same
    participants.next({});
    expect(peer("a").disposed).toBe(1);
    await synchronizer.dispose();
  });

  test("a member leaving while its connection is being built gets none", async () => {
    let release!: () => void;
    // Set before setUp, since building starts with the first list of participants. The Promise
    // constructor runs its function at once, so `release` is assigned by the time it is called.
    TestSynchronizer.hold = new Promise((resolve) => (release = resolve));
    const { synchronizer, participants } = setUp({ participants: { a: {} }, contacts: [] });
    // The member leaves while its connection still waits on the hold, so the check after the wait
    // finds it no longer wanted.
    participants.next({});
    release();
    await runFor();
    expect(TestSynchronizer.made).toEqual([]);
    expect(synchronizer._connectionsPerPid.size).toBe(0);
    await synchronizer.dispose();
  });
});

describe("back-off", () => {
  test("with no peer ever paired it wakes after 2, 4, 8, ... seconds, then every 600 seconds", async () => {
    // Taken before the synchroniser exists, so the first wait is measured from its creation; the
    // runFor() below advances the clock by 0 ms.
    const start = Date.now();
    const { synchronizer } = setUp({
      participants: { a: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    const wakes: number[] = [];
    const continueSync = synchronizer._continueSync.bind(synchronizer);
    // An own property hides the class's method for calls made through the instance. It notes the
    // time, then runs the bound original, which arms the next wait.
    synchronizer._continueSync = () => {
      wakes.push(Date.now() - start);
      continueSync();
    };
    for (let i = 0; i < 12; i++) {
      // Exactly one timer is pending before each wake. runOnlyPendingTimersAsync fires that one
      // and not the timer it arms, so each turn of the loop is one wake.
      expect(vi.getTimerCount()).toBe(1);
      await vi.runOnlyPendingTimersAsync();
    }
    // Turns wake times into the waits between them: wakes at 2000, 6000 and 14000 ms give 2, 4 and
    // 8 seconds.
    const waits = wakes.map((at, i) => (at - (wakes[i - 1] ?? 0)) / 1000);
    // The wait doubles up to 512; the next doubling would be 1024 and is held at 600.
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 512, 600, 600, 600]);
    expect(peer("a").queries).toEqual([]);
    await synchronizer.dispose();
  });
});

describe("dispose", () => {
  test("a second dispose fails; after the first no pass starts and every connection goes", async () => {
    let release!: () => void;
    const { synchronizer, participants } = setUp({
      participants: { a: {} },
      contacts: [contactOf({ id: 1 })],
      ranges: { 1: [range(0, 9)] },
    });
    await runFor();
    peer("a").pair();
    // a connection still being built at the dispose is not kept either
    TestSynchronizer.hold = new Promise((resolve) => (release = resolve));
    participants.next({ a: {}, late: {} });
    await synchronizer.dispose();
    // The second call must throw directly. A promise that rejects would not satisfy toThrow here.
    expect(() => synchronizer.dispose()).toThrow("Already disposed");
    // Released only after the dispose, so the building of "late" resumes in a disposed
    // synchroniser and must end without a connection.
    release();
    // As long as the longest back-off wait, so a timer left over from before the dispose would
    // have fired by now.
    await runFor(600_000);
    expect(peer("a").queries).toEqual([]);
    expect(peer("a").disposed).toBe(1);
    expect(TestSynchronizer.made).toEqual(["a"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
