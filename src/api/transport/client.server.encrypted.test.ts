/*
 * Exercises the encrypted channel layer from both ends: one participant's channel encrypts and
 * signs, and another's receives through the decrypted handler. Bodies are either produced by a
 * sender and put into the queue at chosen indexes with inject, or sent through a real transaction.
 * The cases cover content size, binding of a message to its index, sends that wait for the key,
 * failed and repeated messages, and release of the key on dispose. The last group checks which
 * arguments the key setter and the constructors reject.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key, type PlainBuffer } from "qmx.crypto";
import type { Running } from "../../../server/testing/harness";
import base64 from "../../common/utils/base64";
import {
  bodyThen,
  CHANNEL_CONFIG,
  Inbox,
  inject,
  symmetricKeyThen,
  useChannelServer,
  type Participant,
} from "../../../test/support/channel.fixture";
import ClientServerEncrypted from "./client.server.encrypted";
import ClientServerJSON from "./client.server.json";
import ClientServerJSONMEK from "./client.server.json.mek";
import ClientServerJSONMeta from "./client.server.json.meta";
import Transaction from "./transaction";

const channels = useChannelServer("e", "encrypted", 2);
const { freshUrl, freshQueue } = channels;
let server: Running;
let channelKey: Key;
let alice: Participant;
let bob: Participant;

// These values are read in a hook, after the one-time setup has begun, while test.each tables are
// built earlier, during collection. A table may therefore use server, alice or channelKey only
// inside a function that runs later.
beforeAll(() => {
  ({ server, key: channelKey } = channels);
  [alice, bob] = channels.participants;
});

afterEach(() => vi.restoreAllMocks());

/**
 * sendAndDisposeThen disposes the buffer it is given, so each send needs a new one from here.
 */
function payload(bytes: number[]): PlainBuffer {
  const buffer = crypto.createManagedBuffer(bytes.length);
  buffer.useAsBuffer((view) => view.set(bytes));
  return buffer;
}

function channelOf(who: Participant, queue: string, start = 0, key: Key | null = channelKey) {
  const channel = new ClientServerEncrypted(
    freshUrl(),
    queue,
    who.pid,
    start,
    who.signer,
    CHANNEL_CONFIG,
  );
  // Passing null leaves the key unset, so a test can set it later; setEncryptionKey throws when
  // called twice.
  if (key) channel.setEncryptionKey(key);
  channel.addParticipant(alice.pid, alice.verifier);
  channel.addParticipant(bob.pid, bob.verifier);
  return channel;
}

type Seen = { from: string; bytes: number[] | null; index: number };

/**
 * The handler is registered before listening starts, because a message that arrives without one is
 * disposed and dropped.
 */
async function receiverThen(queue: string, start = 0) {
  const channel = channelOf(bob, queue, start);
  const inbox = new Inbox<Seen>();
  channel.onDecryptedMessage((from, buffer, index) => {
    // The handler owns the buffer, so the bytes are copied into a plain array before the dispose
    // on the next line. A failed message has no buffer and is recorded as null.
    inbox.push({ from, bytes: buffer && buffer.useAsBuffer((v) => [...v]), index });
    buffer?.dispose();
  });
  await new Promise((resolve) => channel.tryListen(resolve));
  return { channel, inbox };
}

describe("encrypted layer", () => {
  // The 4-byte index is encrypted with the payload, and the padding adds at least one byte. 12 + 4
  // = 16 fills a block, so a whole padding block follows and gives 32; 11 + 4 = 15 pads to 16. The
  // IV adds 16 to each.
  test.each([
    [12, 16 + 32],
    [11, 16 + 16],
  ])("a payload of %i bytes gives a content of %i bytes", async (length, contentLength) => {
    const sender = channelOf(alice, freshQueue());
    const body = await bodyThen((tx) =>
      sender.sendAndDisposeThen(payload(new Array(length).fill(1)), tx, 0),
    );
    expect(base64.decode(body).length).toBe(112 + contentLength);
  });

  test("a message copied to another index is refused; the next one still arrives", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const sender = channelOf(alice, queue);
    const at = (index: number) =>
      bodyThen((tx) => sender.sendAndDisposeThen(payload([index]), tx, index));
    // The second message is made for index 9 because position 8 will hold the copy of the first.
    const [seven, nine] = [await at(7), await at(9)];
    // Indexes 0 to 6 hold something the receiver, starting at 7, never reads.
    inject(server, queue, [...new Array(7).fill("AA=="), seven, seven, nine], []);
    const { inbox } = await receiverThen(queue, 7);
    const seen = await inbox.untilThen(2);
    // Index 8 leaves no entry, not even a null one: a mismatch throws before delivery, and the
    // decrypt queue goes on with the next message.
    expect(seen).toEqual([
      { from: alice.pid, bytes: [7], index: 7 },
      { from: alice.pid, bytes: [9], index: 9 },
    ]);
    // The first number is the index written inside the ciphertext, the second the one the server
    // delivered it at.
    expect(error).toHaveBeenCalledWith("Client and server indexes does not match: 7 va 8");
  });

  test("sends made before the key is set go out in call order once it is", async () => {
    const queue = freshQueue();
    const sender = channelOf(alice, queue, 0, null);
    const run = Transaction.runWithRetriesThen((tx) => {
      // The sends are not awaited; each makes the transaction wait on its own signal, which keeps
      // it open until the encryption is done. Adding 10 keeps payload and index distinguishable.
      for (const index of [0, 1, 2]) sender.sendAndDisposeThen(payload([index + 10]), tx, index);
    }, true);
    await Promise.resolve();
    // Nothing is stored yet, since the first encryption job is still awaiting the key and the
    // others are queued behind it.
    expect(server.store.queues.read(queue, 0, 10)).toEqual([]);
    sender.setEncryptionKey(channelKey);
    expect(await run).toMatchObject({ status: "ok" });
    const { inbox } = await receiverThen(queue);
    const seen = await inbox.untilThen(3);
    expect(seen.map((s) => [s.index, s.bytes])).toEqual([
      [0, [10]],
      [1, [11]],
      [2, [12]],
    ]);
  });

  test("a failed message reaches the handler as null, and a message already delivered never again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const queue = freshQueue();
    const { inbox, channel } = await receiverThen(queue);
    const sender = channelOf(alice, queue);
    const first = await bodyThen((tx) => sender.sendAndDisposeThen(payload([1]), tx, 0));
    // Claims alice's id but signs with bob's signer, while holding the right channel key, so the
    // signature is what fails.
    const forger = new ClientServerEncrypted(
      freshUrl(),
      queue,
      alice.pid,
      0,
      bob.signer,
      CHANNEL_CONFIG,
    );
    forger.setEncryptionKey(channelKey);
    const forged = await bodyThen((tx) => forger.sendAndDisposeThen(payload([2]), tx, 2));
    // Index 0 is pushed twice; index 1 repeats its body; index 2 carries a signature that is not
    // alice's.
    inject(server, queue, [first, first, forged], [0, 0, 1, 2]);
    const seen = await inbox.untilThen(2);
    // Index 1 is missing because its body has 0 written inside. Index 2 arrives as null: content
    // that is already null skips decryption and goes straight to the handler.
    expect(seen).toEqual([
      { from: alice.pid, bytes: [1], index: 0 },
      { from: alice.pid, bytes: null, index: 2 },
    ]);
    expect(channel["_isFailed"]).toBe(true);
  });

  test.each([
    ["before", true],
    ["after", false],
  ])("a key set %s dispose is not held once the channel is gone", async (_name, isSetFirst) => {
    // Starts without the shared key, so that the key under test is the first one set.
    const channel = channelOf(alice, freshQueue(), 0, null);
    const key = await symmetricKeyThen();
    if (isSetFirst) channel.setEncryptionKey(key);
    await channel.dispose();
    // Setting a key on a disposed channel does not throw, but it adds no key use, as no later
    // dispose would remove it.
    if (!isSetFirst) channel.setEncryptionKey(key);
    // The owner's dispose wipes the key only when no use of it is left.
    key.dispose();
    expect(key.isDisposed()).toBe(true);
  });

  describe("argument checks", () => {
    test.each([
      ["a value that is no Key", () => ({}) as Key, "Invalid key type"],
      [
        "a key of another kind",
        () => crypto.createRandomKeyThen(KEY_KINDS.MAC, CHANNEL_CONFIG),
        "Invalid key kind",
      ],
      ["a second key", () => symmetricKeyThen(), "Encryption key already set"],
    ])("setEncryptionKey with %s fails", async (name, makeKey, message) => {
      // Only the second-key case starts with a key. The setter checks the type first, then whether
      // a key is set, then the kind, so the other cases need an empty channel to reach their own
      // message.
      const channel = channelOf(
        alice,
        freshQueue(),
        0,
        name === "a second key" ? channelKey : null,
      );
      const key = await makeKey();
      expect(() => channel.setEncryptionKey(key)).toThrow(message);
      // The refused call throws before it resolves anything, so waiting sends and decryptions
      // still get the first key.
      if (name === "a second key") expect(await channel["_keyThen"]).toBe(channelKey);
    });

    test.each([
      [
        "ClientServerEncrypted",
        () => new ClientServerEncrypted(server.url, "q", "", 0, alice.signer, {} as never),
      ],
      [
        "ClientServerJSON",
        () => new ClientServerJSON(server.url, "q", "", 0, alice.signer, {} as never),
      ],
      [
        "ClientServerJSONMeta",
        () => new ClientServerJSONMeta(server.url, "q", "", 0, alice.signer, {} as never),
      ],
      [
        "ClientServerJSONMEK",
        () =>
          new ClientServerJSONMEK(server.url, "q", "", 0, alice.signer, {} as never, channelKey),
      ],
    ])("%s refuses a configuration that is no Config", (_name, make) => {
      // The function itself is passed, since the constructor throws synchronously and expect has
      // to make the call to catch it.
      expect(make).toThrow("econfig of type Config required");
    });
  });
});
