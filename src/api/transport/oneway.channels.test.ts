// One-way queues against the real server: senders that know only the address, a receiver that
// opens in index order, one message at a time, and what it does with bodies it cannot open.
import { lastValueFrom, throwError } from "rxjs";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import {
  flipByteFromEnd,
  fixedKeyThen,
  injectOneWay,
  jsonPart,
  keyBytesThen,
  oneWayQueue,
  openSealedIndependently,
  storedOneWay,
} from "../../../test/support/dropbox.fixture";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";
import { CHANNEL_CONFIG, Inbox, useChannelServer } from "../../../test/support/channel.fixture";
import type { ReceivedTechnicalRecord } from "../models/message/technical";
import OneWayReceiver, { MAC_MISMATCH } from "./oneway.receiver";
import OneWaySender from "./oneway.sender";

// Runs one-way senders and receivers against the server from the channel fixture, all working with
// one fixed set of keys. Senders write numbered messages, or stored bodies are put straight into a
// queue, and a Recorder keeps what the receiver hands over so that whole sequences can be
// compared. The helpers read the shared keys when they are called, so they work only inside a
// running test, after the setup hook has filled them. Index updates serve as the progress signal:
// a test waits for the expected number before it compares.
useRealSocketTimeout();
const setup = useChannelServer("oneway", "oneway", 0);
const config = CHANNEL_CONFIG;

interface QueueKeys {
  dhPrivKey: Key;
  dhPubKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
}
/**
 * Filled once before the tests and shared by them, so a test disposes its senders, receivers and
 * derived keys but leaves these alone.
 */
let keys: QueueKeys;

beforeAll(async () => {
  const [dhPrivKey, encryptionSaltKey, macSaltKey] = await Promise.all([
    fixedKeyThen(1, KEY_KINDS.KEY_EXCHANGE_PRIVATE, config),
    fixedKeyThen(100, KEY_KINDS.INTERMEDIATE, config),
    fixedKeyThen(200, KEY_KINDS.INTERMEDIATE, config),
  ]);
  // Derived from the private key, so it has to wait until the three fixed keys exist.
  const dhPubKey = await crypto.createKeyExchangePublicKeyThen(dhPrivKey, config);
  keys = { dhPrivKey, dhPubKey, encryptionSaltKey, macSaltKey };
});

// Removes the decryption spy after each test, so the call count of one table row does not run into
// the next.
afterEach(() => vi.restoreAllMocks());

const note = (n: number) => ({ type: "users", n });

function senderOn(address: string): OneWaySender {
  const { dhPubKey, encryptionSaltKey, macSaltKey } = keys;
  return new OneWaySender(
    setup.freshUrl(),
    address,
    dhPubKey,
    encryptionSaltKey,
    macSaltKey,
    config,
  );
}

/** What a receiver handed its owner: messages (or errors) and index updates, in order. */
class Recorder {
  /**
   * An entry carries either n or the error text, which lets one list show where a failure fell
   * among the good messages.
   */
  readonly seen = new Inbox<{ index?: number; n?: unknown; error?: string }>();
  readonly indexes = new Inbox<number>();
  /** Replaces the owner's handling of the message with n, for one test. */
  onMessage: (n: unknown) => unknown = () => undefined;
  onIndex: (index: number) => unknown = () => undefined;

  /**
   * An arrow property, because the receiver gets the function on its own and `this` must still be
   * the recorder.
   */
  handleMessage = (message: ReceivedTechnicalRecord | null, error?: unknown) => {
    if (!message) {
      this.seen.push({ error: (error as Error).message });
      return;
    }
    // Recorded before the replaceable handler runs, so a message whose handling fails still
    // appears in the list.
    this.seen.push({ n: message.n });
    // The result goes back to the receiver; without the return, a failing stream would never reach
    // it and the missing index update could not be tested.
    return this.onMessage(message.n);
  };

  handleIndex = (index: number) => {
    // Also recorded first: a handler that fails for index 1 still leaves 0, 1, 2 in the list.
    this.indexes.push(index);
    return this.onIndex(index);
  };
}

/**
 * Takes the one index handler slot at once, so a test that sets its own handler must build its
 * receiver with receiverWith.
 */
function receiverOn(id: string, startIndex: number, recorder: Recorder): OneWayReceiver {
  const { dhPrivKey, encryptionSaltKey, macSaltKey } = keys;
  return new OneWayReceiver(
    setup.freshUrl(),
    id,
    dhPrivKey,
    encryptionSaltKey,
    macSaltKey,
    startIndex,
    config,
    recorder.handleMessage,
  ).onIndexUpdate(recorder.handleIndex);
}

/** Bodies of messages 0 .. count - 1 (n = index), written by a sender to a queue nobody reads. */
async function bodiesThen(count: number): Promise<string[]> {
  const queue = oneWayQueue();
  const sender = senderOn(queue.address);
  // Each send is awaited before the next, which keeps position and n equal; parallel sends could
  // be stored in another order.
  for (let n = 0; n < count; n++) await lastValueFrom(sender.sendMessageAsync(note(n)));
  await sender.dispose();
  return storedOneWay(setup.server, queue.addressHex);
}

describe("writing and reading", () => {
  test("two senders write to the address while the owner receives; each body opens", async () => {
    const queue = oneWayQueue();
    const recorder = new Recorder();
    const receiver = receiverOn(queue.id, 0, recorder);
    // The senders are given the address only, never the queue id.
    const [a, b] = [senderOn(queue.address), senderOn(queue.address)];
    await Promise.all([
      lastValueFrom(a.sendMessageAsync(note(1))),
      lastValueFrom(b.sendMessageAsync(note(2))),
    ]);
    await recorder.indexes.untilThen(2);
    // The two sends race, so either may come first; sorting removes that, while the indexes are 0
    // and 1 whoever wins.
    expect(recorder.seen.items.map((m) => m.n).sort()).toEqual([1, 2]);
    expect(recorder.indexes.items).toEqual([0, 1]);

    // Stored under SHA-256 of the id's bytes, with a fresh ephemeral key per message.
    const stored = storedOneWay(setup.server, queue.addressHex).map((t) =>
      Buffer.from(t, "base64"),
    );
    expect(stored).toHaveLength(2);
    expect(stored[0]!.subarray(0, 32).equals(stored[1]!.subarray(0, 32))).toBe(false);
    await Promise.all([a.dispose(), b.dispose(), receiver.dispose()]);
  });

  test("a body opens independently: DH, PBKDF2 of both keys, HMAC over the ciphertext, AES", async () => {
    // The first 32 bytes are the sender's ephemeral public key and the rest is the sealed part. No
    // OneWayReceiver takes part, so the format is checked apart from the class that normally reads
    // it.
    const [body] = await bodiesThen(1);
    const bytes = new Uint8Array(Buffer.from(body!, "base64"));
    const ephemeral = await crypto.createKeyFromBufferThen(
      bytes.slice(0, 32),
      KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      config,
    );
    // The owner's private key with the ephemeral public key gives the same secret the sender got
    // from the opposite halves.
    const shared = await crypto.createSharedKeyThen(keys.dhPrivKey, ephemeral, config);
    const opened = openSealedIndependently(
      bytes.subarray(32),
      await keyBytesThen(shared),
      await keyBytesThen(keys.encryptionSaltKey),
      await keyBytesThen(keys.macSaltKey),
    );
    expect(opened.macMatches).toBe(true);
    expect(jsonPart(opened.plain!)).toEqual(note(0));
    ephemeral.dispose();
    shared.dispose();
  });

  test("entries 5, 3, 4 at next index 3 are processed 3, 4, 5; repeats and older ones are ignored", async () => {
    const bodies = await bodiesThen(6);
    const recorder = new Recorder();
    const receiver = receiverOn(oneWayQueue().id, 3, recorder);
    // Pairs of index and body number. The repeats carry other bodies on purpose: if [5, 0]
    // replaced the waiting entry 5, the list would end in n 0, and if [3, 1] were accepted, n 1
    // would show up. Index 2 lies below the start.
    for (const [index, n] of [
      [5, 5],
      [5, 0],
      [3, 3],
      [2, 2],
      [4, 4],
      [3, 1],
    ] as const) {
      // Handed over directly and without awaiting, so the arrival order is exactly that of the
      // table.
      receiver.gotMessage({ listenerId: "", index, body: bodies[n]! });
    }
    await recorder.indexes.untilThen(3);
    expect(recorder.seen.items).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    expect(recorder.indexes.items).toEqual([3, 4, 5]);
    await receiver.dispose();
  });

  test("a receiver started at 7 never sees entries 0 to 6", async () => {
    const queue = oneWayQueue();
    // Nine bodies take indexes 0 to 8 before the receiver exists, so a start at 7 leaves two to
    // deliver.
    injectOneWay(setup.server, queue.addressHex, await bodiesThen(9));
    const recorder = new Recorder();
    const receiver = receiverOn(queue.id, 7, recorder);
    await recorder.indexes.untilThen(2);
    expect(recorder.seen.items).toEqual([{ n: 7 }, { n: 8 }]);
    expect(recorder.indexes.items).toEqual([7, 8]);
    // The highest index, not the number of entries, which is 9.
    await expect(lastValueFrom(receiver.getMaxIndexAsync())).resolves.toBe(8);
    await receiver.dispose();
  });
});

describe("failures of one message leave the next one alone", () => {
  // Message 1 is the one that fails in each row, with 0 before it and 2 after it to show that the
  // queue goes on.
  test.each([
    {
      name: "a corrupted MAC byte: (null, error) once, then its index; never decrypted",
      tamper: true,
      onMessage: () => undefined,
      onIndex: () => undefined,
      seen: [{ n: 0 }, { error: MAC_MISMATCH }, { n: 2 }],
      indexes: [0, 1, 2],
      decryptions: 2,
    },
    {
      name: "an onMessage stream that fails: no index update for it",
      tamper: false,
      // Message 1 is seen and decrypted, but its index is not reported, which gives indexes 0 and
      // 2 with three decryptions.
      onMessage: (n: unknown) => (n === 1 ? throwError(() => new Error("not stored")) : undefined),
      onIndex: () => undefined,
      seen: [{ n: 0 }, { n: 1 }, { n: 2 }],
      indexes: [0, 2],
      decryptions: 3,
    },
    {
      name: "an index handler that fails",
      tamper: false,
      onMessage: () => undefined,
      onIndex: (index: number) =>
        index === 1 ? throwError(() => new Error("index not stored")) : undefined,
      seen: [{ n: 0 }, { n: 1 }, { n: 2 }],
      indexes: [0, 1, 2],
      decryptions: 3,
    },
  ])("$name", async ({ tamper, onMessage, onIndex, seen, indexes, decryptions }) => {
    const bodies = await bodiesThen(3);
    if (tamper) bodies[1] = flipByteFromEnd(bodies[1]!);
    const queue = oneWayQueue();
    injectOneWay(setup.server, queue.addressHex, bodies);
    // The spy still calls the real function and only counts. With the tampered body the count is
    // 2, because the MAC is checked before anything is decrypted.
    const decrypt = vi.spyOn(crypto, "decryptToManagedBufferThen");
    const recorder = new Recorder();
    // Both handlers are replaced before the receiver is built, since the bodies are already
    // waiting in the queue.
    recorder.onMessage = onMessage;
    recorder.onIndex = onIndex;
    const receiver = receiverOn(queue.id, 0, recorder);
    await recorder.seen.untilThen(3);
    await recorder.indexes.untilThen(indexes.length);
    // Whatever comes last has been processed: nothing more arrives after the last index.
    await receiver.dispose();
    // Whole lists are compared, so an extra or repeated entry fails the test as well.
    expect(recorder.seen.items).toEqual(seen);
    expect(recorder.indexes.items).toEqual(indexes);
    expect(decrypt).toHaveBeenCalledTimes(decryptions);
  });
});

describe("construction", () => {
  // Each row wraps its construction in a function because the table is built before the setup hook
  // has assigned the keys. The last two rows show that a start index of 1.5, not an integer, and
  // 2147483648, one above the signed 32-bit maximum, are refused with the same text.
  test.each([
    ["dhPubKey must be a key", () => senderWith({ dhPubKey: null })],
    ["macSaltKey must be a key", () => senderWith({ macSaltKey: "salt" })],
    ["dhPubKey must be KEY_EXCHANGE_PUBLIC", () => senderWith({ dhPubKey: keys.dhPrivKey })],
    [
      "encryptionSaltKey must be INTERMEDIATE",
      () => senderWith({ encryptionSaltKey: keys.dhPubKey }),
    ],
    ["econfig must be Config", () => senderWith({ econfig: {} })],
    ["encryptionSaltKey must be a key", () => receiverWith({ encryptionSaltKey: undefined })],
    ["dhPrivKey must be KEY_EXCHANGE_PRIVATE", () => receiverWith({ dhPrivKey: keys.dhPubKey })],
    ["onMessage must be a function", () => receiverWith({ onMessage: "no" })],
    ["startIndex required", () => receiverWith({ startIndex: 1.5 })],
    ["startIndex required", () => receiverWith({ startIndex: 2 ** 31 })],
  ])("%s", (message, make) => {
    expect(make).toThrow(message);
  });

  test("a disposed sender sends nothing", async () => {
    const queue = oneWayQueue();
    const sender = senderOn(queue.address);
    await sender.dispose();
    // The refusal has to arrive through the returned stream; an error thrown by the call itself
    // would end the test before the expectation could check it.
    await expect(lastValueFrom(sender.sendMessageAsync(note(1)))).rejects.toThrow("Disposed");
    expect(storedOneWay(setup.server, queue.addressHex)).toEqual([]);
  });

  test("the index handler is set once, and only to a function", () => {
    const receiver = receiverWith({});
    // A refused value must not use up the single slot, as the valid handler set next still has to
    // be accepted.
    expect(() => receiver.onIndexUpdate("x" as never)).toThrow(
      "onIndexUpdate hendler must be a function",
    );
    receiver.onIndexUpdate(() => undefined);
    expect(() => receiver.onIndexUpdate(() => undefined)).toThrow("onIndexUpdate already set");
    return receiver.dispose();
  });
});

function senderWith(changes: Record<string, unknown>): OneWaySender {
  // The changes are spread last, so even an explicit null or undefined replaces the good default.
  // The cast lets wrong types past the compiler and on to the constructor's own checks.
  const a = { ...keys, econfig: config, ...changes } as unknown as Record<string, never>;
  return new OneWaySender(
    setup.freshUrl(),
    "address",
    a.dhPubKey,
    a.encryptionSaltKey,
    a.macSaltKey,
    a.econfig,
  );
}

function receiverWith(changes: Record<string, unknown>): OneWayReceiver {
  const a = {
    ...keys,
    econfig: config,
    startIndex: 0,
    // A valid default handler, so that a row fails only for the argument it changes.
    onMessage: () => 0,
    ...changes,
  } as unknown as Record<string, never>;
  return new OneWayReceiver(
    setup.freshUrl(),
    oneWayQueue().id,
    a.dhPrivKey,
    a.encryptionSaltKey,
    a.macSaltKey,
    a.startIndex,
    a.econfig,
    a.onMessage,
  );
}
