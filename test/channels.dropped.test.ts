// Two members of a membership log through the real server, whose owners mark every entry they
// read as processed. An entry that the layers drop after its signature verified (a copy from
// another index, a content that does not decrypt or deserialise) must not hold the index the
// members write next: both go on writing right after it. A forged signature still stops the log.
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { type Key, type PlainBuffer } from "qmx.crypto";
import type { Running } from "../server/testing/harness";
import {
  bodyThen,
  CHANNEL_CONFIG,
  Inbox,
  useChannelServer,
  type Participant,
} from "./support/channel.fixture";
import ClientServerEncrypted from "../src/api/transport/client.server.encrypted";
import ClientServerJSONMeta from "../src/api/transport/client.server.json.meta";
import ClientServerSequential from "../src/api/transport/client.server.sequential";
import Transaction from "../src/api/transport/transaction";
import { useRealSocketTimeout } from "./support/socket.timeout";

/** Real sockets under a shared machine: far above a loopback round trip. */
const SOCKET_WAIT = { timeout: 10_000, interval: 20 };

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

const channels = useChannelServer("drop", "drop", 3);
const { freshUrl, freshQueue } = channels;
let server: Running;
let channelKey: Key;
let alice: Participant;
let bob: Participant;
let mallory: Participant;

beforeAll(() => {
  ({ server, key: channelKey } = channels);
  [alice, bob, mallory] = channels.participants;
});

afterEach(() => vi.restoreAllMocks());

type Entry = [index: number, from: string, object: unknown];

/** A log member as its owner runs one: every object read moves its send index on. */
async function memberThen(queue: string, who: Participant, name: string) {
  const channel = new ClientServerJSONMeta(
    freshUrl(),
    queue,
    who.pid,
    0,
    who.signer,
    CHANNEL_CONFIG,
  );
  channel.name = name;
  channel.setEncryptionKey(channelKey);
  channel.addParticipant(alice.pid, alice.verifier);
  channel.addParticipant(bob.pid, bob.verifier);
  const log = new Inbox<Entry>();
  channel.onJsonMessage((from, object, index) => {
    log.push([index, from, object]);
    if (object !== null) channel.setProcessedMessage(index);
  });
  channel.onConnected(() => channel.tryListen(() => {}));
  await new Promise((resolve) => channel.tryListen(resolve));
  return { channel, log };
}

type Member = Awaited<ReturnType<typeof memberThen>>;

const writeThen = (member: Member, object: unknown) =>
  Transaction.runWithRetriesThen((tx) => member.channel.send(object, tx), true);

/** Appends a body as anyone who knows the queue id can: one "send" with no index condition. */
async function appendRawThen(queue: string, body: string): Promise<void> {
  const raw = new ClientServerSequential(freshUrl(), queue);
  await Transaction.runWithRetriesThen((tx) => raw.send({ to: queue, body }, tx), true);
  await raw.dispose();
}

/** A channel that signs as alice and lets a test choose the content behind the header. */
function aliceContentWriter(queue: string): ClientServerEncrypted {
  const writer = new ClientServerEncrypted(
    freshUrl(),
    queue,
    alice.pid,
    0,
    alice.signer,
    CHANNEL_CONFIG,
  );
  writer.setEncryptionKey(channelKey);
  return writer;
}

function payload(bytes: Uint8Array): PlainBuffer {
  const buffer = crypto.createManagedBuffer(bytes.length);
  buffer.useAsBuffer((view) => view.set(bytes));
  return buffer;
}

/** Two members, alice having written m0 and m1, each read by both. */
async function logWithTwoEntriesThen(queue: string) {
  const a = await memberThen(queue, alice, "member A");
  const b = await memberThen(queue, bob, "member B");
  for (const n of [0, 1]) {
    await writeThen(a, { m: n });
    await Promise.all([a.log.untilThen(n + 1), b.log.untilThen(n + 1)]);
  }
  return { a, b };
}

describe("an entry dropped after its signature verified", () => {
  test.each<[string, (queue: string) => Promise<string>, string]>([
    [
      "a copy of entry 0",
      async (queue) => server.store.queues.read(queue, 0, 1)[0]!.body,
      "Client and server indexes does not match: 0 va 2",
    ],
    [
      "a content that is not whole cipher blocks, so it does not decrypt",
      // Fixed bytes: the failure does not hang on what a random key makes of them.
      (queue) =>
        bodyThen((tx) => aliceContentWriter(queue).send(new Uint8Array(16 + 20).fill(7), tx)),
      "ciphertext must be multiple of 16",
    ],
    [
      "a plaintext too short to hold the index",
      async (queue) => {
        const content = await crypto.encryptThen(
          Uint8Array.of(1, 2),
          channelKey,
          true,
          CHANNEL_CONFIG,
        );
        return bodyThen((tx) => aliceContentWriter(queue).send(content, tx));
      },
      "Message body too small to contain index",
    ],
    [
      "a payload that is no serialised object",
      (queue) =>
        bodyThen((tx) =>
          aliceContentWriter(queue).sendAndDisposeThen(
            payload(new TextEncoder().encode("{}")),
            tx,
            2,
          ),
        ),
      "Invalid buffer content",
    ],
  ])(
    "%s at index 2 does not hold the next write of either member",
    async (_name, makeBody, dropText) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      vi.spyOn(console, "error").mockImplementation(() => {});
      const queue = freshQueue();
      const { a, b } = await logWithTwoEntriesThen(queue);
      await appendRawThen(queue, await makeBody(queue));
      expect(server.store.queues.read(queue, 0, 10).map((entry) => entry.index)).toEqual([0, 1, 2]);
      for (const member of [a, b]) {
        await vi.waitFor(() => expect(member.channel.getSendIndex()).toBe(3), SOCKET_WAIT);
      }
      for (const name of ["member A", "member B"]) {
        expect(warn).toHaveBeenCalledWith(name, "Message dropped", 2, dropText);
      }

      await writeThen(a, { m: 2 });
      await Promise.all([a.log.untilThen(3), b.log.untilThen(3)]);
      await writeThen(b, { m: 3 });
      for (const member of [a, b]) {
        expect(await member.log.untilThen(4)).toEqual([
          [0, alice.pid, { m: 0 }],
          [1, alice.pid, { m: 1 }],
          [3, alice.pid, { m: 2 }],
          [4, bob.pid, { m: 3 }],
        ]);
      }
      expect(server.store.queues.read(queue, 0, 10).map((entry) => entry.index)).toEqual([
        0, 1, 2, 3, 4,
      ]);
    },
  );

  test("an entry whose signature fails is delivered as null, and the send index stays at it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const queue = freshQueue();
    const { a, b } = await logWithTwoEntriesThen(queue);
    // Alice's id over mallory's signature.
    const forger = new ClientServerEncrypted(
      freshUrl(),
      queue,
      alice.pid,
      0,
      mallory.signer,
      CHANNEL_CONFIG,
    );
    forger.setEncryptionKey(channelKey);
    const forged = await bodyThen((tx) =>
      forger.sendAndDisposeThen(payload(new Uint8Array(8)), tx, 2),
    );
    await appendRawThen(queue, forged);
    for (const member of [a, b]) {
      const entries = await member.log.untilThen(3);
      expect(entries[2]).toEqual([2, alice.pid, null]);
      expect(member.channel.getSendIndex()).toBe(2);
    }
  });
});
