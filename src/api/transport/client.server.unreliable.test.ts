/*
 * Runs the signing and verifying channel against a running server: one channel signs and sends,
 * another listens on the same queue and collects what its handler gets in an Inbox. Tests take a
 * fresh queue, so message indexes start at 0 and can be stated exactly. Where a message must not
 * be delivered, the test first waits for another visible effect, such as a waiting count, a
 * warning or a later message, and only then looks at the inbox. Some checks read private fields,
 * because a message kept for a missing verifier shows nowhere else.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Key } from "qmx.crypto";
import { eventuallyThen, type Running } from "../../../server/testing/harness";
import base64 from "../../common/utils/base64";
import {
  CHANNEL_CONFIG,
  Inbox,
  participantThen,
  symmetricKeyThen,
  useChannelServer,
  WatchedVerifier,
  type Participant,
} from "../../../test/support/channel.fixture";
import ClientServerSequential from "./client.server.sequential";
import ClientServerUnreliable, { type ChannelSigner } from "./client.server.unreliable";
import Transaction from "./transaction";

// The sender layer alone, with the header key supplied the way its subclasses do it.
class KeyedUnreliable extends ClientServerUnreliable {
  /**
   * The fixed 0 is the index tryListen starts from, so a receiver also gets entries written before
   * it listened. Both fields must be set before the first send or incoming message, as the base
   * class rejects header work while either is missing.
   */
  constructor(url: string, queue: string, pid: string, signer: ChannelSigner, key: Key) {
    super(url, queue, pid, 0, signer);
    this._keyThen = Promise.resolve(key);
    this._econfig = CHANNEL_CONFIG;
  }
}

/**
 * The handler's four arguments as one object. For a failed signature content is null and body is
 * left out.
 */
type Delivery = { from: string; content: Uint8Array | null; index: number; body?: Uint8Array };

const channels = useChannelServer("u", "unreliable", 2);
const { freshUrl, freshQueue } = channels;
let server: Running;
let headerKey: Key;
let alice: Participant;
let mallory: Participant;

beforeAll(() => {
  ({ server, key: headerKey } = channels);
  [alice, mallory] = channels.participants;
});

// Tests silence console methods with spies. Left in place, a spy would keep its recorded calls,
// and a later test could pass on a warning from an earlier one.
afterEach(() => vi.restoreAllMocks());

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Gives the transaction's result together with the operations of its last attempt. The promise of
 * channel.send is not awaited here: send registers a wait on the transaction, which holds it until
 * the signature is made.
 */
function sendThen(channel: ClientServerUnreliable, content: Uint8Array, index?: number) {
  let last: Transaction | undefined;
  return Transaction.runWithRetriesThen((tx) => {
    // The callback gets its transaction as an argument and may run again on a retry, so the newest
    // one is remembered.
    last = tx;
    channel.send(content, tx, index);
  }, true).then((result) => ({ result, operations: last!.getOperations() }));
}

/** A receiving channel that listens at once and collects what it is handed. */
async function receiverThen(queue: string, key = headerKey) {
  // The receiver needs an id although it never sends: the length of its own id, 32 bytes here,
  // tells it how many header bytes are the sender's id.
  const me = await participantThen();
  const channel = new KeyedUnreliable(freshUrl(), queue, me.pid, me.signer, key);
  const inbox = new Inbox<Delivery>();
  channel.onAuthenticatedMessage((from, content, index, body) =>
    inbox.push({ from, content, index, body }),
  );
  // Listening starts after the handler is set, since a message that finds no handler is kept and
  // logged as an error. The reply is not checked, only awaited.
  await new Promise((resolve) => channel.tryListen(resolve));
  return { channel, inbox };
}

/**
 * Gives 0 both for an unknown sender and for one whose queue was removed when its verifier was
 * added.
 */
const waitingCount = (channel: ClientServerUnreliable, pid: string) =>
  channel["_id2participant"].get(pid)?.queue?.length ?? 0;

describe("authenticated sender layer", () => {
  test("messages of a sender without verifier wait, then are verified in arrival order", async () => {
    const queue = freshQueue();
    const { channel, inbox } = await receiverThen(queue);
    const sender = new KeyedUnreliable(freshUrl(), queue, alice.pid, alice.signer, headerKey);
    // Sent one after another, so content byte and queue index agree: 0, 1, 2.
    for (const i of [0, 1, 2]) await sendThen(sender, bytes(i, i, i));
    // All three must be waiting before the verifier is added; one arriving later would go straight
    // to verification and not test the replay.
    await eventuallyThen(() => waitingCount(channel, alice.pid) === 3);
    expect(inbox.items).toEqual([]);
    // A record for alice exists by now because it holds her waiting messages, but only a verifier
    // makes her a participant.
    expect(channel.hasParticipant(alice.pid)).toBe(false);

    const verifier = new WatchedVerifier(alice.verifier);
    channel.addParticipant(alice.pid, verifier);
    const delivered = await inbox.untilThen(3);
    expect(verifier.checked).toEqual([0, 1, 2]);
    expect(delivered.map((d) => [d.from, [...d.content!], d.index])).toEqual([
      [alice.pid, [0, 0, 0], 0],
      [alice.pid, [1, 1, 1], 1],
      [alice.pid, [2, 2, 2], 2],
    ]);
    // The whole body as stored: a 112-byte header (IV, 32-byte id, 64-byte signature) first.
    const stored = server.store.queues.read(queue, 0, 10);
    expect(delivered[0]!.body!.length).toBe(112 + 3);
    // The handler's body is the whole queue entry with the header still encrypted, so encoding it
    // again must give the stored text.
    expect(base64.unescape(base64.encode(delivered[0]!.body!))).toBe(stored[0]!.body);
    expect(channel.hasParticipant(alice.pid)).toBe(true);
  });

  test("removeParticipant drops waiting messages; a later verifier sees only newer ones", async () => {
    const queue = freshQueue();
    const { channel, inbox } = await receiverThen(queue);
    const sender = new KeyedUnreliable(freshUrl(), queue, alice.pid, alice.signer, headerKey);
    await sendThen(sender, bytes(7));
    await eventuallyThen(() => waitingCount(channel, alice.pid) === 1);
    // Deletes the whole record, so the entry at index 0 is lost to this channel although the
    // server still stores it. The next message creates a new record and waits there alone.
    channel.removeParticipant(alice.pid);
    await sendThen(sender, bytes(8));
    await eventuallyThen(() => waitingCount(channel, alice.pid) === 1);
    const verifier = new WatchedVerifier(alice.verifier);
    channel.addParticipant(alice.pid, verifier);
    await verifier.checkedThen(1);
    // The remaining message has index 1, since removal does not change the numbering of the queue.
    expect(inbox.items.map((d) => [d.index, [...d.content!]])).toEqual([[1, [8]]]);
  });

  test("a signature that does not verify reaches the handler as null content", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const { channel, inbox } = await receiverThen(queue);
    channel.addParticipant(alice.pid, alice.verifier);
    // A member who knows the header key writes under alice's id with her own signer.
    const forger = new KeyedUnreliable(freshUrl(), queue, alice.pid, mallory.signer, headerKey);
    await sendThen(forger, bytes(1, 2, 3));
    const [delivery] = await inbox.untilThen(1);
    // The forged message is still reported with its index, so the handler learns that this place
    // in the queue was used. The sender named is the one claimed in the header, which the failed
    // signature does not confirm.
    expect(delivery).toEqual({ from: alice.pid, content: null, index: 0, body: undefined });
    expect(warn).toHaveBeenCalledWith("Message verification failed", alice.pid, 0);
  });

  // The header is encrypted without padding, so decrypting it under another key raises no error
  // here: it gives 96 meaningless bytes, of which the first 32 are read as a sender id. No
  // verifier is registered under that id, so the message is held.
  test("a header under another key decrypts to a stranger's id and waits", async () => {
    const queue = freshQueue();
    const { channel, inbox } = await receiverThen(queue);
    channel.addParticipant(alice.pid, alice.verifier);
    const otherKey = await symmetricKeyThen();
    const outsider = new KeyedUnreliable(freshUrl(), queue, alice.pid, alice.signer, otherKey);
    await sendThen(outsider, bytes(5));
    // One record is alice's, made by addParticipant; the second is the one made for the unreadable
    // sender.
    await eventuallyThen(() => channel["_id2participant"].size === 2);
    const stranger = [...channel["_id2participant"].keys()].find((pid) => pid !== alice.pid)!;
    expect(waitingCount(channel, stranger)).toBe(1);
    expect(inbox.items).toEqual([]);
  });

  test("bodies too short for a sender id or for the header are dropped; later ones arrive", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const { channel, inbox } = await receiverThen(queue);
    channel.addParticipant(alice.pid, alice.verifier);
    const raw = new ClientServerSequential(freshUrl(), queue);
    // The two lengths stop at different checks. 31 is below the 32-byte id and is dropped before
    // any decryption; 100 passes that but is below the 112-byte header, so parsing rejects it.
    for (const length of [31, 100]) {
      const body = base64.unescape(base64.encode(new Uint8Array(length)));
      await Transaction.runWithRetriesThen((tx) => raw.send({ to: queue, body }, tx), true);
    }
    const sender = new KeyedUnreliable(freshUrl(), queue, alice.pid, alice.signer, headerKey);
    await sendThen(sender, bytes(9));
    const [delivery] = await inbox.untilThen(1);
    // The two dropped bodies took indexes 0 and 1. Receiving index 2 also shows that a bad entry
    // does not stop the channel.
    expect(delivery!.index).toBe(2);
    expect(warn).toHaveBeenCalledWith("Message body length < 32");
    expect(warn).toHaveBeenCalledWith(
      "Message header not readable",
      1,
      "Message body too short for its header",
    );
  });

  // Index 0 is the case that matters: a test for truthiness instead of undefined would drop the
  // condition. On a fresh queue 0 is the next index, so the conditional send succeeds.
  test.each([
    ["without an index, no ifIndex", undefined, {}],
    ["with index 0, ifIndex 0", 0, { ifIndex: 0 }],
  ])("a send %s", async (_name, index, extra) => {
    const queue = freshQueue();
    const sender = new KeyedUnreliable(freshUrl(), queue, alice.pid, alice.signer, headerKey);
    const { result, operations } = await sendThen(sender, bytes(1), index);
    expect(result).toMatchObject({ status: "ok" });
    expect(operations).toEqual([{ name: "send", to: queue, body: expect.any(String), ...extra }]);
  });

  test("with an empty own id the header holds the signature alone; the sender reads as ''", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const { channel, inbox } = await receiverThen(queue);
    channel.addParticipant("", alice.verifier);
    const anonymous = new KeyedUnreliable(freshUrl(), queue, "", alice.signer, headerKey);
    const { operations } = await sendThen(anonymous, bytes(4, 4));
    const sent = base64.decode((operations[0] as { body: string }).body);
    // IV, signature and two content bytes make 82, with no bytes for a sender id.
    expect(sent.length).toBe(16 + 64 + 2);
    // The receiver takes sender ids of its own id's length, so it needs an empty id too.
    const blind = new KeyedUnreliable(freshUrl(), queue, "", alice.signer, headerKey);
    const blindInbox = new Inbox<Delivery>();
    blind.onAuthenticatedMessage((from, content, index) =>
      blindInbox.push({ from, content, index }),
    );
    blind.addParticipant("", alice.verifier);
    await new Promise((resolve) => blind.tryListen(resolve));
    const [delivery] = await blindInbox.untilThen(1);
    expect(delivery).toMatchObject({ from: "", index: 0 });
    expect([...delivery!.content!]).toEqual([4, 4]);
    // A reader with a 32-byte id finds the body too short for its header.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "Message header not readable",
        0,
        "Message body too short for its header",
      ),
    );
    // Looked at only after the warning, because an empty inbox before it would prove nothing. This
    // receiver needs 112 header bytes and got 82 in all, so parsing failed before the registered
    // verifier was looked up.
    expect(inbox.items).toEqual([]);
  });

  test("a signing failure cancels the whole transaction and releases its wait", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing: ChannelSigner = {
      // Signing fails through a rejected promise, so the failure comes after send has returned and
      // cannot be thrown to the caller.
      getSignByteLength: () => 64,
      makeSignThen: () => Promise.reject(new Error("no key")),
    };
    const queue = freshQueue();
    const raw = new ClientServerSequential(freshUrl(), queue);
    const sender = new KeyedUnreliable(freshUrl(), queue, alice.pid, failing, headerKey);
    const result = await Transaction.runWithRetriesThen((tx) => {
      // This operation needs no signature and is added at once, so the test can show that it is
      // lost together with the failed one.
      raw.send({ to: queue, body: "AA==" }, tx);
      sender.send(bytes(1), tx);
    }, true);
    expect(result).toEqual({ status: "canceled" });
    expect(server.store.queues.read(queue, 0, 10)).toEqual([]);
    expect(error).toHaveBeenCalledWith("Signature make error", "no key");
    // The usage handle taken before signing is given back in a finally step, on failure too. One
    // left behind would keep dispose waiting.
    expect(sender["_unauthConnection"]["_usage"].getValue()).toEqual([]);
  });

  describe("argument checks", () => {
    // Each row's function gets a new channel, which the first row ignores because there the
    // constructor itself must throw.
    test.each([
      [
        "a signer without makeSignThen",
        () => new KeyedUnreliable(server.url, "q", "", {} as never, headerKey),
        "Invalid signer",
      ],
      [
        "a participant id that is no text",
        (c: ClientServerUnreliable) => c.addParticipant(5 as never, alice.verifier),
        "Participant id expected to be a string",
      ],
      [
        "hasParticipant of no text",
        (c: ClientServerUnreliable) => c.hasParticipant(null as never),
        "Participant id expected to be a string",
      ],
      [
        "a verifier without verifyThen",
        (c: ClientServerUnreliable) =>
          c.addParticipant(alice.pid, { getSignByteLength: () => 64 } as never),
        "Invalid verifier",
      ],
      [
        "a second verifier",
        (c: ClientServerUnreliable) => {
          // The first call succeeds and stores the verifier; only the repeated one throws, so a
          // verifier is never silently replaced.
          c.addParticipant(alice.pid, alice.verifier);
          c.addParticipant(alice.pid, alice.verifier);
        },
        "verifier already set",
      ],
    ])("%s fails", (_name, act, message) => {
      const channel = new KeyedUnreliable(server.url, freshQueue(), "", alice.signer, headerKey);
      // The checks throw synchronously, before any promise is made, so no reply from the server is
      // awaited.
      expect(() => act(channel)).toThrow(message);
    });
  });
});
