// The pairwise ratchet state on its own, two sides in one process: the derivations recomputed
// from fixed inputs with node:crypto, skips and the bound on them, the task queue's order, and
// the memory a long run of turns leaves behind.
import { pbkdf2Sync } from "node:crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import { MAX_FORWARD_SKIP, ReceiveChain, RECEIVE_RATCHET_PREFIX } from "./client.server.json.p2p";
import KeyState, { keyBytes, type KeyStateRecord } from "./client.server.json.p2p.keystate";
import SerialTaskQueue from "./client.server.json.p2p.queue";

/**
 * The chains, the states and the direct key calls below share this configuration. `kdf` repeats
 * its keyed derivation by hand, so a change of hash, iteration count or key length there has to be
 * matched here.
 */
const config = configuration.getDefaultEncryptionConfig();
// The protocol's two constant bytes, restated here so that a swap in the code shows.
const KC = Uint8Array.of(0x01);
const KO = Uint8Array.of(0x02);

// The skip test wraps `createDerivedKeyFromKeysThen` on the shared crypto object; without the
// restore, that counting wrapper would stay in place for the tests after it.
afterEach(() => vi.restoreAllMocks());

/** PBKDF2-HMAC-SHA-256 with c = 7: the keyed derivation of the production configuration. */
const kdf = (password: Uint8Array, salt: Uint8Array) =>
  new Uint8Array(pbkdf2Sync(password, salt, 7, 32, "sha256"));

/** One chain step, independently: T = kdf(K, I); K' = kdf(Kc, T); O = kdf(Ko, T). */
function step(key: Uint8Array, input: Uint8Array) {
  // The chain key is the password and the input is the salt, the argument order of the code's
  // `derive(key, input)`. PBKDF2 is not symmetric in the two, so swapping them changes every
  // expected value.
  const t = kdf(key, input);
  return { next: kdf(KC, t), output: kdf(KO, t) };
}

const fixed = (byte: number, n = 32) => new Uint8Array(n).fill(byte);
/**
 * The default kind is the one a chain accepts for its key: the `RatchetChain` constructor throws
 * on any other.
 */
const keyOf = (bytes: Uint8Array, kind = KEY_KINDS.INTERMEDIATE) =>
  crypto.createKeyFromBufferThen(bytes, kind, config);

/**
 * One device's id and its static exchange pair. The pair stays the test's own: states are handed
 * these keys but must not release them, which the memory test checks at its end.
 */
interface Side {
  pid: string;
  priv: Key;
  pub: Key;
}

async function sideThen(byte: number): Promise<Side> {
  const priv = await keyOf(fixed(byte), KEY_KINDS.KEY_EXCHANGE_PRIVATE);
  const pub = await crypto.createKeyExchangePublicKeyThen(priv, config);
  // The order of the two ids decides which side sends first, and base64 text does not sort as its
  // bytes do: 102 gives "ZmZm…" but 103 gives "Z2dn…", which sorts lower. The pairs used here,
  // such as 1 and 2 (ids from 101 and 102), do sort in the order of their bytes; check this before
  // picking other numbers.
  return { pid: base64.unescape(base64.encode(fixed(byte + 100))), priv, pub };
}

/** A stored record as bytes, copied while the store runs. */
interface Snapshot {
  root: Uint8Array;
  s: Uint8Array | null;
  sIndex: number;
  /**
   * Null while the side has no receiving chain yet, as in the larger id's first stored record.
   */
  r: Uint8Array | null;
  rIndex: number;
  priv: Uint8Array;
  pub: Uint8Array;
  nextIndex: number;
}

/**
 * The chain keys may be null, and `&&` passes that null through instead of handing it to
 * `keyBytes`.
 */
const snapshot = (record: KeyStateRecord): Snapshot => ({
  root: keyBytes(record.rootKey),
  s: record.sChainKey && keyBytes(record.sChainKey),
  sIndex: record.sChainIndex,
  r: record.rChainKey && keyBytes(record.rChainKey),
  rIndex: record.rChainIndex,
  priv: keyBytes(record.dhPrivKey),
  pub: keyBytes(record.dhPubKey),
  nextIndex: record.nextIndex,
});

/** Two fresh states between `a` and `b` over one seed; each side's stores recorded. */
async function pairThen(a: Side, b: Side, seed: Key) {
  const stores = { a: [] as Snapshot[], b: [] as Snapshot[] };
  const storer = (list: Snapshot[]) => async (record: KeyStateRecord) => {
    list.push(snapshot(record));
  };
  // Each state takes the peer's id before its own, then its own private key and the peer's public
  // one, so the two calls mirror each other. Only the seed is the same argument in both.
  const [sa, sb] = await Promise.all([
    KeyState.createNewThen(b.pid, a.pid, seed, a.priv, b.pub, storer(stores.a), config),
    KeyState.createNewThen(a.pid, b.pid, seed, b.priv, a.pub, storer(stores.b), config),
  ]);
  return { sa, sb, stores };
}

/** Hands one message's send keys to the receiving state; resolves with the receiver's keys. */
async function carryThen(from: KeyState, to: KeyState, at: number, index?: number) {
  // `at` is the number of messages the receiver has taken so far, and `at + 1` becomes its next
  // index. It counts across chains, unlike the chain index, which starts again with each new
  // chain.
  const sent = await from.createSendKeysThen();
  const chainIndex = index ?? sent.senderChainIndex;
  const mac = keyBytes(sent.macKey);
  const received = await to.createReceiveKeysThen(
    sent.publicKeyBuffer,
    chainIndex,
    at + 1,
    async (keys, verified) => {
      // A mismatch throws inside the callback and so rejects the processing before `verified` is
      // called.
      expect(keyBytes(keys.macKey)).toEqual(mac);
      verified();
      keys.macKey.dispose();
      keys.encKey.dispose();
    },
  );
  sent.macKey.dispose();
  sent.encKey.dispose();
  return { sent, received };
}

/**
 * Receives at a freely chosen chain index, without a sender's keys to compare. The callback never
 * calls `verified`, and the tests still expect the state to move on once it resolves.
 */
const opened = (state: KeyState, pub: Uint8Array, index: number, at: number) =>
  state.createReceiveKeysThen(pub, index, at + 1, async (keys) => {
    keys.macKey.dispose();
    keys.encKey.dispose();
  });

describe("a new pair of states", () => {
  test("derives R0, the first chain, the header key and the first message keys as specified", async () => {
    const [low, high] = [await sideThen(1), await sideThen(2)];
    // The expectations below depend on this order: the larger id sends on the first chain and the
    // smaller one receives on it.
    expect(low.pid < high.pid).toBe(true);
    const seedBytes = fixed(7);
    const seed = await keyOf(seedBytes);
    const { sa: lowState, sb: highState, stores } = await pairThen(low, high, seed);

    const shared = await crypto.createSharedKeyThen(low.priv, high.pub, config);
    const d = keyBytes(shared);
    // The smaller id comes first whichever side computes this, so both reach the same root key. R0
    // then mixes in the seed first and the static key exchange second.
    const p = kdf(base64.decode(low.pid), base64.decode(high.pid));
    const r0 = kdf(kdf(seedBytes, p), d);
    const first = step(r0, KC);

    // The larger id sends on the first chain; its root has taken the constant step only.
    expect(stores.b).toHaveLength(1);
    expect(stores.b[0]).toMatchObject({ root: first.next, s: first.output, sIndex: 0, r: null });
    expect(stores.b[0]!.priv).toEqual(keyBytes(high.priv));
    // The smaller id receives on it and has turned once with a fresh pair for its own sending.
    const low0 = stores.a[0]!;
    expect(low0).toMatchObject({ r: first.output, rIndex: 0, sIndex: 0, nextIndex: 0 });
    expect(low0.priv).not.toEqual(keyBytes(low.priv));
    // The fresh private key cannot be known in advance, so it is read back from the stored record.
    // The turn is then recomputed from it: a step from the first root key with the exchange of
    // that key and the larger side's static public key.
    const fresh = await keyOf(low0.priv, KEY_KINDS.KEY_EXCHANGE_PRIVATE);
    const turn = step(
      first.next,
      keyBytes(await crypto.createSharedKeyThen(fresh, high.pub, config)),
    );
    expect(low0).toMatchObject({ root: turn.next, s: turn.output });

    const headerKey = (await highState.getHeaderKeyThen())!;
    // The header key comes from the seed and the static exchange alone, without the ids or the
    // root chain, so both sides hold the same one.
    expect(keyBytes(headerKey)).toEqual(kdf(seedBytes, d));
    expect(keyBytes((await lowState.getHeaderKeyThen())!)).toEqual(kdf(seedBytes, d));

    const keys = await highState.createSendKeysThen();
    // Sending takes a chain step first, and the message keys come from that step's output, not
    // from the chain key itself.
    const message = step(first.output, KC).output;
    expect(keys.senderChainIndex).toBe(1);
    expect(keys.publicKeyBuffer).toEqual(keyBytes(high.pub));
    expect(keyBytes(keys.macKey)).toEqual(kdf(KC, message));
    expect(keyBytes(keys.encKey)).toEqual(kdf(KO, message));
    expect(keys.macKey.kind).toBe(KEY_KINDS.MAC);
    expect(keys.encKey.kind).toBe(KEY_KINDS.SYMMETRIC_ENCRYPTION);
  });
});

describe("receiving indexes", () => {
  test("index 4 after 2 loses 3; 3 later and 2 again are refused; the chain keeps its place", async () => {
    const [a, b] = [await sideThen(3), await sideThen(4)];
    const { sa, sb } = await pairThen(a, b, await keyOf(fixed(9)));
    // b has the larger id and sends first, on the shared chain.
    const sent: Array<{ pub: Uint8Array; index: number }> = [];
    // No reply comes in between, so all four messages carry the same public key and have chain
    // indexes 1 to 4.
    for (let i = 0; i < 4; i++) {
      const keys = await sb.createSendKeysThen();
      sent.push({ pub: keys.publicKeyBuffer, index: keys.senderChainIndex });
      keys.macKey.dispose();
      keys.encKey.dispose();
    }
    await opened(sa, sent[0]!.pub, 1, 0);
    await opened(sa, sent[1]!.pub, 2, 1);
    await opened(sa, sent[3]!.pub, 4, 2);
    expect(sa.receiveChain.index).toBe(4);
    const chainKey = sa.receiveChain.key;
    // Index 3 lies below the chain's place and 4 is equal to it; `checkReceiveIndex` refuses both,
    // since a target must be greater than the current index.
    for (const index of [3, 4]) {
      await expect(opened(sa, sent[0]!.pub, index, 3)).rejects.toThrow(
        `${RECEIVE_RATCHET_PREFIX} index ${index} refused: the chain is at index 4`,
      );
    }
    // `toBe` compares identity: a refusal must leave the very same key object in place, not an
    // equal copy.
    expect(sa.receiveChain.key).toBe(chainKey);
    expect(sa.receiveChain.index).toBe(4);
    // Three messages were taken, so the next index is 3 although the chain stands at 4.
    expect(sa.nextIndex).toBe(3);
  });

  test(`a chain opens ${MAX_FORWARD_SKIP} indexes ahead and refuses one more without a step`, async () => {
    const chain = new ReceiveChain(await keyOf(fixed(5)), 10, config);
    const derive = vi.spyOn(crypto, "createDerivedKeyFromKeysThen");
    // 10 + 25,000 + 1 = 25,011, a gap of 25,001. `ratchetThen` checks the index before it makes a
    // promise, so the refusal is a plain throw and the call needs a wrapping function.
    const far = 10 + MAX_FORWARD_SKIP + 1;
    expect(() => chain.ratchetThen(far)).toThrow(
      `${RECEIVE_RATCHET_PREFIX} index ${far} refused: the chain is at index 10` +
        ` and skips at most ${MAX_FORWARD_SKIP}`,
    );
    expect(derive).not.toHaveBeenCalled();
    expect(chain.index).toBe(10);
    // The target is 25,010: 24,999 indexes are stepped over at three derivations each, and the
    // last step takes three more plus two for its keys, 75,002 in all. The chain's constants are
    // made from buffers and do not count.
    const keys = await chain.ratchetThen(10 + MAX_FORWARD_SKIP);
    expect(keys.index).toBe(10 + MAX_FORWARD_SKIP);
    expect(chain.index).toBe(10 + MAX_FORWARD_SKIP);
    // Three derivations per chain step, two for the message keys.
    expect(derive).toHaveBeenCalledTimes(3 * MAX_FORWARD_SKIP + 2);
    keys.macKey.dispose();
    keys.encKey.dispose();
  }, 120_000);

  test("a message that starts a new chain counts its skip from 0", async () => {
    const [a, b] = [await sideThen(5), await sideThen(6)];
    const { sa, sb } = await pairThen(a, b, await keyOf(fixed(9)));
    const first = await sa.createSendKeysThen();
    // The smaller side's first message carries a fresh key: a turn at the larger side.
    await expect(opened(sb, first.publicKeyBuffer, MAX_FORWARD_SKIP + 1, 0)).rejects.toThrow(
      `${RECEIVE_RATCHET_PREFIX} index ${MAX_FORWARD_SKIP + 1} refused`,
    );
    // The refused message must leave no trace: the same public key has to count as new again in
    // the calls below.
    expect(sb.nextIndex).toBe(0);
    // A new chain starts at 0 and its first message has index 1, so index 0 is already refused as
    // not ahead.
    await expect(opened(sb, first.publicKeyBuffer, 0, 0)).rejects.toThrow(RECEIVE_RATCHET_PREFIX);
    await opened(sb, first.publicKeyBuffer, 1, 0);
    expect(sb.receiveChain.index).toBe(1);
  });

  test.each([
    [
      "a non-buffer public key",
      () => [null, 1, 1, async () => {}],
      "remotePublicKeyBuffer required",
    ],
    [
      "a non-numeric chain index",
      () => [new Uint8Array(32), "1", 1, async () => {}],
      "chainIndex required",
    ],
    [
      "a non-numeric next index",
      () => [new Uint8Array(32), 1, null, async () => {}],
      "newNextIndex required",
    ],
    ["no processing", () => [new Uint8Array(32), 1, 1, "x"], "processFunc required"],
  ])("refuses %s at the call, queueing nothing", async (_name, args, message) => {
    const [a, b] = [await sideThen(7), await sideThen(8)];
    const { sa } = await pairThen(a, b, await keyOf(fixed(9)));
    // The cast lets wrongly typed arguments past the compiler to the runtime checks. These throw
    // at the call itself, before any promise is returned.
    const call = () => (sa.createReceiveKeysThen as (...x: unknown[]) => unknown)(...args());
    expect(call).toThrow(message);
    expect(sa.nextIndex).toBe(0);
  });
});

describe("SerialTaskQueue", () => {
  test("a send asked for while two receives wait runs before both, never interrupting", async () => {
    const queue = new SerialTaskQueue();
    const order: string[] = [];
    let release!: () => void;
    const running = queue.enqueue(async () => {
      order.push("running starts");
      await new Promise<void>((resolve) => (release = resolve));
      order.push("running ends");
    });
    const task = (name: string) => async () => void order.push(name);
    const done = [running, queue.enqueue(task("receive 1")), queue.enqueue(task("receive 2"))];
    // `release` is assigned only inside the running task, so that task must have started before it
    // is called. The sends below are then asked for while it is still held open.
    await Promise.resolve();
    done.push(queue.runOutOfOrder(task("send 1")), queue.runOutOfOrder(task("send 2")));
    release();
    await Promise.all(done);
    expect(order).toEqual([
      "running starts",
      "running ends",
      "send 1",
      "send 2",
      "receive 1",
      "receive 2",
    ]);
  });

  test("a failing or throwing task fails its own caller and the queue goes on", async () => {
    const queue = new SerialTaskQueue();
    const failing = queue.enqueue(() => Promise.reject(new Error("failed")));
    // This task throws before it returns a promise; the queue has to turn that into a rejection of
    // this caller's promise, not a throw out of `enqueue`.
    const throwing = queue.enqueue(() => {
      throw new Error("thrown");
    });
    await expect(failing).rejects.toThrow("failed");
    await expect(throwing).rejects.toThrow("thrown");
    await expect(queue.enqueue(async () => 5)).resolves.toBe(5);
  });
});

describe("memory over many turns", () => {
  /** Turns the ratchet `count` times: each message goes the other way than the one before. */
  async function turnsThen(
    sa: KeyState,
    sb: KeyState,
    count: number,
    at: { a: number; b: number },
  ) {
    // Each call starts with a message from `sa`, so an even `count` keeps the directions
    // alternating across calls. After 20 turns each side has received 10, and `at` carries those
    // counts into the next call.
    for (let i = 0; i < count; i++) {
      if (i % 2 === 0) await carryThen(sa, sb, at.b++);
      else await carryThen(sb, sa, at.a++);
    }
  }

  test("200 turns hold no more secure memory than 20, and the static keys still work", async () => {
    const [a, b] = [await sideThen(11), await sideThen(12)];
    const { sa, sb } = await pairThen(a, b, await keyOf(fixed(9)));
    const at = { a: 0, b: 0 };
    await turnsThen(sa, sb, 20, at);
    // The baseline is taken after some turns, when both sides have already replaced their first
    // keys. A key left behind on each turn would show as growth over the 180 that follow.
    const after20 = crypto.getUsedBytes();
    await turnsThen(sa, sb, 180, at);
    expect(crypto.getUsedBytes()).toBeLessThanOrEqual(after20);
    // The states have long since replaced these two keys by their own. The exchange works only if
    // `adoptPair` left them alone, as it releases just the keys a state made itself.
    const shared = await crypto.createSharedKeyThen(a.priv, b.pub, config);
    expect(shared.byteLength).toBe(32);
    shared.dispose();
    sa.dispose();
    sb.dispose();
  });
});
