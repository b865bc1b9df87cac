// The history service over a real contact store in memory, with stand-in channels and a
// stand-in history container: own echoes paired with the pending sends, history writes, the
// merged view with edits and deletions, and read marks both ways.
import { BehaviorSubject, firstValueFrom, lastValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  ChatMessageDelete,
  ChatMessageText,
  MESSAGE_TYPE,
  type ChatMessageBase,
} from "../../models/chat.message";
import ContactWithHistoryService from "./contact.with.history";
import type { LiveMessages } from "./contact.common.messages";
import useContactStore from "./testing/contact.store.setup";
import { mock as mockProfile } from "../locators/profile";
import type ProfileService from "../profile";
import { recordTransactions, runs, type StandInHistoryContainer } from "./testing/history.standin";
import type MessageChannel from "./testing/message.channel";
import { mockServerTime, withStandInChannels } from "./testing/service.channels";

// The spread keeps the module's other exports real and swaps the default export alone. vitest
// hoists this call above the imports, so the factory loads the replacement class itself instead of
// using the imported names.
vi.mock("../../transport/history.container", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  default: (await import("./testing/history.standin")).StandInHistoryContainer,
}));

/**
 * Receipts are switched on here because the read-mark tests count them. The flag is a plain field,
 * so a test can turn it off on its own instance after the start.
 */
class HistoryService extends withStandInChannels(ContactWithHistoryService) {
  override isSendReadMessage = true;
  constructor() {
    super("normal");
  }
}

const store = useContactStore(8);
/** The profile the services of a test read; no lifetime unless the test sets one. */
let profile: BehaviorSubject<{ receiveSound: boolean; autoclean?: number }>;
// A new subject per test keeps one test's lifetime out of the next. A BehaviorSubject replays its
// latest value, so a test may call profile.next before or after the service starts and the service
// still sees the current setting.
beforeEach(() => {
  mockServerTime();
  recordTransactions();
  profile = new BehaviorSubject<{ receiveSound: boolean; autoclean?: number }>({
    receiveSound: false,
  });
  mockProfile({ observeProfile: () => profile.asObservable() } as unknown as ProfileService);
});
// Restores the real clock even when a test fails between installing fake timers and its own reset.
// Otherwise the following tests would wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

const PEER = "P".repeat(43) + "=";
/**
 * Differs from PEER so that the forged edit and the cap for somebody else come from an id that is
 * neither the author of the message nor the own one.
 */
const OTHER = "Q".repeat(43) + "=";
/**
 * The id defaults to the body. Tests that check receipts pass a separate short id, because
 * receipts name a message by id and not by index.
 */
const text = (body: string, id = body) => ({ type: "text", text: body, id, timestamp: 1000 });
/**
 * replaceIndex is the position of the message being changed, while the edit itself is delivered at
 * an index of its own. The id is built from the body, so two edits of one message stay distinct.
 */
const edit = (replaceIndex: number, body: string) => ({
  type: "textEdit",
  text: body,
  id: "e" + body,
  replaceIndex,
  timestamp: 1000,
});

/**
 * The contact is seeded before the service starts, so the start finds it in the store, and it is
 * then looked up as id 1. The channel is left to channelThen: a test can replace sourceOf first
 * and so decide which channel, if there is one, the service gets.
 */
async function startThen() {
  await store.seedThen(["a", "normal"]);
  const service = await store.startThen(HistoryService);
  const contact = (await service.ensureLoadedDetailsThen(1))!;
  const channelThen = async () =>
    (await service._getMulticastOrNullThen(contact)) as MessageChannel;
  // Takes one current snapshot and unsubscribes again. Tests that need a lasting follower
  // subscribe to observeMessages themselves.
  const view = () => firstValueFrom(service.observeMessages(contact));
  const containerThen = () =>
    firstValueFrom(
      service.getHistoryContainerAsync(contact.id!),
    ) as unknown as Promise<StandInHistoryContainer>;
  return { service, contact, channelThen, view, containerThen };
}

/** Delivers the messages one after another, each once processed. */
async function deliverThen(channel: MessageChannel, ...messages: [number, string, unknown][]) {
  // Waiting for the hash before the next delivery fixes the processing order. The indexes come
  // from the caller and may have gaps, as in 3, 9, 12.
  for (const [index, from, json] of messages) {
    const hash = channel.deliver(index, from, json);
    await vi.waitFor(() => expect(channel.processed).toContain(hash));
  }
}

/**
 * An index without a message yields undefined, so an absent message shows up as a failed
 * expectation and not as a TypeError.
 */
const textAt = (messages: LiveMessages, index: number) =>
  (messages[index] as ChatMessageText | undefined)?.text;

describe("own echoes and the pending sends", () => {
  test("a send without a channel leaves the queue; the echo shows the one that went out", async () => {
    const { service, contact, channelThen, view, containerThen } = await startThen();
    const made = service.sourceOf;
    let first = true;
    // The first request for a channel gets null and later ones the real factory. The second send
    // therefore works only if the service asks again and does not remember the null.
    service.sourceOf = (c) => (first ? ((first = false), null) : made(c));
    const queue = () => firstValueFrom(service.observeSendingMessages(contact.id!));

    await expect(lastValueFrom(service.sendMessageAsync(contact, "first", "1"))).resolves.toBe(
      null,
    );
    // The failed send must be gone already. If "first" stayed queued, the echo below would be
    // paired with it and the view would show the wrong text.
    expect(await queue()).toEqual([]);
    await lastValueFrom(service.sendMessageAsync(contact, "second", "2"));
    expect((await queue()).map((r) => r.text)).toEqual(["second"]);

    const channel = await channelThen();
    // The echo carries index 0 but no text of its own here. The text shown at 0 comes from the
    // queued send, which is why the queue has to be empty afterwards.
    channel.echo(0);
    await vi.waitFor(async () => expect(textAt(await view(), 0)).toBe("second"));
    const echoed = (await view())[0];
    expect(echoed.type).toBe(MESSAGE_TYPE.OUTGOING);
    expect(echoed.senderPid).toBe(channel.ownPid);
    expect(await queue()).toEqual([]);
    // an outgoing message starts its lifetime in the same run, ahead of its item
    expect(runs).toEqual([
      [
        { op: "setStartExpire", index: 0 },
        { op: "set", index: 0 },
      ],
    ]);
    // The same message must arrive in three places: the view, the history container and the
    // contact's cached messages. The stored record also carries the base time of its lifetime,
    // since an outgoing message starts ageing when it is written.
    const stored = (await containerThen()).items.get(0) as {
      text: string;
      ttlBaseTimestamp: number;
    };
    expect(stored.text).toBe("second");
    expect(typeof stored.ttlBaseTimestamp).toBe("number");
    expect((contact.cachedMessages as Record<number, { text: string }>)[0].text).toBe("second");
  });

  test("an echo with nothing queued adds nothing; an incoming message is written without expiry", async () => {
    const { channelThen, view } = await startThen();
    const channel = await channelThen();
    // Nothing was sent, so there is no text to pair with index 0. The expectations below need both
    // effects: no entry 0 in the view and no write for it in the recorded runs.
    channel.echo(0);
    await deliverThen(channel, [1, PEER, text("hi")]);
    expect(Object.keys(await view())).toEqual(["1"]);
    expect(runs).toEqual([[{ op: "set", index: 1 }]]);
  });
});

describe("edits and deletions in the merged view", () => {
  // A row holds the title, the deliveries that follow the original, and a check on the merged
  // view. The original is always from PEER at index 3, so a row differs in who changes it, how,
  // and in which order.
  test.each<[string, [number, string, unknown][], (m: LiveMessages) => void]>([
    [
      "index 9 editing 3 shows at 3 and 9 is absent",
      [[9, PEER, edit(3, "fixed")]],
      (m) => expect(textAt(m, 3)).toBe("fixed"),
    ],
    [
      "of two edits of 3 the later one shows",
      [
        [9, PEER, edit(3, "nine")],
        [12, PEER, edit(3, "twelve")],
      ],
      (m) => expect(textAt(m, 3)).toBe("twelve"),
    ],
    [
      "an edit by another participant neither replaces nor shows",
      [[9, OTHER, edit(3, "forged")]],
      (m) => expect(textAt(m, 3)).toBe("original"),
    ],
    [
      "a deletion by the sender stands at its target",
      [[9, PEER, { type: "delete", id: "d", replaceIndex: 3, timestamp: 1000 }]],
      (m) => expect(m[3]).toBeInstanceOf(ChatMessageDelete),
    ],
  ])("%s", async (_, changes, check) => {
    const { channelThen, view } = await startThen();
    const channel = await channelThen();
    await deliverThen(channel, [3, PEER, text("original")], ...changes);
    const messages = await view();
    check(messages);
    // Holds for the four rows alike: an edit or deletion delivered at 9 or 12 must not appear
    // under its own index, whether it was applied to 3 or rejected.
    expect(Object.keys(messages)).toEqual(["3"]);
  });
});

describe("read marks", () => {
  // The receipts column expects a single entry even though two messages become read: "b" at index
  // 1 is the newest incoming one. With receipts off the messages are still marked locally, but
  // nothing goes to the peer.
  test.each([
    [true, [{ type: "read", data: { id: "b" }, pid: PEER }]],
    [false, []],
  ])("with receipts %s, setReadAll marks the unread incoming ones read", async (send, receipts) => {
    const { service, contact, channelThen, view } = await startThen();
    service.isSendReadMessage = send;
    const channel = await channelThen();
    service.observeMessages(contact).subscribe();
    await deliverThen(
      channel,
      [0, PEER, text("x", "a")],
      [1, PEER, text("y", "b")],
      [2, channel.ownPid, text("z", "c")],
    );
    // Indexes 0 and 1 come from the peer and count. Index 2 carries the own id, so it is outgoing
    // and leaves the count at 2.
    expect(contact.unreadCount).toBe(2);
    await service.setReadAll(contact);
    expect(contact.unreadCount).toBe(0);
    const messages = await view();
    expect([0, 1].map((i) => messages[i].isRead)).toEqual([true, true]);
    expect(channel.privateSends).toEqual(receipts);
    // nothing unread is left: a second read-all sends nothing more
    await service.setReadAll(contact);
    expect(channel.privateSends).toEqual(receipts);
  });

  test("a later read-all sends the receipt of the newest message only", async () => {
    const { service, contact, channelThen } = await startThen();
    const channel = await channelThen();
    service.observeMessages(contact).subscribe();
    await deliverThen(channel, [0, PEER, text("x", "a")]);
    await service.setReadAll(contact);
    // Two messages become unread after the first receipt. The next read-all names "c" and skips
    // "b", which loses nothing because a receipt covers the messages up to its id, as the next
    // test shows.
    await deliverThen(channel, [1, PEER, text("y", "b")], [2, PEER, text("z", "c")]);
    await service.setReadAll(contact);
    expect(channel.privateSends.map((s) => s.data)).toEqual([{ id: "a" }, { id: "c" }]);
  });

  test("a peer's receipt marks every message up to its id read and rewrites them", async () => {
    const { service, contact, channelThen, view } = await startThen();
    const channel = await channelThen();
    await deliverThen(
      channel,
      [0, channel.ownPid, text("x", "a")],
      [1, channel.ownPid, text("y", "b")],
      [2, channel.ownPid, text("z", "c")],
    );
    // Empties the shared array in place, since an imported binding cannot be reassigned. The
    // writes made by the three deliveries are dropped, so the wait below counts the rewrites
    // alone.
    runs.length = 0;
    // Id "b" belongs to index 1, so indexes 0 and 1 become read and 2 stays unread. Two messages
    // change, which gives the two runs awaited next.
    service._getP2pPrivateHandlers().read(channel as never, PEER, { id: "b" }, 0);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    const messages = await view();
    expect([0, 1, 2].map((i) => !!(messages[i] as ChatMessageBase).isRead)).toEqual([
      true,
      true,
      false,
    ]);
    // The runs are flattened and filtered because a run may hold other operations beside the
    // update. What matters is that 0 and 1 are rewritten, in that order, and 2 is not.
    expect(runs.flat().filter((o) => o.op === "update")).toEqual([
      { op: "update", index: 0 },
      { op: "update", index: 1 },
    ]);
  });
});

describe("expiry timers", () => {
  test("read messages leave every view once their lifetime has passed, and the history starts past them", async () => {
    profile.next({ receiveSound: false, autoclean: 60 });
    const { service, contact, channelThen, view, containerThen } = await startThen();
    const channel = await channelThen();
    service.observeMessages(contact).subscribe();
    await deliverThen(channel, [3, PEER, text("x", "a")], [5, PEER, text("y", "b")]);
    // Installed after the deliveries, so that their polling runs on real time and the faked clock
    // starts right before the messages are read. Only the timeout functions and Date are faked;
    // other scheduling keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await service.setReadAll(contact);
    // Reads the live messages beneath the merged view. Both are checked, since a message hidden in
    // one could still be held by the other.
    const live = () => firstValueFrom(service._liveMessages(contact.id!));

    // the timers start a second after the container exists and wait out the rest of the minute
    await vi.advanceTimersByTimeAsync(59_999);
    // The lifetime is 60 seconds, that is 60,000 ms from reading. At 59,999 ms both messages must
    // still be there and the history start must not have moved.
    expect(Object.keys(await view())).toEqual(["3", "5"]);
    expect(contact.historyFromIndex ?? 0).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await view()).toEqual({});
    expect(await live()).toEqual({});

    // Removing the items from the container goes on after the timers have fired, so the polling
    // below needs the real clock back.
    vi.useRealTimers();
    // The last expired message has index 5, so the history now starts at 5 + 1 = 6. The unused
    // index 4 between the two messages does not hold it back.
    await vi.waitFor(() => expect(contact.historyFromIndex).toBe(6));
    const container = await containerThen();
    // A removed item reads as null. An index that merely had no entry would give undefined and
    // fail toBeNull.
    expect(container.items.get(3)).toBeNull();
    expect(container.items.get(5)).toBeNull();
  });

  test("without a lifetime no timer runs, and a new login starts the timers afresh", async () => {
    const { service, contact, channelThen, view } = await startThen();
    const channel = await channelThen();
    service.observeMessages(contact).subscribe();
    await deliverThen(channel, [3, PEER, text("x", "a")]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await service.setReadAll(contact);
    await vi.advanceTimersByTimeAsync(1_000);
    // The message is already being followed although the profile has no lifetime yet. This lets a
    // lifetime that is set afterwards take effect without another read.
    expect(service._monitoringMessages.isStarted(contact.id!, 3)).toBe(true);
    // a lifetime set later is followed by the running timer
    profile.next({ receiveSound: false, autoclean: 10 });
    // The 10 seconds count from the reading, not from the moment the lifetime was set: 1,000 +
    // 8,999 = 9,999 ms have passed, so the message is still shown. The next millisecond completes
    // 10,000 and removes it.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(Object.keys(await view())).toEqual(["3"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await view()).toEqual({});
  });

  test("logging out cancels the running timers", async () => {
    profile.next({ receiveSound: false, autoclean: 60 });
    const { service, contact, channelThen } = await startThen();
    const channel = await channelThen();
    service.observeMessages(contact).subscribe();
    await deliverThen(channel, [3, PEER, text("x", "a")]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await service.setReadAll(contact);
    // One second is what it takes for the timers to start. Without this step the logout would have
    // no running timer to cancel.
    await vi.advanceTimersByTimeAsync(1_000);
    // Fetched before the logout so that its value can still be read afterwards. The 120 seconds
    // below are twice the lifetime, enough for a surviving timer to have removed message 3.
    const live = service._liveMessages(contact.id!);
    await firstValueFrom(service.uninitAsync());
    await vi.advanceTimersByTimeAsync(120_000);
    expect(Object.keys(live.value)).toEqual(["3"]);
  });
});

describe("autoclean", () => {
  /** Starts with the base time in the profile and the peer's cap in the channel's meta. */
  async function withLifetimesThen(base: number | undefined, cap: number | undefined) {
    profile.next({ receiveSound: false, autoclean: base });
    const started = await startThen();
    const meta = new BehaviorSubject<Record<string, unknown>>({});
    const made = started.service.sourceOf;
    // Wrapped before the channel is first requested, so the service follows this meta from the
    // beginning. The cap's key contains the channel's own id, hence setCap can be built only once
    // the channel exists.
    started.service.sourceOf = (c) => {
      const channel = made(c)!;
      channel.observeMetaLatest = () => meta.asObservable();
      return channel;
    };
    const channel = await started.channelThen();
    const setCap = (value: number | undefined) =>
      meta.next(value === undefined ? {} : { ["autocleanTimeMax-" + channel.ownPid]: value });
    // The cap is in place before the lifetime is followed. In the other order the list of seen
    // values could begin with the uncapped base, and the tests expect the effective value first.
    setCap(cap);
    const seen: unknown[] = [];
    started.service.observeAutocleanTime(started.contact.id!).subscribe((v) => seen.push(v));
    const container = await started.containerThen();
    return { ...started, seen, setCap, meta, container };
  }

  // The smaller of the two applies, except that a base of 0 means no lifetime and does not count
  // as the smaller: 0 with a cap of 600 gives 600, not 0. Without a cap the base stands, and a
  // resulting 0 is sent as well.
  test.each([
    [86400, 3600, 3600],
    [0, 600, 600],
    [600, undefined, 600],
    [0, undefined, 0],
  ])("base %s and cap %s give %s, sent once as the time-to-live", async (base, cap, effective) => {
    const { seen, container } = await withLifetimesThen(base, cap);
    await vi.waitFor(() => expect(container.ttls).toEqual([effective]));
    expect(seen).toEqual([effective]);
  });

  test("an equal new value sends no second time-to-live; a changed one does", async () => {
    const { seen, container, setCap, service, contact } = await withLifetimesThen(86400, 3600);
    await vi.waitFor(() => expect(container.ttls).toEqual([3600]));
    // The base drops from 86400 to 7200 but the cap of 3600 still wins, so the result is unchanged
    // and nothing is sent. The new base shows later: once the cap is withdrawn, 7200 becomes the
    // effective value.
    profile.next({ receiveSound: false, autoclean: 7200 });
    setCap(3600);
    // a second follower shares the value and sends nothing
    expect(await firstValueFrom(service.observeAutocleanTime(contact.id!))).toBe(3600);
    setCap(1800);
    await vi.waitFor(() => expect(container.ttls).toEqual([3600, 1800]));
    setCap(undefined);
    await vi.waitFor(() => expect(container.ttls).toEqual([3600, 1800, 7200]));
    expect(seen).toEqual([3600, 1800, 7200]);
  });

  test("a cap for another participant does not apply, and an unknown contact yields nothing", async () => {
    const { container, service, meta, seen } = await withLifetimesThen(600, undefined);
    await vi.waitFor(() => expect(container.ttls).toEqual([600]));
    // 60 is below the base of 600, so it would win at once if the service ignored whose id the key
    // names.
    meta.next({ ["autocleanTimeMax-" + OTHER]: 60 });
    // A value that must not arrive cannot be polled for, so the test gives it 20 ms of real time
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container.ttls).toEqual([600]);
    expect(seen).toEqual([600]);
    const values: unknown[] = [];
    service.observeAutocleanTime(99).subscribe((v) => values.push(v));
    expect(values).toEqual([]);
  });
});

describe("the base lifetime of a shared contact", () => {
  /** Lifetimes by workgroup id, as the workgroup service would give them. */
  const workgroupTimes = new Map<number, BehaviorSubject<number | undefined>>();
  const workgroups = {
    // Creates the subject on first request and returns the same one afterwards, so a value pushed
    // through the map reaches those who already follow that id.
    observeAutocleanTime: (id: number) => {
      if (!workgroupTimes.has(id))
        workgroupTimes.set(id, new BehaviorSubject<number | undefined>(undefined));
      return workgroupTimes.get(id)!.asObservable();
    },
  };
  class WorkgroupHistoryService extends withStandInChannels(ContactWithHistoryService) {
    constructor() {
      // given lazily, as the two services' locators make each other
      super("normal", () => workgroups);
    }
  }
  class PlainHistoryService extends withStandInChannels(ContactWithHistoryService) {
    constructor() {
      super("normal");
    }
  }

  async function followThen(Service: typeof WorkgroupHistoryService) {
    workgroupTimes.clear();
    // Subscribing here has no listener to serve; the call makes the entry for 7 that the next line
    // reads from the map. The entries of an earlier test were cleared just before.
    workgroups.observeAutocleanTime(7).subscribe();
    workgroupTimes.get(7)!.next(120);
    profile.next({ receiveSound: false, autoclean: 600 });
    await store.seedThen(["a", "normal"]);
    const service = await store.startThen(Service);
    const contact = (await service.ensureLoadedDetailsThen(1))!;
    // Set before the channel and the container are requested, so the base is looked up in
    // workgroup 7 from the start. The two sources hold different values, 120 and 600, which makes
    // the one in use visible.
    contact.update({ multidescriptionId: 7 });
    await service._getMulticastOrNullThen(contact);
    const container = (await firstValueFrom(
      service.getHistoryContainerAsync(contact.id!),
    )) as unknown as StandInHistoryContainer;
    service.observeAutocleanTime(contact.id!).subscribe();
    return { service, contact, container };
  }

  test("is the workgroup's, followed while the contact belongs to it, then the profile's", async () => {
    const { service, contact, container } = await followThen(WorkgroupHistoryService);
    await vi.waitFor(() => expect(container.ttls).toEqual([120]));
    workgroupTimes.get(7)!.next(60);
    // Pushed while the contact still belongs to the workgroup, so 900 must not appear yet. It does
    // after the contact has left, which shows that the current profile value is taken and not the
    // earlier 600.
    profile.next({ receiveSound: false, autoclean: 900 });
    await vi.waitFor(() => expect(container.ttls).toEqual([120, 60]));
    // leaving the workgroup: the profile's lifetime applies from the next list change on
    contact.update({ multidescriptionId: -1 });
    await service.storeContactThen(contact);
    await vi.waitFor(() => expect(container.ttls).toEqual([120, 60, 900]));
  });

  test("is the profile's when the service has no workgroup service", async () => {
    const { container } = await followThen(PlainHistoryService);
    await vi.waitFor(() => expect(container.ttls).toEqual([600]));
  });
});

describe("paging", () => {
  // The index is written into the record itself as well as into its text and id. The test of
  // misplaced records relies on that.
  const stored = (index: number) =>
    new ChatMessageText(
      MESSAGE_TYPE.INCOMING,
      "m" + index,
      1000,
      PEER,
      index,
      0,
      "i" + index,
    ).toJson();
  // Both ends are included. The numbers are turned into strings because Object.keys yields
  // strings, in ascending order for integer keys.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

  test("pages over 26 stored items come newest first, then nothing; a second request while one runs does nothing", async () => {
    const { service, contact, channelThen, view, containerThen } = await startThen();
    await channelThen();
    service.observeMessages(contact).subscribe();
    const container = await containerThen();
    for (let i = 0; i < 26; i++) container.items.set(i, stored(i));

    // Deliberately not awaited, so the second call meets a page still loading and returns without
    // a request of its own. A single range is recorded after both have finished.
    const first = service.requestMoreHistory(contact.id!);
    await service.requestMoreHistory(contact.id!);
    await first;
    // A page spans 11 indexes. The newest item is 25, so the ranges are 15 to 25, then 4 to 14,
    // then the 4 left over, 0 to 3, cut off at the start of the history.
    expect(container.itemRequests).toEqual([[15, 25]]);
    expect(Object.keys(await view())).toEqual(range(15, 25));
    expect(textAt(await view(), 20)).toBe("m20");

    await service.requestMoreHistory(contact.id!);
    expect(Object.keys(await view())).toEqual(range(4, 25));
    await service.requestMoreHistory(contact.id!);
    expect(Object.keys(await view())).toEqual(range(0, 25));
    // Index 0 is already loaded, so a fourth call finds nothing older and adds no range to the
    // recorded requests.
    await service.requestMoreHistory(contact.id!);
    expect(container.itemRequests).toEqual([
      [15, 25],
      [4, 14],
      [0, 3],
    ]);
  });

  test("a record read at another index, or too old, stays out; a contact without a view fails", async () => {
    const { service, contact, channelThen, view, containerThen } = await startThen();
    // Has to come first: neither the channel nor a subscription to the messages exists at this
    // point. The same call succeeds further down, after both are there.
    await expect(service.requestMoreHistory(contact.id!)).rejects.toThrow(
      "Messages observable not found",
    );
    await channelThen();
    service.observeMessages(contact).subscribe();
    const container = await containerThen();
    container.items.set(0, { ...stored(0), ttlBaseTimestamp: 1 }); // older than ten years
    // The record says index 2 but lies at 1, and the mismatch keeps it out of the view. It is not
    // treated as expired: the history start moves to 1, just past the old item 0, and not to 2.
    container.items.set(1, stored(2)); // a valid item moved to another index
    container.items.set(2, stored(2));
    container.items.set(3, stored(3));
    await service.requestMoreHistory(contact.id!);
    // the too old item is removed from the container and the history starts past it
    await vi.waitFor(() => expect(contact.historyFromIndex).toBe(1));
    expect(container.items.get(0)).toBeNull();
    expect(Object.keys(await view())).toEqual(["2", "3"]);
  });
});
