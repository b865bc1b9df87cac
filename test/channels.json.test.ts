// Two participants on one membership log (the JSON-meta channel) through the real server, each
// with its own socket and signer: a conversation at agreed indexes, out-of-order delivery, and
// the entries that must be refused.
import { firstValueFrom } from "rxjs";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Key } from "qmx.crypto";
import type { Running } from "../server/testing/harness";
import base64 from "../src/common/utils/base64";
import {
  bodyThen,
  CHANNEL_CONFIG,
  Inbox,
  inject,
  useChannelServer,
  WatchedVerifier,
  type Participant,
} from "./support/channel.fixture";
import type { ChannelVerifier } from "../src/api/transport/client.server.unreliable";
import ClientServerJSONMeta from "../src/api/transport/client.server.json.meta";
import Transaction from "../src/api/transport/transaction";
import { useRealSocketTimeout } from "./support/socket.timeout";

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

const channels = useChannelServer("log", "log", 3);
const { freshUrl, freshQueue } = channels;
let server: Running;
let channelKey: Key;
let alice: Participant;
let bob: Participant;
let mallory: Participant;

// These variables stay undefined until the hook runs. Vitest evaluates describe bodies and
// test.each tables earlier, while it collects the tests, so participants and keys may be used only
// inside tests or in helpers that tests call.
beforeAll(() => {
  ({ server, key: channelKey } = channels);
  [alice, bob, mallory] = channels.participants;
});

afterEach(() => vi.restoreAllMocks());

/**
 * A null object stands for an entry whose signature did not verify.
 */
type Entry = { from: string; object: unknown; index: number };

/** A log reader as its owner runs one: every entry read moves its own send index on. */
async function memberThen(
  queue: string,
  who: Participant,
  listen = true,
  aliceVerifier: ChannelVerifier = alice.verifier,
) {
  const channel = new ClientServerJSONMeta(
    freshUrl(),
    queue,
    who.pid,
    0,
    who.signer,
    CHANNEL_CONFIG,
  );
  channel.setEncryptionKey(channelKey);
  channel.addParticipant(alice.pid, aliceVerifier);
  channel.addParticipant(bob.pid, bob.verifier);
  const log = new Inbox<Entry>();
  channel.onJsonMessage((from, object, index) => {
    // The push comes before the index moves, yet a test awaiting the log cannot write too early:
    // its continuation runs only after this synchronous handler has returned. By then
    // setProcessedMessage(0), for instance, has made index 1 the next one to write.
    log.push({ from, object, index });
    channel.setProcessedMessage(index);
  });
  // With listen false the member reads nothing, so its send index moves only when a test calls
  // setProcessedMessage. The body writers use this, and so does a member that has to lag behind.
  if (listen) {
    channel.onConnected(() => channel.tryListen(() => {}));
    await new Promise((resolve) => channel.tryListen(resolve));
  }
  return { channel, log };
}

/**
 * Each attempt calls send again with a new transaction, so a retry names the send index as it is
 * then, not the one that was refused.
 */
const write = (channel: ClientServerJSONMeta, object: unknown) =>
  Transaction.runWithRetriesThen((tx) => channel.send(object, tx), true);

describe("membership log between two participants", () => {
  test("both write at the index they have read up to; both read the whole log in order", async () => {
    const queue = freshQueue();
    const a = await memberThen(queue, alice);
    const b = await memberThen(queue, bob);
    await write(a.channel, { type: "create", n: 0 });
    // Bob has to read entry 0 before he writes, or his write would name index 0, which is taken.
    // Likewise alice waits for two entries, so that her next write names index 2.
    await b.log.untilThen(1);
    await write(b.channel, { type: "accept", n: 1 });
    await a.log.untilThen(2);
    await write(a.channel, { type: "text", n: 2 });
    for (const member of [a, b]) {
      const entries = await member.log.untilThen(3);
      expect(entries.map((e) => [e.index, e.from, (e.object as { n: number }).n])).toEqual([
        [0, alice.pid, 0],
        [1, bob.pid, 1],
        [2, alice.pid, 2],
      ]);
    }
    expect(await firstValueFrom(a.channel.getMaxIndexAsync())).toBe(2);
  });

  test("a write at an index another one took is refused by the server and retried after reading", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const a = await memberThen(queue, alice);
    const b = await memberThen(queue, bob, false);
    await write(a.channel, { n: 0 });
    // Bob has not read index 0, so his write names index 0 and does not apply.
    const attempts: unknown[] = [];
    // The first attempt has no previous result and records undefined; each retry records the
    // status that caused it.
    const run = Transaction.runWithRetriesThen((tx, previous) => {
      attempts.push(previous?.status);
      return b.channel.send({ n: 1 }, tx);
    }, true);
    // Bob starts to listen only after a refusal has been seen. Had he listened earlier, he could
    // have read entry 0 first and written at index 1 straight away, and no conflict would have
    // been tested.
    await vi.waitFor(() => expect(attempts).toContain("checkNotMet"));
    await new Promise((resolve) => b.channel.tryListen(resolve));
    expect(await run).toMatchObject({ status: "ok" });
    const entries = await a.log.untilThen(2);
    expect(entries.map((e) => [e.index, e.from])).toEqual([
      [0, alice.pid],
      [1, bob.pid],
    ]);
  });
});

describe("entries the log refuses", () => {
  /** Bodies alice writes at indexes 0, 1, 2 (and one she never wrote, per case). */
  async function bodiesThen() {
    const { channel } = await memberThen(freshQueue(), alice, false);
    const bodies: string[] = [];
    for (const n of [0, 1, 2]) {
      // The next write goes one above the processed index, so n - 1 puts body n at index n. For n
      // = 0 that means passing -1.
      channel.setProcessedMessage(n - 1);
      bodies.push(await bodyThen((tx) => channel.send({ n }, tx)));
    }
    return bodies;
  }

  test("entries pushed out of order are read in index order", async () => {
    const bodies = await bodiesThen();
    const queue = freshQueue();
    const b = await memberThen(queue, bob);
    // The last argument gives the order of delivery: body 2 arrives first and has to wait until 1
    // and 0 are there.
    inject(server, queue, bodies, [2, 1, 0]);
    const entries = await b.log.untilThen(3);
    expect(entries.map((e) => [e.index, e.object])).toEqual([0, 1, 2].map((n) => [n, { n }]));
  });

  // Each row ends with the [index, object] pairs the reader should see. A copied entry is dropped
  // and reading goes on, so index 1 is missing but 2 arrives. A bad signature is delivered as null
  // and stops the log, so nothing follows index 1.
  test.each([
    [
      "a copy of entry 0 at index 1 (its index check)",
      "copy",
      [
        [0, { n: 0 }],
        [2, { n: 2 }],
      ],
    ],
    [
      "entry 0 pushed again after it was read",
      "again",
      [
        [0, { n: 0 }],
        [1, { n: 1 }],
        [2, { n: 2 }],
      ],
    ],
    [
      "a forged sender at index 1",
      "forged",
      [
        [0, { n: 0 }],
        [1, null],
      ],
    ],
    [
      "a tampered signature at index 1",
      "tampered",
      [
        [0, { n: 0 }],
        [1, null],
      ],
    ],
  ])("%s", async (_name, kind, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const bodies = await bodiesThen();
    if (kind === "copy") bodies[1] = bodies[0]!;
    if (kind === "forged") {
      // The forger has alice's pid but mallory's signer. Marking index 0 as processed makes the
      // body name index 1, where it is delivered, so the signature is the only thing wrong with it
      // and the index check cannot be what refuses it.
      const forger = await memberThen(freshQueue(), { ...alice, signer: mallory.signer }, false);
      forger.channel.setProcessedMessage(0);
      bodies[1] = await bodyThen((tx) => forger.channel.send({ n: 1 }, tx));
    }
    if (kind === "tampered") {
      // The signature sits inside the encrypted header: change it under the shared key.
      bodies[1] = await resignedThen(bodies[1]!, bodies[0]!);
    }
    const queue = freshQueue();
    const verifier = new WatchedVerifier(alice.verifier);
    const b = await memberThen(queue, bob, true, verifier);
    // In the "again" case entry 0 is repeated both right after its first delivery and once more
    // after entry 1, so repeats are tried next to the original and further behind it.
    inject(server, queue, bodies, kind === "again" ? [0, 0, 1, 0, 2] : [0, 1, 2]);
    const entries = await b.log.untilThen(expected.length);
    await verifier.checkedThen(2);
    expect(entries.map((e) => [e.index, e.object])).toEqual(expected);
    // Only the forged and tampered rows end in a null object, so only they expect a failed
    // channel; a dropped copy or a repeat must leave it running.
    expect(b.channel["_isFailed"]).toBe(expected.at(-1)![1] === null);
  });
});

/** The body with the header of another body: right sender, a signature over other content. */
async function resignedThen(body: string, headerFrom: string): Promise<string> {
  // Both bodies are cut at byte 112, where the header ends. The result joins the header of entry 0
  // to the content of entry 1, so the header still decrypts but its signature does not match what
  // follows.
  const header = base64.decode(headerFrom).subarray(0, 112);
  const rest = base64.decode(body).subarray(112);
  const bytes = new Uint8Array(header.length + rest.length);
  bytes.set(header);
  bytes.set(rest, header.length);
  return base64.unescape(base64.encode(bytes));
}
