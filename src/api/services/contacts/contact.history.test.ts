// The history service over a real contact store in memory, with stand-in channels and a
// stand-in history container: own echoes paired with the pending sends, history writes, the
// merged view with edits and deletions, and read marks both ways.
import { firstValueFrom, lastValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  ChatMessageDelete,
  ChatMessageText,
  MESSAGE_TYPE,
  type ChatMessageBase,
} from "../../models/chat.message";
import ContactWithHistoryService from "./contact.with.history";
import type { LiveMessages } from "./contact.common.messages";
import useContactStore from "./testing/contact.store.setup";
import { recordTransactions, runs, type StandInHistoryContainer } from "./testing/history.standin";
import type MessageChannel from "./testing/message.channel";
import { mockServerTime, withStandInChannels } from "./testing/service.channels";

vi.mock("../../transport/history.container", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  default: (await import("./testing/history.standin")).StandInHistoryContainer,
}));

class HistoryService extends withStandInChannels(ContactWithHistoryService) {
  override isSendReadMessage = true;
  constructor() {
    super("normal");
  }
}

const store = useContactStore(8);
beforeEach(() => {
  mockServerTime();
  recordTransactions();
});

const PEER = "P".repeat(43) + "=";
const OTHER = "Q".repeat(43) + "=";
const text = (body: string, id = body) => ({ type: "text", text: body, id, timestamp: 1000 });
const edit = (replaceIndex: number, body: string) => ({
  type: "textEdit",
  text: body,
  id: "e" + body,
  replaceIndex,
  timestamp: 1000,
});

async function startThen() {
  await store.seedThen(["a", "normal"]);
  const service = await store.startThen(HistoryService);
  const contact = (await service.ensureLoadedDetailsThen(1))!;
  const channelThen = async () =>
    (await service._getMulticastOrNullThen(contact)) as MessageChannel;
  const view = () => firstValueFrom(service.observeMessages(contact));
  const containerThen = () =>
    firstValueFrom(
      service.getHistoryContainerAsync(contact.id!),
    ) as unknown as Promise<StandInHistoryContainer>;
  return { service, contact, channelThen, view, containerThen };
}

/** Delivers the messages one after another, each once processed. */
async function deliverThen(channel: MessageChannel, ...messages: [number, string, unknown][]) {
  for (const [index, from, json] of messages) {
    const hash = channel.deliver(index, from, json);
    await vi.waitFor(() => expect(channel.processed).toContain(hash));
  }
}

const textAt = (messages: LiveMessages, index: number) =>
  (messages[index] as ChatMessageText | undefined)?.text;

describe("own echoes and the pending sends", () => {
  test("a send without a channel leaves the queue; the echo shows the one that went out", async () => {
    const { service, contact, channelThen, view, containerThen } = await startThen();
    const made = service.sourceOf;
    let first = true;
    service.sourceOf = (c) => (first ? ((first = false), null) : made(c));
    const queue = () => firstValueFrom(service.observeSendingMessages(contact.id!));

    await expect(lastValueFrom(service.sendMessageAsync(contact, "first", "1"))).resolves.toBe(
      null,
    );
    expect(await queue()).toEqual([]);
    await lastValueFrom(service.sendMessageAsync(contact, "second", "2"));
    expect((await queue()).map((r) => r.text)).toEqual(["second"]);

    const channel = await channelThen();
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
    channel.echo(0);
    await deliverThen(channel, [1, PEER, text("hi")]);
    expect(Object.keys(await view())).toEqual(["1"]);
    expect(runs).toEqual([[{ op: "set", index: 1 }]]);
  });
});

describe("edits and deletions in the merged view", () => {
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
    expect(Object.keys(messages)).toEqual(["3"]);
  });
});

describe("read marks", () => {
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
    runs.length = 0;
    service._getP2pPrivateHandlers().read(channel as never, PEER, { id: "b" }, 0);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    const messages = await view();
    expect([0, 1, 2].map((i) => !!(messages[i] as ChatMessageBase).isRead)).toEqual([
      true,
      true,
      false,
    ]);
    expect(runs.flat().filter((o) => o.op === "update")).toEqual([
      { op: "update", index: 0 },
      { op: "update", index: 1 },
    ]);
  });
});
