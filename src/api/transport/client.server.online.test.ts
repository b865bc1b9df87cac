/*
 * Runs pairs of online channels against one FakeRelay, whose connection class stands in for the
 * real one from beforeAll to afterAll. channelsThen gives a test two registered channels on a
 * connection id of their own, so pairings of different tests do not mix. Calls that take a reply
 * callback become promises through replyThen, while pushed events come separately from the replies
 * and are polled for with eventuallyThen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Reply } from "./client.server.base";
import { eventuallyThen, FakeRelay } from "../../../test/support/rpc.fixture";
import ClientServerOnline, { type OnlineEvent } from "./client.server.online";
import { mockConnection, unmockConnection } from "./server.connection";

const relay = new FakeRelay();
/**
 * Tests read it again after channelsThen to rebuild the current id and URLs, so a second
 * channelsThen call in one test would lose the first pair's names.
 */
let count = 0;

/** A channel with the paired hook only, as a subclass may leave one out. */
class PairedOnly extends ClientServerOnline {
  readonly paired: OnlineEvent[] = [];

  protected override _onPaired(event: OnlineEvent): void {
    this.paired.push(event);
  }

  get listenerId() {
    return this._listenerId!;
  }

  get isRegistered() {
    return this._initThen;
  }
}

const replyThen = (start: (cb: (reply: Reply) => void) => void) =>
  new Promise<Reply>((resolve) => start(resolve));

async function channelsThen() {
  count += 1;
  // Both ends share the connection id and differ in URL, which is how a test picks out the socket
  // of one end.
  const a = new PairedOnly(`relay://on${count}/a`, "online-" + count);
  const b = new PairedOnly(`relay://on${count}/b`, "online-" + count);
  await Promise.all([a.isRegistered, b.isRegistered]);
  return { a, b };
}

beforeAll(() => mockConnection(relay.connectionClass()));
afterAll(() => unmockConnection());
afterEach(() => vi.restoreAllMocks());

describe("pairing and relaying", () => {
  test("two channels pair, hear of each other and exchange bodies with the sender's data", async () => {
    const { a, b } = await channelsThen();
    const got: OnlineEvent[] = [];
    b.onGotMessage((event) => void got.push(event));
    // The refused second handler does not replace the first: got still fills below.
    expect(() => b.onGotMessage(() => {})).toThrow("onGotMessage double call");
    await replyThen((cb) => a.tryPair("client-a", cb));
    // With undefined the call record carries no pairData, and the other end then hears null.
    await replyThen((cb) => b.tryPair(undefined, cb));
    await eventuallyThen(() => a.paired.length === 1 && b.paired.length === 1);
    expect(a.paired[0]).toEqual({ listenerId: a.listenerId, pairData: null });
    expect(b.paired[0]).toEqual({ listenerId: b.listenerId, pairData: "client-a" });
    await expect(replyThen((cb) => a.trySend("hello", cb))).resolves.toMatchObject({
      status: "ok",
    });
    await eventuallyThen(() => got.length === 1);
    expect(got).toEqual([{ listenerId: b.listenerId, body: "hello", pairData: "client-a" }]);
  });

  test("pairing data that is not text is refused at the call", async () => {
    const { a } = await channelsThen();
    // The check throws before a call is made, so the callback is not involved; undefined and null
    // would pass.
    expect(() => a.tryPair(5 as never, () => {})).toThrow("pairData expected to be string");
  });

  test("events of another listener id are ignored; one without call id is still taken", async () => {
    const { a, b } = await channelsThen();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: OnlineEvent[] = [];
    a.onGotMessage((event) => void got.push(event));
    const [connectionA] = relay.connections.filter((c) => c.url.endsWith(`on${count}/a`));
    // The foreign event goes first, so a broken address check would put it in got ahead of the one
    // expected.
    connectionA!.push("onlineMessage", { callId: "1", listenerId: b.listenerId, body: "not a's" });
    connectionA!.push("onlineMessage", { listenerId: a.listenerId, body: "no call id" });
    await eventuallyThen(() => got.length === 1);
    expect(got).toEqual([{ listenerId: a.listenerId, body: "no call id" }]);
    expect(errors).toHaveBeenCalledWith("Got message from server without callId", {
      listenerId: a.listenerId,
      body: "no call id",
    });
  });

  test("an unpaired event without a hook is logged and does nothing else", async () => {
    const { a, b } = await channelsThen();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    await replyThen((cb) => a.tryPair("a", cb));
    await replyThen((cb) => b.tryPair("b", cb));
    // Disposing b unpairs it, which pushes the event to a, where _onUnpaired is undefined.
    await b.dispose();
    await eventuallyThen(() => warnings.mock.calls.some(([w]) => w === "No unpaired handler"));
  });
});

describe("dispose", () => {
  test("unpairs, leaves the socket, and then refuses every call", async () => {
    const { a, b } = await channelsThen();
    const got: OnlineEvent[] = [];
    a.onGotMessage((event) => void got.push(event));
    await replyThen((cb) => a.tryPair("a", cb));
    await replyThen((cb) => b.tryPair("b", cb));
    const first = a.dispose();
    // It sees _isDisposing set and returns at once, leaving the unpair to the first call.
    const second = a.dispose(); // while the first is under way: nothing more
    await Promise.all([first, second]);
    expect(relay.membersOf("online-" + count)).toEqual([b.listenerId]);
    for (const call of [
      () => a.tryPair("a", () => {}),
      () => a.tryUnpair(() => {}),
      () => a.trySend("x", () => {}),
    ]) {
      expect(call).toThrow("Disposed");
    }
    // _isDisposing is false again by now, so the early return no longer applies and a late dispose
    // rejects.
    await expect(a.dispose()).rejects.toThrow("Already disposed");
  });
});
