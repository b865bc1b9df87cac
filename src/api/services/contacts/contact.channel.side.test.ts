// The channel side of the contact-list base over a real contact store in memory, with stand-in
// channels: the pass in idle slots, registration, what the handlers do, participant keys, and
// channels of an ended login.
import { EMPTY, firstValueFrom, lastValueFrom, of, ReplaySubject, Subject, throwError } from "rxjs";
import type { Observable } from "rxjs";
import { describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import Contact from "../../models/contact";
import { contact as listedContact, slotKeyThen } from "../../repositories/testing/contacts.fixture";
import ContactCommonService from "./contact.common.service";
import type { NewParticipantRecord, OwnedChannel, ParticipantSet } from "./owned.channel";
import useContactStore from "./testing/contact.store.setup";

const RECORD_COUNT = 16;

/**
 * A channel whose events a test fires by hand through its subjects. Subscribers of participants
 * see only later sets, while latest replays its last one to newcomers, so the two differ for a
 * late subscriber.
 */
class FakeChannel implements OwnedChannel {
  readonly errors = new Subject<string>();
  readonly exit = new Subject<void>();
  readonly participants = new Subject<ParticipantSet>();
  readonly latest = new ReplaySubject<ParticipantSet>(1);
  disposed = false;
  newParticipant?: (record: NewParticipantRecord) => unknown;
  hookMetaFullStateChange(): void {}
  onNewParticipant(fn: (record: NewParticipantRecord) => unknown): void {
    this.newParticipant = fn;
  }
  onP2pKeyDataUpdate(): void {}
  observeErrors = () => this.errors.asObservable();
  observeExit = () => this.exit.asObservable();
  observeParticipants = () => this.participants.asObservable();
  observeParticipantsLatest = () => this.latest.asObservable();
  getMessageMaxIndexAsync = () => of(7);
  disposeAsync() {
    this.disposed = true;
    return of(undefined);
  }
  isDisposed = () => this.disposed;
  // the message side is not exercised here
  onAsyncMessage(): void {}
  setMessageProcessed(): void {}
  sendMessageThen = () => Promise.reject(new Error("not sent in these tests"));
  sendPrivateMessageAsync = () => of(undefined);
  onSelfMessage(): void {}
  observeMetaLatest = () => of({});
  getPid = () => "";
  getRootAliasPid = (pid: string) => pid;
  isOutgoingParticipant = () => false;
}

type Source = Observable<OwnedChannel | null> | Promise<OwnedChannel | null>;

/** Channels come from sources the test gives per contact name; a fresh channel by default. */
class NormalService extends ContactCommonService {
  readonly tried: string[] = [];
  /**
   * Idle tasks wait here and run only when a test calls runIdleThen, so the channel pass does not
   * move on by itself in the other tests.
   */
  readonly idle: (() => unknown)[] = [];
  sourceOf: (name: string) => Source = () => of(new FakeChannel());
  constructor() {
    super("normal");
    this.setIdleHandler((task) => this.idle.push(task));
  }
  /**
   * Replaces the base lookup: an existing entry is returned as it is, otherwise the name is
   * recorded and the test's source is handed to the inherited _addMulticastThen. So tried lists
   * attempts to build a channel, not requests answered from the map.
   */
  override _getMulticastOrNullThen(ref: Contact | number): Promise<OwnedChannel | null> {
    const contact = typeof ref === "number" ? this._findContactById(ref)! : ref;
    const entry = this._contactId2MulticastThen.get(contact.id!);
    if (entry) return entry;
    this.tried.push(contact.name!);
    return this._addMulticastThen(contact, this.sourceOf(contact.name!));
  }
  /** Runs the idle tasks the pass queued, one slot at a time, until none is left. */
  async runIdleThen(): Promise<void> {
    // The queue is read again after each task, because a running task may queue the next one; the
    // 5 ms pause gives its promises time to settle first.
    for (let task = this.idle.shift(); task; task = this.idle.shift()) {
      task();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

const store = useContactStore(RECORD_COUNT);
const { seedThen, startThen } = store;

const PID = "A".repeat(43) + "=";

describe("channel pass", () => {
  test.each([
    ["yields null", () => of(null)],
    ["completes without a value", () => EMPTY],
    ["fails", () => throwError(() => new Error("restore failed"))],
  ])("a contact whose source %s goes behind the others", async (_, failing) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await seedThen(["a", "normal"], ["b", "normal"], ["c", "normal"]);
    const service = await startThen(NormalService);
    // The counter drops only when c is asked for: its first request finds 1 and fails, the second
    // finds 0 and gets a fresh channel.
    let failures = 1;
    service.sourceOf = (name) =>
      name === "c" && failures-- > 0 ? (failing() as Source) : of(new FakeChannel());
    const loaded = firstValueFrom(service.observeContactsFullyLoad());
    await service.runIdleThen();
    // The pass takes the last seeded contact first; c fails, so b and a come before its second
    // try.
    expect(service.tried).toEqual(["c", "b", "a", "c"]);
    await expect(loaded).resolves.toBe(service._contacts);
    expect(service._contactId2MulticastThen.size).toBe(3);
  });

  test("a channel error fails the contact and disposes its channel; nothing is written", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    const channel = new FakeChannel();
    service.sourceOf = () => of(channel);
    await service._getMulticastOrNullThen(1);
    channel.errors.next("Meta error");
    await vi.waitFor(() => expect(channel.disposed).toBe(true));
    await vi.waitFor(() => expect(service._findContactById(1)!.status).toBe("failed"));
    expect(service._findContactById(1)!.failReason).toBe("Meta error");
    // Read from the repository, not from the service's list: the failure stays in memory and the
    // stored status remains active.
    const stored = await firstValueFrom(store.repository.getListAsync());
    expect(stored[0]!.status).toBe("active");
  });

  test("two live root aliases make an invited contact active", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    const a = service._findContactById(1)!;
    a.status = "invited";
    const channel = new FakeChannel();
    service.sourceOf = () => of(channel);
    await service._getMulticastOrNullThen(1);
    // Only p counts: q is an alias of p and r has exited, which leaves one live root alias.
    channel.participants.next({ p: {}, q: { aliasTo: "p" }, r: { isExited: true } });
    // An absence cannot be polled for, so a wrong status change gets 20 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(a.status).toBe("invited");
    channel.participants.next({ p: {}, r: {} });
    await vi.waitFor(() => expect(a.status).toBe("active"));
  });

  test("a channel of an ended login is disposed and reaches nothing of the next", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    // This source emits nothing until told to, which keeps the channel request open across logout
    // and the next login.
    const late = new Subject<OwnedChannel>();
    service.sourceOf = () => late;
    const result = service._getMulticastOrNullThen(1);
    // Logout has to finish while the channel is still pending. It also raises the generation,
    // which marks the open request as belonging to an ended login.
    await lastValueFrom(service.uninitAsync());
    await store.repository.uninitThen();
    // Initialising raises the generation again, so a running login alone is not enough for the
    // late channel to be accepted.
    await firstValueFrom(service.initAsync(await slotKeyThen(1), 1));
    const channel = new FakeChannel();
    late.next(channel);
    // The old caller gets null rather than a promise that never settles, and the channel is
    // disposed since no entry owns it.
    await expect(result).resolves.toBeNull();
    expect(channel.disposed).toBe(true);
    expect(service._contactId2MulticastThen.size).toBe(0);
  });
});

describe("participant keys", () => {
  // With 5 stored, 0 stands for no new value and leaves it, 9 replaces it, and 3 is rejected
  // because the index may not go down.
  test.each([
    ["a nextIndex of 0 keeps the stored one", 0, null, 5],
    ["a higher one is written", 9, null, 9],
    ["a lower one is refused", 3, "Cannot decrease participant nextIndex", 5],
  ])("%s", async (_, nextIndex, error, stored) => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    const a = (await service.ensureLoadedDetailsThen(1))!;
    a.addParticipantData(PID);
    a.updateParticipantData({ pid: PID, nextIndex: 5 });
    const update = service._onP2pKeyDataUpdateThen(a, PID, { nextIndex, rootKey: null });
    if (error) await expect(update).rejects.toThrow(error);
    else await update;
    expect(a.getParticipants()[0]!.nextIndex).toBe(stored);
  });

  test("a restored link's pid keeps its record", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    const a = (await service.ensureLoadedDetailsThen(1))!;
    a.addParticipantData(PID);
    a.updateParticipantData({ pid: PID, nextIndex: 5, rootBuffer: new Uint8Array(32).fill(3) });
    // A copy, since comparing the array with itself would pass even if it were changed in place.
    const before = a.connectionInfo!.slice();
    // The record names only the pid, which is already stored; adding it must not reset the index 5
    // or the root buffer.
    await lastValueFrom(service._addContactParticipantAsync(a, { pid: PID } as never));
    expect(a.connectionInfo).toEqual(before);
  });
});

test("a channel request waiting on a joining contact whose join fails yields null", async () => {
  await seedThen();
  const service = await startThen(NormalService);
  const joining = listedContact("j", "joining");
  await lastValueFrom(service._insertContactAsync(joining));
  // Taken from the prototype because NormalService overrides the method and would ask its source
  // at once instead of waiting for the join.
  const base = ContactCommonService.prototype._getMulticastOrNullThen;
  const waiting = base.call(service, joining.id!);
  // The deletion comes after the request, so it has to settle a promise that is already waiting.
  await lastValueFrom(service._deleteContactAsync(joining.id!));
  await expect(waiting).resolves.toBeNull();
});

describe("without a usable channel", () => {
  test("rejoining a contact without a channel gives null and changes nothing", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    service.sourceOf = () => of(null);
    await expect(lastValueFrom(service.rejoinContactAsync(1))).resolves.toBeNull();
    expect(service._contacts!.map((c) => c.id)).toEqual([1]);
  });

  test("a failed contact's private data is one empty value", async () => {
    await seedThen(["a", "normal"]);
    const service = await startThen(NormalService);
    service._findContactById(1)!.status = "failed";
    const key = await crypto.createRandomKeyThen(
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      configuration.getDefaultEncryptionConfig(),
    );
    // On an empty stream lastValueFrom rejects, so resolving to undefined shows that a value was
    // emitted.
    await expect(lastValueFrom(service.monitorPrivateData(1, key))).resolves.toBeUndefined();
    expect(service.tried).toEqual([]);
  });
});
