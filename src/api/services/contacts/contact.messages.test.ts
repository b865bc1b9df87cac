// The message side of the contact-list base over a real contact store in memory, with stand-in
// channels: processing of incoming messages, new-message callback and stream, unread counts,
// read receipts and sends.
import { firstValueFrom, lastValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ChatMessageText, MESSAGE_TYPE } from "../../models/chat.message";
import type Contact from "../../models/contact";
import { slotKeyThen } from "../../repositories/testing/contacts.fixture";
import { getMessageConnectionIdBySharedId } from "../../transport/multicast.ids";
import ContactCommonMessages, {
  MESSAGE_SIDE_LOGS,
  READ_MESSAGE_TYPE,
  type NewMessageEvent,
} from "./contact.common.messages";
import { PROCESSING_LOGS } from "./message.processing";
import { READ_RECEIPT_ERRORS } from "./read.receipts";
import type MessageChannel from "./testing/message.channel";
import useContactStore from "./testing/contact.store.setup";
import { mockServerTime, SERVER_OFFSET_MS, withStandInChannels } from "./testing/service.channels";

/**
 * Builds on the message base without the history layer, so the views in these tests consist of
 * live messages and no container is involved.
 */
class MessagesService extends withStandInChannels(ContactCommonMessages) {
  constructor() {
    super("normal");
  }
}

const store = useContactStore(8);
beforeEach(mockServerTime);

const PEER = "P".repeat(43) + "=";
const text = (body: string, id = body) => ({ type: "text", text: body, id, timestamp: 1000 });

/** A started service with contact "a", its channel registered, details loaded. */
async function startThen() {
  // Seeding precedes the start so that the service finds the contact. The callback and the stream
  // are attached before the function returns, so a test's first delivery is already recorded by
  // both.
  await store.seedThen(["a", "normal"]);
  const service = await store.startThen(MessagesService);
  const contact = (await service.ensureLoadedDetailsThen(1))!;
  const channel = (await service._getMulticastOrNullThen(contact)) as MessageChannel;
  const callback = vi.fn();
  service.onNewMessage(callback);
  const events: NewMessageEvent[] = [];
  service.observeNewMessages().subscribe((event) => events.push(event));
  /** Delivers the messages one after another, each once processed. */
  const deliverThen = async (...messages: [number, string, unknown][]) => {
    // One delivery is finished before the next begins, which makes the order of hashes, callbacks
    // and counts predictable.
    for (const [index, from, json] of messages) {
      const hash = channel.deliver(index, from, json);
      await vi.waitFor(() => expect(channel.processed).toContain(hash));
    }
  };
  return { service, contact, channel, callback, events, deliverThen };
}

const live = (service: MessagesService, contact: Contact) =>
  firstValueFrom(service.observeMessages(contact));

describe("processing", () => {
  test("a record of an unknown type is logged without content, marked processed, and the next goes on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { service, contact, channel, deliverThen } = await startThen();
    await deliverThen([0, PEER, { type: "bogus", text: "secret words" }], [1, PEER, text("hi")]);
    expect(channel.processed).toEqual(["h1", "h2"]);
    // Arguments are turned into strings first, so the text of a logged Error is searched too.
    // Message content leaking through an error's own message would be caught here.
    const logged = errors.mock.calls.map((args) => args.map(String).join(" "));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(PROCESSING_LOGS.error);
    expect(logged[0]).not.toContain("secret words");
    const messages = await live(service, contact);
    expect(Object.keys(messages)).toEqual(["1"]);
    expect((messages[1] as ChatMessageText).text).toBe("hi");
    expect(messages[1].type).toBe(MESSAGE_TYPE.INCOMING);
    // the failed message's key state is not stored: the main index comes from the second only
    expect(contact.mainIndex).toBe(2);
  });

  // The login maximum is 5 and the comparison is strict: index 5 was already there at login, 6 is
  // new. Being announced is the one difference; the unread count, main index and view are updated
  // in the three cases alike.
  test.each([
    ["below the login maximum", 4, false],
    ["at the login maximum", 5, false],
    ["above the login maximum", 6, true],
  ])("a message %s is counted as unread; announced: %s", async (_, index, announced) => {
    const { service, contact, callback, events, deliverThen } = await startThen();
    // The maximum is looked up by the connection id derived from the contact's shared id, not by
    // the contact's own id. It is set before the delivery because a message without a known
    // maximum counts as new.
    service.setMaxIndexes({ [getMessageConnectionIdBySharedId(contact.sharedId!)]: 5 });
    await deliverThen([index, PEER, text("m")]);
    expect(callback).toHaveBeenCalledTimes(announced ? 1 : 0);
    expect(events).toHaveLength(announced ? 1 : 0);
    expect(contact.unreadCount).toBe(1);
    expect(contact.mainIndex).toBe(index + 1);
    expect(Object.keys(await live(service, contact))).toEqual([String(index)]);
  });

  test("before the login maximum arrives every message is new", async () => {
    const { callback, deliverThen } = await startThen();
    await deliverThen([0, PEER, text("m")]);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  test("a muted contact's message reaches the stream, not the callback, until unmuted", async () => {
    const { service, contact, callback, events, deliverThen } = await startThen();
    // Mutes add up. With two held, disposing the first twice still leaves one, so "two" stays
    // silent; disposing the second leaves none and "three" reaches the callback. The stream is
    // unaffected and gets the three messages.
    const first = service.mute(contact.id!);
    const second = service.mute(contact.id!);
    await deliverThen([0, PEER, text("one")]);
    expect(callback).not.toHaveBeenCalled();
    expect(events).toEqual([
      { contactId: contact.id, message: expect.objectContaining({ text: "one" }), sender: "a" },
    ]);
    first.dispose();
    first.dispose(); // a second dispose of one mute releases nothing
    await deliverThen([1, PEER, text("two")]);
    expect(callback).not.toHaveBeenCalled();
    second.dispose();
    await deliverThen([2, PEER, text("three")]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(3);
  });

  test("an own message is OUTGOING: no callback, not unread", async () => {
    const { service, contact, channel, callback, deliverThen } = await startThen();
    // The sender decides the direction: a message carrying the channel's own id is outgoing even
    // though it arrives like the others.
    await deliverThen([0, channel.ownPid, text("mine")]);
    expect(callback).not.toHaveBeenCalled();
    expect(contact.unreadCount).toBe(0);
    expect((await live(service, contact))[0].type).toBe(MESSAGE_TYPE.OUTGOING);
  });
});

describe("unread counts", () => {
  test("incoming messages count up, setReadAll clears the count and stores it", async () => {
    const { service, contact, channel, deliverThen } = await startThen();
    const counts: number[] = [];
    service.observeUnreadCountExcept().subscribe((n) => counts.push(n));
    // Two of the three come from the peer, so the count is 2; "y" carries the own id and is left
    // out.
    await deliverThen([0, PEER, text("x")], [1, channel.ownPid, text("y")], [2, PEER, text("z")]);
    expect(contact.unreadCount).toBe(2);
    await service.setReadAll(contact);
    expect(contact.unreadCount).toBe(0);
    // the count stream follows the lazy store
    await vi.waitFor(() => expect(counts.at(-1)).toBe(0));
    expect(counts).toContain(2);
    // Both the service and the repository are closed before a new service starts. The contact
    // found afterwards is therefore read from the store, and its 0 proves that the cleared count
    // was written.
    await lastValueFrom(service.uninitAsync());
    await store.repository.uninitThen();
    const again = await store.startThen(MessagesService);
    expect(again._findContactById(contact.id!)!.unreadCount).toBe(0);
  });
});

describe("read receipts", () => {
  const message = (id: string | undefined) =>
    new ChatMessageText(MESSAGE_TYPE.INCOMING, "x", 1, PEER, 3, undefined, id);

  test("go out once per message id and login", async () => {
    const { service, contact, channel } = await startThen();
    // The repeated "m1" is swallowed and "m2" goes out, so three calls make two sends. The memory
    // is kept by message id.
    await service.sendMessageRead(contact.id!, message("m1"));
    await service.sendMessageRead(contact.id!, message("m1"));
    await service.sendMessageRead(contact.id!, message("m2"));
    expect(channel.privateSends).toEqual([
      { type: READ_MESSAGE_TYPE, data: { id: "m1" }, pid: PEER },
      { type: READ_MESSAGE_TYPE, data: { id: "m2" }, pid: PEER },
    ]);
    await lastValueFrom(service.uninitAsync());
    await store.repository.uninitThen();
    // Logs the same service instance in again. A new instance would start without remembered ids,
    // so it could not show that the logout clears them.
    await firstValueFrom(service.initAsync(await slotKeyThen(0), 0));
    await service.sendMessageRead(contact.id!, message("m1"));
    // The new login makes another channel, and the latest one made must carry the receipt. The
    // earlier channel still holds its own two sends.
    const next = service.made.at(-1)!;
    expect(next).not.toBe(channel);
    expect(next.privateSends).toEqual([{ type: READ_MESSAGE_TYPE, data: { id: "m1" }, pid: PEER }]);
  });

  test("a message without id is refused at the call", async () => {
    const { service, contact } = await startThen();
    // Wrapped in a function because the refusal is thrown during the call itself and not delivered
    // as a rejected promise.
    expect(() => service.sendMessageRead(contact.id!, message(undefined))).toThrow(
      READ_RECEIPT_ERRORS.stringIdRequired,
    );
  });

  test("a failed contact gets none", async () => {
    const { service, contact, channel } = await startThen();
    contact.status = "failed";
    await service.sendMessageRead(contact.id!, message("m1"));
    expect(channel.privateSends).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(MESSAGE_SIDE_LOGS.readToFailed, contact.id);
  });
});

describe("sending", () => {
  test("a text goes out with the server time and the channel's answer comes back", async () => {
    // Only Date is faked, and it stands still at 50,000, so the expected timestamp is exactly
    // 50,000 plus the server offset. Timeouts stay real and asynchronous steps can finish.
    vi.useFakeTimers({ toFake: ["Date"], now: 50_000 });
    try {
      const { service, contact, channel } = await startThen();
      const sent = await lastValueFrom(service.sendMessageAsync(contact, "hello", "id1"));
      const json = { type: "text", text: "hello", id: "id1", timestamp: 50_000 + SERVER_OFFSET_MS };
      expect(channel.sent).toEqual([json]);
      expect(sent).toEqual({ json, from: channel.ownPid, resp: { status: "ok" } });
    } finally {
      // Reset in a finally block because this file has no afterEach for it, and a failing
      // expectation would otherwise leave the frozen date to later tests.
      vi.useRealTimers();
    }
  });

  test("a contact without a channel gives null; a failed contact nothing", async () => {
    const { service, contact } = await startThen();
    const other = (await service._findContactById(contact.id!))!;
    // The channel made during the start is remembered by contact id. It is forgotten here so that
    // the service asks sourceOf again and gets null.
    service._contactId2MulticastThen.clear();
    service.sourceOf = () => null;
    await expect(service._sendMessageThen(other, text("x"))).resolves.toBeNull();
    contact.status = "failed";
    // The channel is still missing at this point, yet the result is undefined and not null. The
    // failed status is thus decided before the missing channel matters, and callers can tell the
    // two cases apart.
    await expect(service._sendMessageThen(contact, text("x"))).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(MESSAGE_SIDE_LOGS.sendToFailed, contact.id);
  });
});
