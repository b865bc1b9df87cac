/*
 * Drives the JSON layer between two participants over a test server, then checks the meta layer's
 * index query and key maps. One hook fills the shared server, channel key and participants, and
 * each test takes its own queue, so entries of one test do not reach another. Sends either run in
 * a real transaction or are captured as bodies and injected into the queue, which lets a test
 * repeat, skip or forge entries. The receiver's handler pushes what it gets into an inbox, and
 * tests wait for the count they expect.
 */
import { firstValueFrom, Observable } from "rxjs";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { Key, KEY_KINDS } from "qmx.crypto";
import type { Running } from "../../../server/testing/harness";
import serializer from "../../common/serializer";
import {
  bodyThen,
  CHANNEL_CONFIG,
  Inbox,
  inject,
  symmetricKeyThen,
  useChannelServer,
  type Participant,
} from "../../../test/support/channel.fixture";
import ClientServerJSON from "./client.server.json";
import ClientServerJSONMeta from "./client.server.json.meta";
import Transaction from "./transaction";

const channels = useChannelServer("j", "json", 2);
const { freshUrl, freshQueue } = channels;
let server: Running;
let channelKey: Key;
let alice: Participant;
let bob: Participant;

// Read in a hook, unlike the two functions taken at load above, so the tests see what the fixture
// holds once the suite starts.
beforeAll(() => {
  ({ server, key: channelKey } = channels);
  [alice, bob] = channels.participants;
});

// The spies sit on the shared console and serializer objects; left in place, the held deserialiser
// of one test would also stall later ones.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds either end. The claimed id and the signer are separate fields of `who`, so a test can
 * pair one participant's id with another's signer. Both verifiers are added whichever side is
 * built.
 */
function channelOf<T extends typeof ClientServerJSON>(klass: T, who: Participant, queue: string) {
  const channel = new klass(freshUrl(), queue, who.pid, 0, who.signer, CHANNEL_CONFIG);
  channel.setEncryptionKey(channelKey);
  channel.addParticipant(alice.pid, alice.verifier);
  channel.addParticipant(bob.pid, bob.verifier);
  return channel as InstanceType<T>;
}

type Seen = { from: string; object: unknown; index: number };

async function receiverThen(queue: string, process?: (seen: Seen) => unknown) {
  const channel = channelOf(ClientServerJSON, bob, queue);
  const inbox = new Inbox<Seen>();
  // Set before listening, because an entry that arrives with no handler is dropped. The value of
  // `process` is returned so that the channel can subscribe to it.
  channel.onJsonMessage((from, object, index) => {
    inbox.push({ from, object, index });
    return process?.({ from, object, index });
  });
  await new Promise((resolve) => channel.tryListen(resolve));
  return { channel, inbox };
}

describe("JSON layer", () => {
  test("objects with buffers and keys arrive whole; the handler's processing is run", async () => {
    const queue = freshQueue();
    const processed: number[] = [];
    const { inbox } = await receiverThen(
      queue,
      ({ index }) =>
        new Observable((subscriber) => {
          // Runs only on subscription, so a recorded index proves that the channel subscribed to
          // what the handler returned.
          processed.push(index);
          subscriber.complete();
        }),
    );
    const sender = channelOf(ClientServerJSON, alice, queue);
    const key = await symmetricKeyThen();
    const record = { type: "text", blob: Uint8Array.from([1, 2, 3]), content: { key } };
    await Transaction.runWithRetriesThen(
      (tx) => sender.send(record, tx, { "content.key": KEY_KINDS.SYMMETRIC_ENCRYPTION }),
      true,
    );
    const [seen] = await inbox.untilThen(1);
    const object = seen!.object as typeof record;
    expect(seen).toMatchObject({ from: alice.pid, index: 0, object: { type: "text" } });
    expect([...object.blob]).toEqual([1, 2, 3]);
    expect(object.content.key).toBeInstanceOf(Key);
    // The receiving class supplies an empty key map by default, so the receiver was not told this
    // kind in advance.
    expect(object.content.key.kind).toBe(KEY_KINDS.SYMMETRIC_ENCRYPTION);
    await vi.waitFor(() => expect(processed).toEqual([0]));
  });

  test("a key the key map does not name fails the send at the call and writes nothing", async () => {
    const queue = freshQueue();
    const sender = channelOf(ClientServerJSON, alice, queue);
    const key = await symmetricKeyThen();
    // `send` throws synchronously inside the callback, and the runner turns that into a rejection.
    const run = Transaction.runWithRetriesThen((tx) => sender.send({ key }, tx), true);
    await expect(run).rejects.toThrow("Key key not found in the list of keys");
    // The failing path must give its usage handle back, or the connection would still count as in
    // use.
    expect(sender["_unauthConnection"]["_usage"].getValue()).toEqual([]);
    expect(server.store.queues.read(queue, 0, 10)).toEqual([]);
  });

  test("a copy of a message at a new index is refused by its index check", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const sender = channelOf(ClientServerJSON, alice, queue);
    const first = await bodyThen((tx) => sender.send({ n: 0 }, tx));
    // Moves the send index on to 2, so the third body is made for the position it gets below.
    sender.setProcessedMessage(1);
    const third = await bodyThen((tx) => sender.send({ n: 2 }, tx));
    // The copy lands at index 1 although it was made for index 0; the other two sit where they
    // belong.
    inject(server, queue, [first, first, third], []);
    const { inbox } = await receiverThen(queue);
    const seen = await inbox.untilThen(2);
    // The copy shows up neither as an object nor as null: index 2 directly follows index 0.
    expect(seen.map((s) => [s.index, s.object])).toEqual([
      [0, { n: 0 }],
      [2, { n: 2 }],
    ]);
  });

  test("a failed message reaches the handler at once, while the object before it is still read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = freshQueue();
    const sender = channelOf(ClientServerJSON, alice, queue);
    // Claims Alice's id but signs as Bob, so the check against Alice's verifier fails.
    const forger = channelOf(ClientServerJSON, { ...alice, signer: bob.signer }, queue);
    const first = await bodyThen((tx) => sender.send({ n: 0 }, tx));
    // Gives the forged body index 1, its real position, so that the signature is the only thing
    // wrong with it.
    forger.setProcessedMessage(0);
    const forged = await bodyThen((tx) => forger.send({ n: 1 }, tx));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is set; looked up inside the mock, it would call the mock itself.
    const read = serializer.deserializeObjectWithKeysFromManagedBufferThen;
    vi.spyOn(serializer, "deserializeObjectWithKeysFromManagedBufferThen").mockImplementation(
      (...args) => held.then(() => read(...args)),
    );
    const { inbox } = await receiverThen(queue);
    inject(server, queue, [first, forged], [0, 1]);
    // Index 1 comes first because a failed entry bypasses the deserialisation queue, where index 0
    // is still held.
    const [failed] = await inbox.untilThen(1);
    expect(failed).toEqual({ from: alice.pid, object: null, index: 1 });
    release();
    const seen = await inbox.untilThen(2);
    expect(seen[1]).toEqual({ from: alice.pid, object: { n: 0 }, index: 0 });
  });
});

describe("JSON-meta layer", () => {
  test("getMaxIndexAsync gives the queue's highest index", async () => {
    const queue = freshQueue();
    const channel = channelOf(ClientServerJSONMeta, alice, queue);
    expect(await firstValueFrom(channel.getMaxIndexAsync())).toBe(-1);
    for (const n of [0, 1]) {
      await Transaction.runWithRetriesThen((tx) => channel.send({ n }, tx), true);
      // The next send reads its index at the call, so without this step the second entry would not
      // be made for index 1.
      channel.setProcessedMessage(n);
    }
    expect(await firstValueFrom(channel.getMaxIndexAsync())).toBe(1);
  });

  test.each([
    // Paths from the record's top: a log record is {type, content}.
    [
      "create",
      {
        "content.publicKey": KEY_KINDS.SIGNATURE_PUBLIC,
        "content.dhPubKey": KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      },
    ],
    [
      "accept",
      {
        "content.publicKey": KEY_KINDS.SIGNATURE_PUBLIC,
        "content.dhPubKey": KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      },
    ],
    ["invite", { "content.tmpPublicKey": KEY_KINDS.SIGNATURE_PUBLIC }],
    ["text", {}],
  ])("a %s record expects the key map %o", (type, keyMap) => {
    // Only the type is passed, so the expected paths must follow from it alone. The comparison is
    // exact: a surplus path fails too.
    const channel = channelOf(ClientServerJSONMeta, alice, freshQueue());
    expect(channel["_getKeyMapForMessage"]({ type })).toEqual(keyMap);
  });
});
