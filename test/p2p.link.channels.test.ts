// Two participants, each with its own pairwise link and socket, over the two pairwise queues of
// the real server: the first messages of both sides on the wire, a long exchange with turns and
// a rebuild from the stored states, the order in which messages land, "mek" hand-in, failed
// stores, disposal and reconnects.
import { pbkdf2Sync } from "node:crypto";
import { Subject } from "rxjs";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import Connection from "../server/socket/connection";
import type { Running } from "../server/testing/harness";
import base64 from "../src/common/utils/base64";
import { useChannelServer } from "./support/channel.fixture";
import { MEK_TYPE, STORE_IN_PROGRESS } from "../src/api/transport/client.server.json.p2p";
import { keyBytes } from "../src/api/transport/client.server.json.p2p.keystate";
import getSocketContainer from "../src/api/transport/locators/socket.container";
import {
  DOUBLE_DISPOSE,
  INVALID_MESSAGE_TYPE,
  RECEIVE_ERROR,
  SEND_ERROR,
} from "../src/api/transport/p2p.connection";
import ClientServerSequential from "../src/api/transport/client.server.sequential";
import Transaction from "../src/api/transport/transaction";
import {
  config,
  endThen,
  pairThen,
  rebuildThen,
  sendThen,
  symmetricKeyThen,
  whoThen,
  type End,
} from "./support/p2p.links";

const channels = useChannelServer("p2p", "p2p", 0);
const { freshUrl, freshQueue } = channels;
let server: Running;
/**
 * One seed serves both ends of every pair here. Each end derives its keys from it, so two ends
 * built from different seeds could not open each other's messages.
 */
let seed: Key;

beforeAll(async () => {
  server = channels.server;
  seed = await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Key derivation done with Node's own PBKDF2, seven rounds and 32 bytes out, so the expected keys
 * do not come from the code under test. The first argument is the password and the second the
 * salt; swapping them gives another key.
 */
const kdf = (password: Uint8Array, salt: Uint8Array) =>
  new Uint8Array(pbkdf2Sync(password, salt, 7, 32, "sha256"));
const KC = Uint8Array.of(0x01);
/**
 * One chain step: the key and the input are mixed into `t`, and from `t` come two separate keys,
 * the next chain key under 0x01 and the output under 0x02.
 */
const step = (key: Uint8Array, input: Uint8Array) => {
  const t = kdf(key, input);
  return { next: kdf(KC, t), output: kdf(Uint8Array.of(0x02), t) };
};
const sharedBytesThen = async (priv: Key, pub: Key) =>
  keyBytes(await crypto.createSharedKeyThen(priv, pub, config));
const textsOf = (end: End) => end.received.items.map((m) => (m.data as { n: number }).n);
/**
 * Reads the server's store directly, in queue order and without a link, so tests see the encrypted
 * bodies exactly as they landed.
 */
const queueBodies = (queue: string) =>
  server.store.queues.read(queue, 0, 1000).map((e) => base64.decode(e.body));

/** Opens a queue body's header with the header key, as a reader of the layout would. */
async function headerOf(body: Uint8Array, headerKeyBytes: Uint8Array) {
  const key = await crypto.createKeyFromBufferThen(
    headerKeyBytes,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    config,
  );
  const plain = await crypto.decryptToNewBufferThen(body.subarray(0, 64), key, true, config);
  // The decrypted header starts with the 32-byte public key, followed by the index as a
  // little-endian 32-bit number. Reading through `plain.buffer` relies on `plain` starting at the
  // beginning of its buffer.
  return {
    publicKey: plain.slice(0, 32),
    index: new DataView(plain.buffer).getUint32(32, true),
  };
}

describe("a pair of links through the server", () => {
  test("the first messages of both sides: static key at index 1, then a fresh key and two turns", async () => {
    const [x, y] = [await whoThen(), await whoThen()];
    // The two sides have different roles depending on which pid is smaller, and the pids also go
    // into the root key in that order, so the random pair is sorted before anything is built.
    const [low, high] = x.pid < y.pid ? [x, y] : [y, x];
    // Each queue carries one direction, so what is the send queue of one end is the receive queue
    // of the other.
    const [ab, ba] = [freshQueue(), freshQueue()];
    const lowEnd = await endThen(seed, low, high, freshUrl(), { send: ab, receive: ba });
    const highEnd = await endThen(seed, high, low, freshUrl(), { send: ba, receive: ab });
    // The shared secret of the two static key pairs. Both sides get the same value, each from its
    // own private key and the other's public key.
    const d = await sharedBytesThen(low.priv, high.pub);
    const seedBytes = keyBytes(seed);
    const headerKey = kdf(seedBytes, d);
    // Rebuilds the root by hand: the seed is bound to both pids, then to the static secret `d`.
    // One step with the constant 0x01 leads to `r1`, the root from which the larger side takes its
    // turns.
    const r0 = kdf(kdf(seedBytes, kdf(base64.decode(low.pid), base64.decode(high.pid))), d);
    const r1 = step(r0, KC).next;

    // Keeps the key object itself, so the `toBe` below proves that the root was not replaced, not
    // merely that an equal key was derived.
    const lowRoot = lowEnd.state.rootChain.key;
    await sendThen(highEnd, { n: 1 });
    await lowEnd.received.untilThen(1);
    const [fromHigh] = queueBodies(ba);
    expect(await headerOf(fromHigh!, headerKey)).toEqual({
      publicKey: keyBytes(high.pub),
      index: 1,
    });
    // Opened without a turn: the root is the one the state was created with.
    expect(lowEnd.state.rootChain.key).toBe(lowRoot);

    await sendThen(lowEnd, { n: 2 });
    await highEnd.received.untilThen(1);
    // The smaller side has now turned: its header carries a new public key, and the index starts
    // at 1 again for the new chain.
    const header = await headerOf(queueBodies(ab)[0]!, headerKey);
    expect(header.index).toBe(1);
    expect(header.publicKey).not.toEqual(keyBytes(low.pub));
    // The larger side turned twice: with its static key, then with a fresh pair of its own.
    const stored = highEnd.stored.at(-1)!;
    const fresh = await crypto.createKeyFromBufferThen(
      header.publicKey,
      KEY_KINDS.KEY_EXCHANGE_PUBLIC,
      config,
    );
    // The first turn uses the larger side's static private key, the second the fresh private key
    // from its stored state, both against the public key in the header. Only this order ends at
    // the stored root `r3`.
    const r2 = step(r1, await sharedBytesThen(high.priv, fresh)).next;
    const r3 = step(r2, await sharedBytesThen(stored.dhPrivKey, fresh)).next;
    expect(keyBytes(stored.rootKey)).toEqual(r3);
    expect(keyBytes(stored.dhPubKey)).toEqual(header.publicKey);
    // One message was received in the current chain, none sent since the turn, and the next queue
    // entry to read is 1.
    expect(stored).toMatchObject({ rChainIndex: 1, sChainIndex: 0, nextIndex: 1 });
    expect(textsOf(lowEnd)).toEqual([1]);
    expect(textsOf(highEnd)).toEqual([2]);
  });

  test("a ping-pong of 50 messages in random bursts, both sides rebuilt from storage midway", async () => {
    const seedValue = 0x5eed;
    const random = mulberry32(seedValue);
    let [a, b] = await pairThen(seed, freshUrl, freshQueue);
    const all = { a: [] as number[], b: [] as number[] };
    // What each end has received since it was built.
    let sent = { a: [] as number[], b: [] as number[] };
    let n = 0;
    // Sends one to four messages at once and waits until the other end has them all. `list` counts
    // since the ends were built, matching `to.received`, while `allOfThem` runs through the
    // rebuild.
    const burstThen = async (from: End, to: End, list: number[], allOfThem: number[]) => {
      const count = 1 + Math.floor(random() * 4);
      // Concurrent sends in separate transactions: each lands in chain order all the same.
      const numbers = Array.from({ length: count }, () => ++n);
      list.push(...numbers);
      allOfThem.push(...numbers);
      const results = await Promise.all(numbers.map((k) => sendThen(from, { n: k })));
      expect(results.map((r) => r.status)).toEqual(numbers.map(() => "ok"));
      await to.received.untilThen(list.length);
    };
    try {
      // The limit is only checked between rounds, and a round adds 2 to 8 messages, so n can pass
      // 25. A rebuild thus comes when both sides have been answered.
      while (n < 25) {
        await burstThen(a, b, sent.a, all.a);
        await burstThen(b, a, sent.b, all.b);
      }
      // Everything received is stored by now: rebuild both ends from their last records.
      await vi.waitFor(() => {
        // Each queue starts at 0, so once everything is stored the next index equals the number of
        // messages the other side sent.
        expect(a.stored.at(-1)!.nextIndex).toBe(sent.b.length);
        expect(b.stored.at(-1)!.nextIndex).toBe(sent.a.length);
      });
      // A rebuilt end starts with an empty list of received messages. The earlier texts are kept
      // here and joined with the later ones, so that the final comparison shows any loss, repeat
      // or change of order across the rebuild.
      const before = { a: textsOf(a), b: textsOf(b) };
      [a, b] = await Promise.all([rebuildThen(seed, a), rebuildThen(seed, b)]);
      sent = { a: [], b: [] };
      // No new state: nothing was stored on the way back.
      expect([a.stored.length, b.stored.length]).toEqual([0, 0]);
      while (n < 50) {
        await burstThen(a, b, sent.a, all.a);
        await burstThen(b, a, sent.b, all.b);
      }
      expect([...before.b, ...textsOf(b)]).toEqual(all.a);
      expect([...before.a, ...textsOf(a)]).toEqual(all.b);
      expect([a.errors.items, b.errors.items]).toEqual([[], []]);
    } catch (error) {
      console.error("ping-pong seed", seedValue);
      throw error;
    }
  });
});

/** A seeded generator, so the bursts are the same on every run. */
function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state advances by a fixed amount and is cut to 32 bits unsigned. The final division by
    // 2^32 puts the result from 0 up to but not including 1, so the burst size above stays between
    // 1 and 4.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("landing order", () => {
  type Ending = "ok" | "checkNotMet" | "canceled" | "timeout" | "builder fails";

  /**
   * The first send's transaction waits, unwritten, for `hold`; how its attempt then ends is the
   * row's. Returns the run's outcome (a failure as its message).
   */
  function heldSendThen(end: End, ending: Ending, hold: Subject<void>) {
    // Only the first attempt is disturbed. When the transaction is run again, the same builder
    // sends without a check or a hold and can succeed.
    let attempt = 0;
    const blockQueue = freshQueue();
    return Transaction.runWithRetriesThen(async (tx: Transaction) => {
      attempt++;
      if (ending === "checkNotMet" && attempt === 1) {
        // A check that cannot hold on an empty queue: the server answers "checkNotMet".
        new ClientServerSequential(end.url, blockQueue).check(tx, { ifIndex: 5 });
      }
      // The send is started before the hold is added, so it has its place in the link's order and
      // can draw its keys while the transaction remains unwritten.
      const sending = end.link.sendPrivate("text", { n: 1 }, tx);
      if (attempt === 1) {
        tx.waitFor(hold, "the test");
        if (ending === "canceled") tx.cancel();
        if (ending === "builder fails") {
          // The failure is thrown only once `hold` ends. Thrown at once, it would free the link
          // before the second send had been made to wait.
          await firstValue(hold);
          throw new Error("builder broke");
        }
      }
      return sending;
    }, true).then(
      (result) => result.status,
      (error: Error) => error.message,
    );
  }

  // `first` is how the whole run ends, not its first attempt: a failed check or a missing answer
  // is retried and ends "ok", while a cancelled transaction and a failing builder are not.
  test.each<{ ending: Ending; first: unknown }>([
    { ending: "ok", first: "ok" },
    { ending: "checkNotMet", first: "ok" },
    { ending: "canceled", first: "canceled" },
    { ending: "timeout", first: "ok" },
    { ending: "builder fails", first: "builder broke" },
  ])(
    "after a first attempt that ends $ending, the second send draws and lands in chain order",
    async ({ ending, first }) => {
      const [a, b] = await pairThen(seed, freshUrl, freshQueue);
      const draws = vi.spyOn(a.state, "createSendKeysThen");
      const hold = new Subject<void>();
      if (ending === "timeout") dropFirstWrite();
      const firstRun = heldSendThen(a, ending, hold);
      await vi.waitFor(() => expect(draws).toHaveBeenCalledTimes(1));
      const secondRun = sendThen(a, { n: 2 });
      // Gives the second send time to draw its keys too early; without the pause, the check below
      // could pass simply because that send had not got going.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Held unwritten: the second message may not draw its keys yet.
      expect(draws).toHaveBeenCalledTimes(1);
      hold.complete();
      expect(await firstRun).toBe(first);
      expect((await secondRun).status).toBe("ok");
      const landed = ending === "canceled" || ending === "builder fails" ? 1 : 2;
      await b.received.untilThen(landed);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Whatever landed opened, in chain order.
      expect(b.errors.items).toEqual([]);
      expect(b.received.items).toHaveLength(landed);
      // The receiver's index must match the keys drawn, not the messages landed. In the cancelled
      // case the first send draws key 1 and never lands, the second draws key 2: one message
      // arrives, and the index is 2.
      expect(b.state.receiveChain.index).toBe(draws.mock.calls.length);
    },
  );

  /** The socket swallows the first "write" call, so that attempt gets no answer in time. */
  function dropFirstWrite(): void {
    const container = getSocketContainer();
    const emit = container.emit.bind(container);
    let dropped = false;
    vi.spyOn(container, "emit").mockImplementation((socket, name, data, repeats) => {
      // Only the first "write" is lost. Other events and the retry's write pass through the bound
      // original, so the run can still succeed.
      if (name === "write" && !dropped) {
        dropped = true;
        return;
      }
      emit(socket, name, data, repeats);
    });
  }
});

/**
 * Resolves on completion as well as on a value, because the tests only complete `hold` and emit
 * nothing; RxJS's own `firstValueFrom` would reject in that case.
 */
const firstValue = (subject: Subject<void>) =>
  new Promise<void>((resolve) => subject.subscribe({ complete: resolve, next: resolve }));

describe("hand-in and storage", () => {
  test("a received mek holds the link until its group message is stored; texts are handled before their store", async () => {
    const [a, b] = await pairThen(seed, freshUrl, freshQueue, false);
    b.events.length = 0; // the creation store
    const key = await symmetricKeyThen();
    const hash = crypto.hash(Uint8Array.of(1, 2, 3));
    // The promise of `sendMEK` is not returned, so the transaction has to wait for the key's send
    // by itself. An "ok" status shows that it did.
    const mekRun = Transaction.runWithRetriesThen((tx) => {
      void a.link.sendMEK({ hash, key }, tx);
    }, true);
    expect((await mekRun).status).toBe("ok");
    const [parked] = await b.parked.untilThen(1);
    expect(parked!.index).toBe(0);
    expect(parked!.data.hash).toEqual(hash);
    expect(parked!.data.key.kind).toBe(KEY_KINDS.SYMMETRIC_ENCRYPTION);
    expect(keyBytes(parked!.data.key)).toEqual(keyBytes(key));
    // The key message sat at queue index 0, so the state handed over with it already points to 1.
    // That state is not stored by the link yet; it waits with the parked key.
    expect(parked!.keyData.nextIndex).toBe(1);

    await sendThen(a, { n: 1 });
    // b's own send waits behind the parked step as well.
    const reply = sendThen(b, { n: 2 });
    // Leaves time for a text to be handled or a state to be stored by mistake before both lists
    // are checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.received.items).toEqual([]);
    expect(b.events).toEqual([]);
    parked!.release();
    await b.received.untilThen(1);
    expect((await reply).status).toBe("ok");
    await vi.waitFor(() => expect(b.events).toHaveLength(4));
    // The key's state travels with its group message; b's send, waiting behind it, goes ahead
    // of the text that came in meanwhile; the text is handled, then its state stored.
    expect(b.events).toEqual(["stored 1", "stored 1", "handled 1", "stored 2"]);
  });

  test("a failed store fails later sends, cancelling their transactions; nothing hangs", async () => {
    const [a, b] = await pairThen(seed, freshUrl, freshQueue);
    // The store breaks for the first send only. The second fails because the first store never
    // completed, which is why its error is a different one.
    a.failNextStore = true;
    expect((await sendThen(a, { n: 1 })).status).toBe("canceled");
    expect((await sendThen(a, { n: 2 })).status).toBe("canceled");
    expect(a.errors.items).toEqual([SEND_ERROR + "store broke", SEND_ERROR + STORE_IN_PROGRESS]);
    // Nothing of a's landed.
    expect(server.store.queues.read(a.sendQueue, 0, 10)).toEqual([]);
    await sendThen(b, { n: 3 });
    await a.errors.untilThen(3);
    // The same unfinished store blocks receiving: b's message reaches a, but it is reported as a
    // third error instead of being handled.
    expect(a.errors.items[2]).toBe(RECEIVE_ERROR + STORE_IN_PROGRESS);
  });

  test("a failed mek send ends its transaction cancelled and reports nothing", async () => {
    const [a] = await pairThen(seed, freshUrl, freshQueue);
    a.failNextStore = true;
    const key = await symmetricKeyThen();
    const run = Transaction.runWithRetriesThen((tx) => {
      // Unlike a failed text, this failure does not reach the link's error list; the cancelled
      // status is the only sign the caller gets.
      void a.link.sendMEK({ hash: new Uint8Array(32), key }, tx);
    }, true);
    expect((await run).status).toBe("canceled");
    expect(a.errors.items).toEqual([]);
  });
});

describe("refusals and disposal", () => {
  test("a private message of type mek, or of no text type, fails before anything is sent", async () => {
    const [a] = await pairThen(seed, freshUrl, freshQueue);
    const tx = new Transaction("t");
    // The refusal is thrown by the call itself, not through a returned promise, and the checks
    // below show that the transaction is left untouched by it.
    expect(() => a.link.sendPrivate(MEK_TYPE, {}, tx)).toThrow(INVALID_MESSAGE_TYPE);
    expect(() => a.link.sendPrivate(5 as never, {}, tx)).toThrow("Type string required");
    expect(tx.getOperations()).toEqual([]);
    expect(tx.isInitialized()).toBe(false);
  });

  test("a second dispose fails; a link disposed during a chain step disposes its state after it", async () => {
    const [a] = await pairThen(seed, freshUrl, freshQueue);
    const derive = crypto.createDerivedKeyFromKeysThen.bind(crypto);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let isHeld = false;
    // Every key derivation now waits for `gate`, which stops the send in the middle of its chain
    // step until the test calls `open`.
    vi.spyOn(crypto, "createDerivedKeyFromKeysThen").mockImplementation((...args) => {
      isHeld = true;
      return gate.then(() => derive(...args));
    });
    const run = sendThen(a, { n: 1 });
    await vi.waitFor(() => expect(isHeld).toBe(true));
    expect(a.state.sendChain.isBusy).toBe(true);
    const disposed = a.link.dispose();
    // The first dispose is still waiting for the chain step, yet the second one already throws:
    // being disposed counts from the call, not from the end of the cleanup.
    expect(() => a.link.dispose()).toThrow(DOUBLE_DISPOSE);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The running step still needs the keys of the state, so the state must outlive the dispose
    // call until that step is over.
    expect(a.state.isDisposed()).toBe(false);
    open();
    await disposed;
    expect(a.state.isDisposed()).toBe(true);
    expect((await run).status).toBe("canceled");
  });
});

describe("reconnects", () => {
  test("after each of three reconnects, the server pushes nothing below where the receiver got to", async () => {
    const [a, b] = await pairThen(seed, freshUrl, freshQueue);
    const pushes: Array<{ index: number; at: number }> = [];
    const push = Connection.prototype.push;
    let reconnects = 0;
    // The server runs in this process, so a spy on the prototype sees every connection, including
    // those made after a reconnect. It is a `function` because the original needs the connection
    // as `this`.
    vi.spyOn(Connection.prototype, "push").mockImplementation(function (this: Connection, e, f) {
      const listenerId = f.listenerId as string | undefined;
      if (e === "gotMessage" && listenerId?.startsWith(b.receiveQueue + "_")) {
        // Each push is marked with the number of reconnects so far, so that it can be compared
        // with the position reached before the latest one.
        pushes.push({ index: f.index as number, at: reconnects });
      }
      return push.call(this, e, f);
    });
    const reached: number[] = [];
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 50; i++) await sendThen(a, { n: round * 50 + i });
      await b.received.untilThen((round + 1) * 50);
      if (round === 3) break;
      // Being received is not enough: the receiver resumes from its stored index, so the
      // connection is cut only after that has reached 50, 100 or 150.
      await vi.waitFor(() => expect(b.state.storedNextIndex).toBe((round + 1) * 50));
      reached.push(b.state.storedNextIndex);
      reconnects++;
      // Closes the underlying connection instead of disconnecting the socket, because a Socket.IO
      // client does not reconnect by itself after the server disconnects it.
      for (const socket of server.server.io.sockets.sockets.values()) socket.conn.close();
    }
    expect(textsOf(b)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    for (let r = 1; r <= 3; r++) {
      const after = pushes.filter((p) => p.at === r);
      // Guards the next check, which an empty list would pass. After the first reconnect, for
      // example, there must be pushes, and none with an index below 50.
      expect(after.length).toBeGreaterThan(0);
      expect(after.filter((p) => p.index < reached[r - 1]!)).toEqual([]);
    }
  }, 60_000);
});
