// The three chains of a pairwise ratchet. Every chain turns the same way: its key and an input
// give a new chain key and an output key. The root chain's input is a key exchange (or the chain
// constant), the sending and receiving chains' input is the chain constant, and their outputs
// become the two keys of one message.
//
// The step functions never touch the keys they are given, so a receive can run its steps on
// working copies and the state adopts them only once the message has proved genuine.
import crypto, { Key, KEY_KINDS, type Config, type KeyKind } from "qmx.crypto";

// Kc and Ko: two public protocol values, distinct, and the same on every device that shares a
// link. They are no secret and no setting: two devices that disagreed could never talk, so they
// live here and never change.
const CHAIN_CONSTANT_BYTE = 0x01;
const OUTPUT_CONSTANT_BYTE = 0x02;

/**
 * The furthest a received chain index may lie ahead of the receiving chain (ahead of 0 for a new
 * chain). An honest sender's gap is the number of its attempts that never landed, one per
 * network time-out (20 s) while the server is unreachable: 25,000 is about six days of retries.
 * Beyond it the index can only be forged; the header it comes in is read before any MAC check,
 * and every skipped index costs three derivations in the link's single task queue.
 */
export const MAX_FORWARD_SKIP = 25_000;

export const KEY_KIND_NOT_INTERMEDIATE = "key kind not INTERMEDIATE";
export const INPUT_KIND_NOT_INTERMEDIATE = "inputKey kind not INTERMEDIATE";
export const ALREADY_BUSY = "Already busy";
export const DISPOSE_WHILE_BUSY = "Cannot dispose while busy";
export const INVALID_KEY_KIND = "Invalid key kind";
export const NOT_WHILE_BUSY = "Not while busy";
export const CHAIN_DISPOSED = "Chain disposed";
/** Every refused receiving index has an error text that begins so. */
export const RECEIVE_RATCHET_PREFIX = "receive ratchet with";

/** The two one-byte constant keys of a chain. */
export interface ChainConstants {
  chain: Key;
  output: Key;
}

/** The keys of one message; both belong to whoever asked for them. */
export interface MessageKeys {
  index: number;
  macKey: Key;
  encKey: Key;
}

const derive = (a: Key, b: Key, kind: KeyKind, config: Config) =>
  crypto.createDerivedKeyFromKeysThen(a, b, kind, config);

/**
 * Both keys, or neither: a key made before the other failed is released. Every chain step makes
 * two pairs, so the usual case (both made) takes the one plain join; only a failure waits for
 * the other key, and reports the first failure in argument order.
 */
export function bothKeysThen(a: Promise<Key>, b: Promise<Key>): Promise<[Key, Key]> {
  return Promise.all([a, b]).catch(() => neitherThen(a, b));
}

async function neitherThen(a: Promise<Key>, b: Promise<Key>): Promise<never> {
  const settled = await Promise.allSettled([a, b]);
  for (const s of settled) if (s.status === "fulfilled") s.value.dispose();
  throw (settled.find((s) => s.status === "rejected") as PromiseRejectedResult).reason;
}

export async function makeConstantsThen(config: Config): Promise<ChainConstants> {
  const make = (byte: number) =>
    crypto.createKeyFromBufferThen(Uint8Array.of(byte), KEY_KINDS.INTERMEDIATE, config);
  const [chain, output] = await bothKeysThen(make(CHAIN_CONSTANT_BYTE), make(OUTPUT_CONSTANT_BYTE));
  return { chain, output };
}

/**
 * One chain step. With a chain key K and input I: T = derive(K, I), then K' = derive(Kc, T) and
 * O = derive(Ko, T); without one: K' = derive(Kc, I) and O = derive(Ko, I). K and I stay as they
 * are; K' and O are the caller's.
 */
export async function chainStepThen(
  key: Key | null,
  input: Key,
  c: ChainConstants,
  config: Config,
): Promise<{ next: Key; output: Key }> {
  const I = KEY_KINDS.INTERMEDIATE;
  if (!key) {
    const [next, output] = await bothKeysThen(
      derive(c.chain, input, I, config),
      derive(c.output, input, I, config),
    );
    return { next, output };
  }
  const t = await derive(key, input, I, config);
  try {
    const [next, output] = await bothKeysThen(
      derive(c.chain, t, I, config),
      derive(c.output, t, I, config),
    );
    return { next, output };
  } finally {
    t.dispose();
  }
}

/** A step of a sending or receiving chain, then its message keys from the step's output. */
async function messageStepThen(key: Key | null, c: ChainConstants, config: Config) {
  const { next, output } = await chainStepThen(key, c.chain, c, config);
  try {
    const [macKey, encKey] = await bothKeysThen(
      derive(c.chain, output, KEY_KINDS.MAC, config),
      derive(c.output, output, KEY_KINDS.SYMMETRIC_ENCRYPTION, config),
    );
    return { next, macKey, encKey };
  } catch (error) {
    next.dispose();
    throw error;
  } finally {
    output.dispose();
  }
}

/** Refuses an index at or below the chain's, or too far ahead of it, before any step. */
export function checkReceiveIndex(current: number, target: number): void {
  if (target <= current) {
    throw new Error(
      `${RECEIVE_RATCHET_PREFIX} index ${target} refused: the chain is at index ${current}`,
    );
  }
  if (target - current > MAX_FORWARD_SKIP) {
    throw new Error(
      `${RECEIVE_RATCHET_PREFIX} index ${target} refused: the chain is at index ${current}` +
        ` and skips at most ${MAX_FORWARD_SKIP}`,
    );
  }
}

/**
 * The keys of receiving index `target` from a chain at (key, index): the indexes between are
 * stepped over and their keys discarded. The given key stays as it is; `next` is the chain key
 * at `target`, the caller's.
 */
export async function receiveStepsThen(
  key: Key | null,
  index: number,
  target: number,
  c: ChainConstants,
  config: Config,
): Promise<{ next: Key; keys: MessageKeys }> {
  checkReceiveIndex(index, target);
  let current = key;
  let isOwned = false;
  try {
    for (let at = index; at < target - 1; at++) {
      const { next, output } = await chainStepThen(current, c.chain, c, config);
      output.dispose();
      if (isOwned) current!.dispose();
      current = next;
      isOwned = true;
    }
    const { next, macKey, encKey } = await messageStepThen(current, c, config);
    return { next, keys: { index: target, macKey, encKey } };
  } finally {
    if (isOwned) current!.dispose();
  }
}

function requireIntermediate(key: unknown, message: string): asserts key is Key {
  if (!(key instanceof Key) || key.kind !== KEY_KINDS.INTERMEDIATE) throw new Error(message);
}

/**
 * A chain key and its step. `ratchetThen` is one step with an input key here and in the root
 * chain; the sending and receiving chains replace it with their message steps (hence the type
 * parameters: its arguments and its result).
 */
export class RatchetChain<Args extends unknown[] = [Key], Result = Key> {
  protected _key: Key | null;
  protected readonly _config: Config;
  protected readonly _constantsThen: Promise<ChainConstants>;
  protected _isBusy = false;
  protected _isDisposed = false;

  constructor(key: Key | null | undefined, config: Config) {
    if (key !== null && key !== undefined) requireIntermediate(key, KEY_KIND_NOT_INTERMEDIATE);
    this._key = key ?? null;
    this._config = config;
    this._constantsThen = makeConstantsThen(config);
    this._constantsThen.catch(() => undefined);
  }

  get key(): Key | null {
    return this._key;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  constantsThen(): Promise<ChainConstants> {
    return this._constantsThen;
  }

  /** One step with the input key; the output key is the caller's. */
  ratchetThen(...args: Args): Promise<Result> {
    return this._stepThen(args[0] as Key) as Promise<Result>;
  }

  protected _stepThen(input: Key): Promise<Key> {
    requireIntermediate(input, INPUT_KIND_NOT_INTERMEDIATE);
    return this.whileBusyThen(async () => {
      const c = await this._constantsThen;
      const { next, output } = await chainStepThen(this._key, input, c, this._config);
      this._replace(next);
      return output;
    });
  }

  /**
   * Runs work that steps this chain, or computes its next state, with the chain marked busy: a
   * second step and a dispose are refused meanwhile.
   */
  whileBusyThen<T>(work: () => Promise<T>): Promise<T> {
    return RatchetChain.whileAllBusyThen([this], work);
  }

  /**
   * The same for several chains at once, checked in the order given: the work runs only when
   * none of them is disposed or busy, with all of them marked busy until it settles.
   */
  static whileAllBusyThen<T>(
    chains: readonly RatchetChain<never, unknown>[],
    work: () => Promise<T>,
  ): Promise<T> {
    for (let i = 0; i < chains.length; i++) {
      const chain = chains[i]!;
      if (chain._isDisposed) return Promise.reject(new Error(CHAIN_DISPOSED));
      if (chain._isBusy) {
        // The first chain refuses at the call, as a single chain does.
        if (i === 0) throw new Error(ALREADY_BUSY);
        return Promise.reject(new Error(ALREADY_BUSY));
      }
    }
    for (const chain of chains) chain._isBusy = true;
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.finally(() => {
      for (const chain of chains) chain._isBusy = false;
    });
  }

  dispose(): void {
    if (this._isBusy) throw new Error(DISPOSE_WHILE_BUSY);
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._key?.dispose();
    this._key = null;
    this._constantsThen.then(
      (c) => {
        c.chain.dispose();
        c.output.dispose();
      },
      () => undefined,
    );
  }

  /** Takes the chain key worked out elsewhere; the one it replaces is released. */
  protected _replace(key: Key): void {
    const old = this._key;
    this._key = key;
    if (old && old !== key) old.dispose();
  }
}

export class RootChain extends RatchetChain {
  private _privateKey: Key;
  private _publicKey: Key;
  // Keys the state made itself are released when replaced; the ones it was handed are not.
  private _ownsPrivateKey = false;
  private _ownsPublicKey = false;

  constructor(key: Key | null | undefined, publicKey: Key, privateKey: Key, config: Config) {
    super(key, config);
    this._publicKey = publicKey;
    this._privateKey = privateKey;
  }

  get publicKey(): Key {
    return this._publicKey;
  }

  get privateKey(): Key {
    return this._privateKey;
  }

  /** Replaces the own private key (one the state made), then one step with the exchange. */
  ratchetWithPrivateThen(privateKey: Key): Promise<Key> {
    this.adoptPair(privateKey, true, this._publicKey, this._ownsPublicKey);
    return this._exchangeStepThen();
  }

  /** Replaces the peer's public key (one the state made), then one step with the exchange. */
  ratchetWithPublicThen(publicKey: Key): Promise<Key> {
    this.adoptPair(this._privateKey, this._ownsPrivateKey, publicKey, true);
    return this._exchangeStepThen();
  }

  async ratchetWithChainConstantThen(): Promise<Key> {
    const c = await this._constantsThen;
    return this._stepThen(c.chain);
  }

  /** Takes a root key worked out on a copy. */
  adoptKey(key: Key): void {
    this._replace(key);
  }

  /** Takes a ratchet pair; a replaced key that the state made is released. */
  adoptPair(privateKey: Key, ownsPrivate: boolean, publicKey: Key, ownsPublic: boolean): void {
    if (this._privateKey !== privateKey) {
      if (this._ownsPrivateKey) this._privateKey.dispose();
      this._privateKey = privateKey;
    }
    this._ownsPrivateKey = ownsPrivate;
    if (this._publicKey !== publicKey) {
      if (this._ownsPublicKey) this._publicKey.dispose();
      this._publicKey = publicKey;
    }
    this._ownsPublicKey = ownsPublic;
  }

  override dispose(): void {
    super.dispose();
    if (this._ownsPrivateKey) this._privateKey.dispose();
    if (this._ownsPublicKey) this._publicKey.dispose();
    this._ownsPrivateKey = false;
    this._ownsPublicKey = false;
  }

  private async _exchangeStepThen(): Promise<Key> {
    const shared = await crypto.createSharedKeyThen(
      this._privateKey,
      this._publicKey,
      this._config,
    );
    try {
      return await this._stepThen(shared);
    } finally {
      shared.dispose();
    }
  }
}

/** A sending or receiving chain: a chain key and the index of the last message key drawn. */
class IndexedChain<Args extends unknown[]> extends RatchetChain<Args, MessageKeys> {
  protected _index: number;

  constructor(key: Key | null | undefined, index: number, config: Config) {
    super(key, config);
    this._index = index;
  }

  get index(): number {
    return this._index;
  }

  /** A new chain: the key of a root step's output, at index 0. */
  replaceKey(key: Key): void {
    if (!(key instanceof Key) || key.kind !== KEY_KINDS.INTERMEDIATE) {
      throw new Error(INVALID_KEY_KIND);
    }
    if (this._isBusy) throw new Error(NOT_WHILE_BUSY);
    this._replace(key);
    this._index = 0;
  }

  /** Takes a chain key and its index worked out on a copy. */
  adopt(key: Key, index: number): void {
    this._replace(key);
    this._index = index;
  }
}

export class SendChain extends IndexedChain<[]> {
  /** The keys of the next index; the first message of a chain has index 1. */
  override ratchetThen(): Promise<MessageKeys> {
    return this.whileBusyThen(async () => {
      const c = await this._constantsThen;
      const { next, macKey, encKey } = await messageStepThen(this._key, c, this._config);
      this.adopt(next, this._index + 1);
      return { index: this._index, macKey, encKey };
    });
  }
}

export class ReceiveChain extends IndexedChain<[target: number]> {
  /** The keys of index `target`, stepping over (and losing) the indexes between. */
  override ratchetThen(target: number): Promise<MessageKeys> {
    checkReceiveIndex(this._index, target);
    return this.whileBusyThen(async () => {
      const c = await this._constantsThen;
      const { next, keys } = await receiveStepsThen(
        this._key,
        this._index,
        target,
        c,
        this._config,
      );
      this.adopt(next, target);
      return keys;
    });
  }
}
