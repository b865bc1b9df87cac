// Clearing a chat, as a rule on indexes and over a real contact store in memory with stand-in
// channels and a stand-in history container: the start moves past every message known so far,
// the views and the cached copy drop what lies below, the chat is read, and messages that come
// later show; a contact without a channel is cleared without waiting for one.
import { BehaviorSubject, firstValueFrom, lastValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ChatMessageText, MESSAGE_TYPE } from "../../models/chat.message";
import { mock as mockProfile } from "../locators/profile";
import type ProfileService from "../profile";
import ContactWithHistoryService, { HISTORY_SERVICE_WARNINGS } from "./contact.with.history";
import { keepFrom, planClear } from "./history.clear";
import useContactStore from "./testing/contact.store.setup";
import { recordTransactions, runs } from "./testing/history.standin";
import type MessageChannel from "./testing/message.channel";
import { mockServerTime, withStandInChannels } from "./testing/service.channels";

vi.mock("../../transport/history.container", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  default: (await import("./testing/history.standin")).StandInHistoryContainer,
}));

class HistoryService extends withStandInChannels(ContactWithHistoryService) {
  /**
   * Switched on so that the empty list of private sends expected after clearing cannot be
   * explained by this flag being off.
   */
  override isSendReadMessage = true;
  constructor() {
    super("normal");
  }
}

const store = useContactStore(8);
beforeEach(() => {
  mockServerTime();
  recordTransactions();
  mockProfile({
    observeProfile: () => new BehaviorSubject({ receiveSound: false }).asObservable(),
  } as unknown as ProfileService);
});

const PEER = "P".repeat(43) + "=";
/**
 * All texts share one timestamp, so nothing but the index tells their order; the body doubles as
 * the id to keep ids distinct.
 */
const text = (body: string) => ({ type: "text", text: body, id: body, timestamp: 1000 });
const record = (index: number) =>
  new ChatMessageText(
    MESSAGE_TYPE.INCOMING,
    "m" + index,
    1000,
    PEER,
    index,
    0,
    "i" + index,
  ).toJson();

describe("where a cleared history starts", () => {
  // The largest of the three indexes wins and an absent one counts as 0. With 40, 42 and 10 the
  // start becomes 42, and it moves because 42 > 10. With a main index of 2 and a start of 9 it
  // stays at 9, and moves is false because the comparison is strict.
  test.each<[string, Parameters<typeof planClear>[0], number, boolean]>([
    [
      "past the inaccurate main index",
      { mainIndex: 40, mainIndexInaccurate: 42, historyFromIndex: 10 },
      42,
      true,
    ],
    ["past the main index", { mainIndex: 7, mainIndexInaccurate: 3 }, 7, true],
    ["never back", { mainIndex: 2, historyFromIndex: 9 }, 9, false],
    ["absent values as 0", {}, 0, false],
  ])("%s", (_, contact, fromIndex, moves) => {
    expect(planClear(contact)).toEqual({ fromIndex, moves });
  });

  test("entries below the start are dropped; a map with none below comes back as it is", () => {
    const items = { 3: "a", 10: "b", 42: "c" };
    expect(keepFrom(items, 10)).toEqual({ 10: "b", 42: "c" });
    // The copy is made before the first delete, so the caller's map keeps its entry 3.
    expect(items).toEqual({ 3: "a", 10: "b", 42: "c" });
    // Key 3 is not below 3, so no copy is made; toBe checks for the same object, not just equal
    // content.
    expect(keepFrom(items, 3)).toBe(items);
  });
});

async function startThen(...more: [string, string][]) {
  // The contact under test is fetched by id 1 below, so it is seeded first and extra contacts
  // follow it.
  await store.seedThen(["a", "normal"], ...more);
  const service = await store.startThen(HistoryService);
  const contact = (await service.ensureLoadedDetailsThen(1))!;
  // A function rather than a ready channel, so that a test can replace sourceOf before it asks for
  // one.
  const channelThen = async () =>
    (await service._getMulticastOrNullThen(contact)) as MessageChannel;
  const view = () => firstValueFrom(service.observeMessages(contact));
  return { service, contact, channelThen, view };
}

async function deliverThen(channel: MessageChannel, ...messages: [number, string, unknown][]) {
  for (const [index, from, json] of messages) {
    const hash = channel.deliver(index, from, json);
    // Each message must be processed before the next is delivered; otherwise a check after this
    // helper could run while messages are still on their way.
    await vi.waitFor(() => expect(channel.processed).toContain(hash));
  }
}

/** Waits until the lazy stores of the contacts have been written. */
async function storedThen(service: HistoryService, ...ids: number[]) {
  // Comparing the filtered ids with an empty list makes a timeout name the contacts still being
  // stored.
  await vi.waitFor(() => expect(ids.filter((id) => service._storeChain.isStoring(id))).toEqual([]));
}

describe("clearing a chat", () => {
  test("hides every message so far in every view and the cache, reads the chat, and shows what comes later", async () => {
    const { service, contact, channelThen, view } = await startThen();
    const channel = await channelThen();
    // This subscription stays open for the whole test, whereas view() unsubscribes as soon as it
    // has its first value.
    service.observeMessages(contact).subscribe();
    await deliverThen(
      channel,
      [0, PEER, text("x")],
      [1, PEER, text("y")],
      [2, channel.ownPid, text("z")],
    );
    // the history view holds them too
    await service.requestMoreHistory(contact.id!);
    expect(Object.keys(await view())).toEqual(["0", "1", "2"]);
    // Index 2 was sent under the channel's own pid, so only 0 and 1 of the three messages count as
    // unread.
    expect(contact.unreadCount).toBe(2);

    const seen: object[] = [];
    const watching = service.observeMessages(contact).subscribe((m) => seen.push(m));
    await service.clearContactHistory(contact.id!);
    watching.unsubscribe();
    // The highest message delivered has index 2, so the start lands one past it.
    expect(contact.historyFromIndex).toBe(3);
    // once clearing began, no view showed a cleared message again
    expect(seen.slice(1)).toEqual(seen.slice(1).map(() => ({})));
    // Without this check the comparison above would also pass if clearing emitted nothing, since
    // two empty lists are equal.
    expect(seen.length).toBeGreaterThan(1);
    expect(await view()).toEqual({});
    expect(contact.cachedMessages).toEqual({});
    expect(contact.unreadCount).toBe(0);
    // nothing is left to read, so no receipt goes out
    expect(channel.privateSends).toEqual([]);

    // Index 3 equals the new start, which is inclusive, so this message must show.
    await deliverThen(channel, [3, PEER, text("after")]);
    expect(Object.keys(await view())).toEqual(["3"]);
    expect(Object.keys(contact.cachedMessages!)).toEqual(["3"]);

    // the next login reads the moved start and no cleared message
    await storedThen(service, contact.id!);
    // The order matters: pending writes finish first, then the service and the repository shut
    // down. The second service therefore has to read the contact from storage instead of sharing
    // this one's objects.
    await lastValueFrom(service.uninitAsync());
    await store.repository.uninitThen();
    const again = await store.startThen(HistoryService);
    const stored = (await again.ensureLoadedDetailsThen(1))!;
    expect(stored.historyFromIndex).toBe(3);
    expect(Object.keys(stored.cachedMessages!)).toEqual(["3"]);
  });

  test("a contact without a channel is cleared at once; the container made later starts past it", async () => {
    const { service, contact, channelThen, view } = await startThen();
    const made = service.sourceOf;
    service.sourceOf = () => null;
    // Both cached records lie above the old start of 10 but below 42, so they disappear only if
    // the cache is trimmed to the new start.
    contact.update({
      mainIndex: 40,
      mainIndexInaccurate: 42,
      historyFromIndex: 10,
      unreadCount: 4,
      cachedMessages: { 39: record(39), 41: record(41) },
    });
    await service.clearContactHistory(contact.id!);
    expect(contact.historyFromIndex).toBe(42);
    expect(contact.cachedMessages).toEqual({});
    expect(contact.unreadCount).toBe(0);

    // Forgets what was kept for the contact while sourceOf gave null, so that channelThen goes
    // through the restored sourceOf.
    service._contactId2MulticastThen.clear();
    service.sourceOf = made;
    const channel = await channelThen();
    service.observeMessages(contact).subscribe();
    // Empties the transaction log so that the check below sees only writes caused by the next two
    // deliveries.
    runs.length = 0;
    // a message below the new start, processed late, is neither written nor shown
    await deliverThen(channel, [41, PEER, text("late")], [42, PEER, text("new")]);
    // Index 41 is below 42 and causes no transaction, not even an empty one; index 42 gives a
    // single transaction with one set.
    expect(runs).toEqual([[{ op: "set", index: 42 }]]);
    expect(Object.keys(await view())).toEqual(["42"]);
    await storedThen(service, contact.id!);
  });

  test("clearHistory clears every contact of the service", async () => {
    const { service } = await startThen(["b", "normal"]);
    const contacts = (await firstValueFrom(service.getContactsAsync()))!;
    for (const c of contacts) {
      // Details are loaded before the update, so the indexes set here are not put on a contact
      // that is still to be loaded.
      await service.ensureLoadedDetailsThen(c);
      c.update({ mainIndex: 5, unreadCount: 1 });
    }
    await service.clearHistory();
    expect(contacts.map((c) => [c.historyFromIndex, c.unreadCount])).toEqual([
      [5, 0],
      [5, 0],
    ]);
    // Lets the lazy writes finish, so none is still running when the test ends.
    await storedThen(service, ...contacts.map((c) => c.id!));
  });
});

describe("the highest message index", () => {
  test("comes from the channel; a failed contact or an unknown id gives null", async () => {
    const { service, contact } = await startThen();
    expect(await firstValueFrom(service.getMessageMaxIndexOrNullAsync(contact.id!))).toBe(0);
    expect(await firstValueFrom(service.getMessageMaxIndexOrNullAsync(99))).toBeNull();
    // Set only after the successful read above, because the same contact serves both cases.
    contact.status = "failed";
    expect(await firstValueFrom(service.getMessageMaxIndexOrNullAsync(contact.id!))).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(HISTORY_SERVICE_WARNINGS.maxIndexFailed, contact.id);
  });
});
