// The host's message operations in this thread against stand-ins of the chat services, called
// through the remote-call protocol as between threads; time is fake, so the quiet period of a
// chat's maps is counted exactly.
import { firstValueFrom, type Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  ChatMessageGroup,
  ChatMessageText,
  MESSAGE_TYPE,
  type ChatMessageBase,
} from "../../../api/models/chat.message";
import serializer from "../../../common/serializer";
import type { Params } from "../../../common/remote.call/records";
import ScreenEnd from "../../../common/remote.call/screen.end";
import Service from "../service";
import { MESSAGE_ERRORS, MESSAGE_LOGS } from "./chat.service";
import { MESSAGES_DEBOUNCE_MS } from "./compact.messages";
import {
  fakeChat,
  installFakeServices,
  type FakeMap,
  type FakeServices,
} from "./testing/fake.chat.services";

const { INCOMING, OUTGOING } = MESSAGE_TYPE;
const TS = 1_700_000_000_000;
const BOB = 7;
const GROUP = 30;

/**
 * One host and one screen serve the whole file, so whatever the host remembers about a chat
 * outlives the test that caused it; later tests pick their chats and order accordingly.
 */
let services: FakeServices;
let host: Service;
let screen: ScreenEnd;

// Each record is copied and delivered on its own turn, as a message channel would.
const deliver = (to: { receive(record: unknown): void }) => (record: unknown) => {
  // The copy keeps host and screen from sharing objects: a change made to a record after posting
  // is not seen on the other side, and a value that cannot be cloned throws here.
  const copy = structuredClone(record);
  queueMicrotask(() => to.receive(copy));
};

beforeAll(() => {
  // Only timers and the date are faked. Microtasks stay real, so records queued by deliver still
  // arrive while a test awaits a promise.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  services = installFakeServices();
  // Host and screen each need the other. The arrow reads screen at delivery, which is a microtask
  // later, so a record the host posts while being constructed still finds the screen assigned
  // below.
  host = new Service({ post: deliver({ receive: (r) => screen.receive(r) }) });
  screen = new ScreenEnd({ post: deliver(host), handlers: {} });
});

afterAll(() => {
  host.stop();
  vi.useRealTimers();
});

/**
 * Subscriptions made through open, closed after each test so that no stream of one test reacts to
 * the chats of the next.
 */
const opened: Subscription[] = [];

beforeEach(() => {
  // Clears recorded calls and participant names only. Message maps, unread counts and send answers
  // keep their last value, so a test that depends on one sets it itself.
  for (const service of Object.values(services)) service.reset();
  services.contacts.list.next([fakeChat({ id: BOB, name: "bob" })]);
  services.groups.list.next([fakeChat({ id: GROUP, name: "Weekend" })]);
  services.workgroups.list.next([]);
});

afterEach(() => {
  // splice(0) hands over the subscriptions and empties the array in one step, so none is closed
  // again after the next test.
  for (const subscription of opened.splice(0)) subscription.unsubscribe();
  vi.restoreAllMocks();
});

const callThen = (name: string, params: Params) => firstValueFrom(screen.callAsync(name, params));
/**
 * Turns the outcome into a string: an unexpected success reads "answered" and fails the comparison
 * with the expected error message.
 */
const failureOf = (name: string, params: Params) =>
  callThen(name, params).then(
    () => "answered",
    (error: Error) => error.message,
  );

/** Lets every queued record and promise run, and the fake clock move on. */
const passThen = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

interface Opened<T> {
  values: T[];
  done: boolean;
  subscription: Subscription;
}

function open<T = Record<string, Record<string, unknown>>>(name: string, params: Params) {
  // The record exists before the subscription because the callbacks write into it, possibly while
  // subscribe is still running; the subscription field is filled in right after.
  const record: Opened<T> = { values: [], done: false, subscription: undefined as never };
  record.subscription = screen.callObservable(name, params).subscribe({
    next: (value) => record.values.push(value as T),
    complete: () => (record.done = true),
  });
  opened.push(record.subscription);
  return record;
}

/**
 * The index also sets the time and the id: index 3 gives TS + 3 and "id-3", so messages with
 * different indexes differ in all three.
 */
const text = (t: string, pid: string, index: number, type = INCOMING) =>
  new ChatMessageText(type, t, TS + index, pid, index, null, "id-" + index);

/**
 * Keyed by message index as the chat services do it; of two messages with the same index the later
 * one stays.
 */
const mapOf = (...messages: ChatMessageBase[]): FakeMap =>
  Object.fromEntries(messages.map((m) => [m.index, m]));

describe("message streams", () => {
  test("a burst of ten messages within the quiet period makes one map, with all ten", async () => {
    const chat = services.contacts.mapOf(BOB);
    // A chat's map survives from test to test, so the starting point is set explicitly.
    chat.next({});
    const stream = open("observeContactMessages", { contactId: BOB });
    await passThen(MESSAGES_DEBOUNCE_MS);
    expect(stream.values).toEqual([{}]);

    const burst: ChatMessageBase[] = [];
    // Each map holds the messages so far, and a tenth of the quiet period follows each one. The
    // loop thus lasts one whole period: a timer started by the first message and not restarted by
    // the others would have fired by now, and the length check below would find two maps.
    for (let i = 0; i < 10; i++) {
      burst.push(text("m" + i, "pidB", i));
      chat.next(mapOf(...burst));
      await passThen(MESSAGES_DEBOUNCE_MS / 10);
    }
    // still within the quiet period of the last message
    expect(stream.values).toHaveLength(1);
    await passThen(MESSAGES_DEBOUNCE_MS);
    expect(stream.values).toHaveLength(2);
    expect(Object.keys(stream.values[1]!)).toEqual([
      "0",
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
    ]);
    // Ten more quiet periods without a change must add nothing, so the map is not sent again on a
    // timer.
    await passThen(10 * MESSAGES_DEBOUNCE_MS);
    expect(stream.values).toHaveLength(2);
  });

  test("opening loads the chat first with priority, then asks for history and the channel", async () => {
    services.contacts.mapOf(BOB).next({});
    open("observeContactMessages", { contactId: BOB });
    await passThen();
    // Compares the complete call list, so an additional call or a different order fails as well.
    // No quiet period has to pass, since these calls do not wait for the first map.
    expect(services.contacts.calls).toEqual([
      ["ensureLoadedDetailsThen", BOB, true],
      ["requestMoreHistory", BOB],
      ["initContact", BOB],
    ]);
  });

  test("a list change alone makes a new map: the peer's messages carry the new name", async () => {
    services.contacts.mapOf(BOB).next(mapOf(text("hi", "pidB", 0)));
    const stream = open("observeContactMessages", { contactId: BOB });
    await passThen(MESSAGES_DEBOUNCE_MS);
    // The message map stays untouched; only the list emits. No participant name is registered, so
    // the sender comes from the chat's name in the list.
    services.contacts.list.next([fakeChat({ id: BOB, name: "Robert" })]);
    await passThen(MESSAGES_DEBOUNCE_MS);
    expect(stream.values.map((map) => map["0"]!.sender)).toEqual(["bob", "Robert"]);
  });

  // Columns are the case, whether the chat is a group, the name the service knows for the pid, and
  // the expected sender. Without a known name the chat's own name is used, which for a group is
  // the group's name, "Weekend".
  test.each<[string, boolean, string | null, string | null]>([
    ["the own pid in a one-to-one chat", false, "Me", "Me"],
    ["the peer the service knows no name of", false, null, "bob"],
    ["a group member with a nickname", true, "carol", "carol"],
    ["a group member without a nickname", true, null, "Weekend"],
  ])("sender of %s", async (_name, isGroup, known, expected) => {
    const service = isGroup ? services.groups : services.contacts;
    const chatId = isGroup ? GROUP : BOB;
    if (known) service.nameParticipant(chatId, "pidX", known);
    service.mapOf(chatId).next(mapOf(text("hi", "pidX", 0)));
    const stream = open(isGroup ? "observeGroupMessages" : "observeContactMessages", {
      contactId: chatId,
    });
    await passThen(MESSAGES_DEBOUNCE_MS);
    expect(stream.values[0]!["0"]!.sender).toBe(expected);
  });

  test("a chat the lists no longer hold leaves the sender null", async () => {
    services.contacts.mapOf(BOB).next(mapOf(text("hi", "pidZ", 0)));
    const stream = open("observeContactMessages", { contactId: BOB });
    // The stream has to find the chat before the list is emptied; otherwise it would end without a
    // value, as for an unknown id. Emptying the list within the quiet period makes the chat
    // missing just when the map is built.
    await passThen();
    services.contacts.list.next([]);
    await passThen(MESSAGES_DEBOUNCE_MS);
    expect(stream.values[0]!["0"]!.sender).toBeNull();
  });

  test.each<[string, unknown]>([
    ["an unknown id", 99],
    ["an id that is no integer", "7"],
  ])("for %s the stream ends without a value", async (_name, contactId) => {
    const stream = open("observeContactMessages", { contactId });
    await passThen(MESSAGES_DEBOUNCE_MS);
    // The done flag tells a stream that ended from one that is merely silent.
    expect(stream).toMatchObject({ values: [], done: true });
  });

  test("an invitation is kept under its id for the join operations", async () => {
    const invite = Buffer.from(
      serializer.serializeObject({
        type: "invite",
        name: "Hike",
        nickname: "bob",
        sharedId: new Uint8Array(32),
      }),
    ).toString("base64");
    services.contacts.mapOf(BOB).next(mapOf(new ChatMessageGroup(INCOMING, invite, TS, "pidB", 0)));
    const stream = open("observeContactMessages", { contactId: BOB });
    await passThen(MESSAGES_DEBOUNCE_MS);
    const record = stream.values[0]!["0"]!;
    expect(record).toMatchObject({ name: "Hike", nickname: "bob", isDuplicate: false });
    // Asked of the host directly: the screen's record carries the invite id, and the host finds
    // the original text by it.
    expect(host.inviteTextOf(record.inviteId)).toBe(invite);
  });
});

describe("queryHistory", () => {
  // A chat no earlier test has opened. Bob's streams were opened above on the same host, so he
  // could not stand for a chat never opened; for the same reason this first test has to run before
  // the next one.
  const CAROL = 8;

  test("false for a chat never opened, whatever the type", async () => {
    expect(await callThen("queryHistory", { contactId: CAROL, contactType: "group" })).toBe(false);
    expect(await callThen("queryHistory", { contactId: CAROL, contactType: "x" })).toBe(false);
  });

  test("one request per open stream; none, but true, once every stream is closed", async () => {
    services.contacts.list.next([fakeChat({ id: BOB }), fakeChat({ id: CAROL })]);
    const first = open("observeContactMessages", { contactId: CAROL });
    const second = open("observeContactMessages", { contactId: CAROL });
    await passThen();
    // Opening the two streams already requested history once each; clearing the list leaves just
    // the requests made by queryHistory.
    services.contacts.calls.length = 0;
    expect(await callThen("queryHistory", { contactId: CAROL, contactType: "normal" })).toBe(true);
    expect(services.contacts.callsOf("requestMoreHistory")).toEqual([[CAROL], [CAROL]]);

    first.subscription.unsubscribe();
    second.subscription.unsubscribe();
    // The unsubscriptions travel to the host as records too, and need a turn to arrive before the
    // next query.
    await passThen();
    services.contacts.calls.length = 0;
    expect(await callThen("queryHistory", { contactId: CAROL, contactType: "normal" })).toBe(true);
    expect(services.contacts.callsOf("requestMoreHistory")).toEqual([]);
    // With the chat once opened, the type is checked and "x" fails, whereas for a chat never
    // opened the same type simply answered false.
    expect(await failureOf("queryHistory", { contactId: CAROL, contactType: "x" })).toBe(
      MESSAGE_ERRORS.invalidContactType,
    );
  });
});

describe("setChatMessageProcessed", () => {
  test("marks the service's own message and stores it as an update", async () => {
    const invite = new ChatMessageGroup(INCOMING, "text", TS, "pidB", 3);
    services.groups.mapOf(GROUP).next(mapOf(invite));
    const params = { contactId: GROUP, contactType: "group", messageIndex: 3 };
    expect(await callThen("setChatMessageProcessed", params)).toBe("stored");
    // The fake map holds this very object, so the flag shows that the host marked the service's
    // message and not a copy.
    expect(invite.isProcessed).toBe(true);
    expect(services.groups.callsOf("updateMessageInHistoryAsync")).toEqual([[3, GROUP, false]]);
  });

  test.each<[string, Params]>([
    ["an index without a message", { contactId: GROUP, contactType: "group", messageIndex: 4 }],
    ["an unknown chat", { contactId: 99, contactType: "group", messageIndex: 3 }],
  ])("%s answers false with a warning", async (_name, params) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A message does exist at index 3, so the first row misses by its index alone and the second
    // by its chat alone.
    services.groups.mapOf(GROUP).next(mapOf(text("x", "p", 3)));
    expect(await callThen("setChatMessageProcessed", params)).toBe(false);
    expect(warn.mock.calls).toEqual([[MESSAGE_LOGS.noMessageToSetProcessed]]);
    expect(services.groups.callsOf("updateMessageInHistoryAsync")).toEqual([]);
  });
});

describe("sending", () => {
  test("a message without id gets a new 44-character id; one with an id keeps it", async () => {
    await callThen("sendMessage", {
      contactId: BOB,
      contactType: "normal",
      message: { type: "text", text: "a" },
    });
    await callThen("sendMessage", {
      contactId: BOB,
      contactType: "normal",
      message: { type: "text", text: "b", id: "own" },
    });
    await callThen("sendMessage", {
      contactId: BOB,
      contactType: "normal",
      message: { type: "text", text: "c", id: null },
    });
    // Each call is the chat id followed by the message as the service received it. The pattern
    // below matches 43 base64 characters and one "=", the length of 32 encoded bytes.
    const sent = services.contacts.callsOf("_sendMessageAsync") as [number, Params][];
    expect(sent.map(([chatId]) => chatId)).toEqual([BOB, BOB, BOB]);
    const [a, b, c] = sent.map(([, json]) => json);
    expect(a).toEqual({
      type: "text",
      text: "a",
      id: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    expect(b).toEqual({ type: "text", text: "b", id: "own" });
    // A null id counts as missing and is replaced, and each message gets an id of its own.
    expect(c!.id).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(c!.id).not.toBe(a!.id);
    expect(services.contacts.callsOf("ensureLoadedDetailsThen")).toEqual([
      [BOB, true],
      [BOB, true],
      [BOB, true],
    ]);
  });

  test("the answer is the channel's; a failed chat's empty answer arrives empty", async () => {
    // The fake still emits one value, undefined, so the call resolves; a stream ending without a
    // value would make firstValueFrom reject.
    services.groups.sendAnswer = undefined;
    const params = { contactId: GROUP, contactType: "group", message: { type: "text", text: "x" } };
    expect(await callThen("sendMessage", params)).toBeUndefined();
    services.groups.sendAnswer = { index: 12 };
    expect(await callThen("sendMessage", params)).toEqual({ index: 12 });
  });

  test("edit and delete reach the service with the chat and the index, details loaded plainly", async () => {
    const params = { contactId: GROUP, contactType: "group", messageIndex: 5 };
    await callThen("sendEditTextMessage", { ...params, newText: "fixed" });
    await callThen("sendDeleteMessage", params);
    // Both operations load the chat without priority, unlike sendMessage, and pass index 5 on
    // although no message was put there.
    expect(services.groups.calls).toEqual([
      ["ensureLoadedDetailsThen", GROUP, false],
      ["sendEditTextMessageAsync", GROUP, 5, "fixed"],
      ["ensureLoadedDetailsThen", GROUP, false],
      ["sendDeleteMessageAsync", GROUP, 5],
    ]);
  });

  const message = { type: "text", text: "x" };
  // Columns are the operation, the case, its parameters and the expected error.
  test.each<[string, string, Params, string]>([
    [
      "sendMessage",
      "an unknown type",
      { contactId: BOB, contactType: "multidescription", message },
      MESSAGE_ERRORS.invalidContactType,
    ],
    [
      "sendEditTextMessage",
      "no type",
      { contactId: BOB, messageIndex: 1, newText: "y" },
      MESSAGE_ERRORS.invalidContactType,
    ],
    [
      "sendDeleteMessage",
      "an unknown type",
      { contactId: BOB, contactType: "x", messageIndex: 1 },
      MESSAGE_ERRORS.invalidContactType,
    ],
    [
      "setChatMessageProcessed",
      "an unknown type",
      { contactId: BOB, contactType: "x", messageIndex: 1 },
      MESSAGE_ERRORS.invalidContactType,
    ],
    [
      "sendMessage",
      "an unknown chat",
      { contactId: 99, contactType: "normal", message },
      MESSAGE_ERRORS.contactNotFound,
    ],
    [
      "sendEditTextMessage",
      "an unknown chat",
      { contactId: 99, contactType: "group", messageIndex: 1, newText: "y" },
      MESSAGE_ERRORS.contactNotFound,
    ],
    [
      "sendDeleteMessage",
      "an unknown chat",
      { contactId: 99, contactType: "normal", messageIndex: 1 },
      MESSAGE_ERRORS.contactNotFound,
    ],
    [
      "sendMessage",
      "no message record",
      { contactId: BOB, contactType: "normal", message: "x" },
      MESSAGE_ERRORS.messageRequired,
    ],
  ])("%s with %s fails, sending nothing", async (name, _case, params, failure) => {
    expect(await failureOf(name, params)).toBe(failure);
    // All three services are searched, so a message sent through the wrong one is noticed too. The
    // plain send starts with an underscore, which the prefix test does not match, hence its
    // separate check.
    for (const service of Object.values(services)) {
      expect(service.calls.filter((call: unknown[]) => String(call[0]).startsWith("send"))).toEqual(
        [],
      );
      expect(service.callsOf("_sendMessageAsync")).toEqual([]);
    }
  });
});

describe("observeUnreadCountExcept", () => {
  // Contacts go from 2 to 5, then groups from 3 to 4. A type follows its own service; without one
  // the counts are added: 2 + 3 = 5, 5 + 3 = 8, 5 + 4 = 9.
  test.each<[string | undefined, number[]]>([
    ["normal", [2, 5]],
    ["group", [3, 4]],
    [undefined, [5, 8, 9]],
  ])("type %s", async (contactType, expected) => {
    services.contacts.unread.next(2);
    services.groups.unread.next(3);
    const stream = open<number>("observeUnreadCountExcept", { contactId: -1, contactType });
    // Lets the subscription reach the host before the counts change, so the starting value is seen
    // as well.
    await passThen();
    services.contacts.unread.next(5);
    await passThen();
    services.groups.unread.next(4);
    await passThen();
    expect(stream.values).toEqual(expected);
  });
});
