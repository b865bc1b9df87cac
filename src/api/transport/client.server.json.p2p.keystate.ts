// The ratchet state of one pairwise link: a root chain, a sending chain and a receiving chain,
// and a header key that stays fixed for the life of the link. Every message sent or received
// draws one pair of message keys from it, and every change is handed to the owner's store
// function before the keys are used, so a restart never reuses a key.
//
// A received message is worked out on copies: the ratchet turn and the chain steps its header
// asks for are adopted only once its MAC has verified. The header travels encrypted but not
// authenticated until then, so whoever relays it could otherwise turn the state with a wrong
// key and break every later message of the link.
import crypto, { Config, Key, KEY_KINDS, type KeyKind, type KeyUseHandle } from "qmx.crypto";
import {
  checkReceiveIndex,
  DISPOSE_WHILE_BUSY,
  RatchetChain,
  ReceiveChain,
  receiveStepsThen,
  RootChain,
  SendChain,
  type MessageKeys,
} from "./client.server.json.p2p.chains";
import SerialTaskQueue from "./client.server.json.p2p.queue";
import {
  discard,
  initialRootKeyThen,
  keyBytes,
  turnWorkThen,
  type ReceiveWork,
} from "./client.server.json.p2p.work";

export { keyBytes } from "./client.server.json.p2p.work";

export const NEXT_INDEX_REQUIRED = "nextIndex required";
export const SEED_KEY_REQUIRED = "seedKey required";
export const DH_INIT_PRIV_REQUIRED = "dhInitPrivKey required";
export const DH_INIT_PUB_REQUIRED = "dhInitPubKey required";
export const ROOT_KEY_REQUIRED = "rootKey required";
export const STORE_FUNC_REQUIRED = "storeFunc required";
export const CONFIG_REQUIRED = "econfig of type Config required";
export const REMOTE_PUBLIC_KEY_REQUIRED = "remotePublicKeyBuffer required";
export const CHAIN_INDEX_REQUIRED = "chainIndex required";
export const NEW_NEXT_INDEX_REQUIRED = "newNextIndex required";
export const PROCESS_FUNC_REQUIRED = "processFunc required";
export const STORE_IN_PROGRESS = "Store already in progress";
export const KEY_STATE_DISPOSED = "Key state disposed";
const STORE_USE = "Store";

/** The stored form of a state; the keys in a record handed to the store are the live ones. */
export interface KeyStateRecord {
  rootKey: Key;
  sChainKey: Key | null;
  sChainIndex: number;
  rChainKey: Key | null;
  rChainIndex: number;
  /** The own current ratchet private key. */
  dhPrivKey: Key;
  /** The peer's current ratchet public key. */
  dhPubKey: Key;
  /** The index of the next message of the receiving queue to process. */
  nextIndex: number;
}

export type StoreFunc = (
  record: KeyStateRecord,
  isReceive: boolean,
  seedKey: Key,
  privateKey: Key,
  publicKey: Key,
) => Promise<unknown>;

export interface SendKeys {
  senderChainIndex: number;
  macKey: Key;
  encKey: Key;
  /** The own current ratchet public key, for the message header. */
  publicKeyBuffer: Uint8Array;
}

/**
 * Opens the message with its keys (which become its own) and calls `verified` as soon as the
 * MAC has verified; the state adopts the message's ratchet steps then, or when the promise
 * resolves, and never when it fails before.
 */
export type ProcessFunc = (keys: MessageKeys, verified: () => void) => Promise<unknown>;

const isKeyOf = (key: unknown, kind: KeyKind): key is Key =>
  key instanceof Key && key.kind === kind;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function checkStaticKeys(seedKey: unknown, dhInitPrivKey: unknown, dhInitPubKey: unknown): void {
  if (!isKeyOf(seedKey, KEY_KINDS.INTERMEDIATE)) throw new Error(SEED_KEY_REQUIRED);
  if (!isKeyOf(dhInitPrivKey, KEY_KINDS.KEY_EXCHANGE_PRIVATE)) {
    throw new Error(DH_INIT_PRIV_REQUIRED);
  }
  if (!isKeyOf(dhInitPubKey, KEY_KINDS.KEY_EXCHANGE_PUBLIC)) throw new Error(DH_INIT_PUB_REQUIRED);
}

export default class KeyState {
  private _nextIndex: number;
  private _storedNextIndex: number;
  private readonly _root: RootChain;
  private readonly _send: SendChain;
  private readonly _receive: ReceiveChain;
  private readonly _queue = new SerialTaskQueue();
  private readonly _seedKey: Key;
  private readonly _storeFunc: StoreFunc;
  private readonly _config: Config;
  private readonly _headerKeyThen: Promise<Key | null>;
  private _isDisposed = false;
  private _isStoring = false;
  private _headerKey: Key | undefined;
  private _ownPublicBytesThen: Promise<Uint8Array> | undefined;
  private _peerPublicBytes: Uint8Array;
  /** How many chain steps run now, and who waits for none to run; dispose waits for them. */
  private _runningSteps = 0;
  private _onStepsIdle: Array<() => void> = [];

  constructor(
    record: KeyStateRecord,
    seedKey: Key,
    dhInitPrivKey: Key,
    dhInitPubKey: Key,
    storeFunc: StoreFunc,
    config: Config,
  ) {
    if (typeof record?.nextIndex !== "number") throw new Error(NEXT_INDEX_REQUIRED);
    checkStaticKeys(seedKey, dhInitPrivKey, dhInitPubKey);
    if (typeof storeFunc !== "function") throw new Error(STORE_FUNC_REQUIRED);
    if (!(config instanceof Config)) throw new Error(CONFIG_REQUIRED);
    if (!isKeyOf(record.rootKey, KEY_KINDS.INTERMEDIATE)) throw new Error(ROOT_KEY_REQUIRED);
    this._nextIndex = record.nextIndex;
    this._storedNextIndex = record.nextIndex;
    this._seedKey = seedKey;
    this._storeFunc = storeFunc;
    this._config = config;
    this._root = new RootChain(record.rootKey, record.dhPubKey, record.dhPrivKey, config);
    this._send = new SendChain(record.sChainKey, record.sChainIndex ?? 0, config);
    this._receive = new ReceiveChain(record.rChainKey, record.rChainIndex ?? 0, config);
    this._peerPublicBytes = keyBytes(record.dhPubKey);
    this._headerKeyThen = this._makeHeaderKeyThen(dhInitPrivKey, dhInitPubKey);
  }

  /**
   * A new state for the first contact of two participants, stored before it is handed out. Both
   * sides compute the same root key and first chain: the side with the larger id sends on it,
   * the other receives on it and has already turned its ratchet once for its own sending chain.
   */
  static async createNewThen(
    peerPid: string,
    ownPid: string,
    seedKey: Key,
    dhInitPrivKey: Key,
    dhInitPubKey: Key,
    storeFunc: StoreFunc,
    config: Config,
  ): Promise<KeyState> {
    checkStaticKeys(seedKey, dhInitPrivKey, dhInitPubKey);
    if (!(config instanceof Config)) throw new Error(CONFIG_REQUIRED);
    const rootKey = await initialRootKeyThen(
      [peerPid, ownPid],
      seedKey,
      dhInitPrivKey,
      dhInitPubKey,
      config,
    );
    const state = new KeyState(
      {
        rootKey,
        sChainKey: null,
        sChainIndex: 0,
        rChainKey: null,
        rChainIndex: 0,
        dhPrivKey: dhInitPrivKey,
        dhPubKey: dhInitPubKey,
        nextIndex: 0,
      },
      seedKey,
      dhInitPrivKey,
      dhInitPubKey,
      storeFunc,
      config,
    );
    await state._track(state._firstChainsThen(ownPid > peerPid));
    await state._storeThen(false);
    return state;
  }

  /** The header key, or null when the state was disposed before it was ready. */
  getHeaderKeyThen(): Promise<Key | null> {
    return this._headerKeyThen;
  }

  /** The keys of the next message to send; they go ahead of receives still waiting. */
  createSendKeysThen(): Promise<SendKeys> {
    return this._queue.runOutOfOrder(async () => {
      this._checkLive();
      const publicKeyBuffer = await this._ownPublicBytesThenFor();
      const keys = await this._track(this._send.ratchetThen());
      try {
        await this._storeThen(false);
      } catch (error) {
        keys.macKey.dispose();
        keys.encKey.dispose();
        throw error;
      }
      return {
        senderChainIndex: keys.index,
        macKey: keys.macKey,
        encKey: keys.encKey,
        publicKeyBuffer: publicKeyBuffer.slice(),
      };
    });
  }

  /**
   * The keys of a received message whose header named this public key and chain index. The
   * ratchet turns when the public key is new; the processing runs with the keys; the state is
   * stored with `newNextIndex` once the processing has succeeded.
   */
  createReceiveKeysThen(
    remotePublicKeyBuffer: Uint8Array,
    chainIndex: number,
    newNextIndex: number,
    processFunc: ProcessFunc,
  ): Promise<MessageKeys> {
    if (!(remotePublicKeyBuffer instanceof Uint8Array)) {
      throw new Error(REMOTE_PUBLIC_KEY_REQUIRED);
    }
    if (typeof chainIndex !== "number") throw new Error(CHAIN_INDEX_REQUIRED);
    if (typeof newNextIndex !== "number") throw new Error(NEW_NEXT_INDEX_REQUIRED);
    if (typeof processFunc !== "function") throw new Error(PROCESS_FUNC_REQUIRED);
    const publicBytes = remotePublicKeyBuffer.slice();
    return this._queue.enqueue(() =>
      this._receiveThen(publicBytes, chainIndex, newNextIndex, processFunc),
    );
  }

  /** Settles once no chain step runs (a parked store or processing does not count). */
  whenStepsIdleThen(): Promise<void> {
    if (this._runningSteps === 0) return Promise.resolve();
    return new Promise((resolve) => this._onStepsIdle.push(resolve));
  }

  dispose(): void {
    if (this._isDisposed) return;
    // Refused while a step runs, before anything is released.
    if ([this._root, this._send, this._receive].some((chain) => chain.isBusy)) {
      throw new Error(DISPOSE_WHILE_BUSY);
    }
    this._isDisposed = true;
    this._root.dispose();
    this._send.dispose();
    this._receive.dispose();
    this._headerKey?.dispose();
    this._headerKey = undefined;
  }

  isDisposed(): boolean {
    return this._isDisposed;
  }

  /** In memory: the next receiving index to process. */
  get nextIndex(): number {
    return this._nextIndex;
  }

  /** The next index of the last state the store accepted: what a restart resumes from. */
  get storedNextIndex(): number {
    return this._storedNextIndex;
  }

  get rootChain(): RootChain {
    return this._root;
  }

  get sendChain(): SendChain {
    return this._send;
  }

  get receiveChain(): ReceiveChain {
    return this._receive;
  }

  private async _receiveThen(
    publicBytes: Uint8Array,
    chainIndex: number,
    newNextIndex: number,
    processFunc: ProcessFunc,
  ): Promise<MessageKeys> {
    this._checkLive();
    const isTurn = !sameBytes(publicBytes, this._peerPublicBytes);
    // Before any step: a forged index costs nothing.
    checkReceiveIndex(isTurn ? 0 : this._receive.index, chainIndex);
    const { work, keys } = await this._track(this._workThen(isTurn, publicBytes, chainIndex));
    this._nextIndex = newNextIndex;
    let isSettled = false;
    const adopt = () => {
      if (isSettled) return;
      isSettled = true;
      if (this._isDisposed) discard(work);
      else this._adopt(work);
    };
    try {
      await processFunc(keys, adopt);
    } catch (error) {
      if (!isSettled) {
        isSettled = true;
        discard(work);
      }
      throw error;
    }
    adopt();
    await this._storeThen(true);
    return keys;
  }

  /** The turn and the steps the message asks for, on copies; the live chains stay as they are. */
  private _workThen(isTurn: boolean, publicBytes: Uint8Array, chainIndex: number) {
    return RatchetChain.whileAllBusyThen(
      [this._root, this._receive, this._send],
      async (): Promise<{ work: ReceiveWork; keys: MessageKeys }> => {
        const c = await this._receive.constantsThen();
        if (!isTurn) {
          const { next, keys } = await receiveStepsThen(
            this._receive.key,
            this._receive.index,
            chainIndex,
            c,
            this._config,
          );
          return { work: { rKey: next, rIndex: chainIndex }, keys };
        }
        return turnWorkThen(
          { key: this._root.key, privateKey: this._root.privateKey },
          publicBytes,
          chainIndex,
          c,
          this._config,
        );
      },
    );
  }

  private _adopt(work: ReceiveWork): void {
    this._receive.adopt(work.rKey, work.rIndex);
    const turn = work.turn;
    if (!turn) return;
    this._root.adoptKey(turn.rootKey);
    this._root.adoptPair(turn.privateKey, true, turn.publicKey, true);
    this._send.adopt(turn.sKey, 0);
    this._ownPublicBytesThen = Promise.resolve(turn.ownPublicBytes);
    this._peerPublicBytes = turn.peerPublicBytes;
  }

  /** The first chains of a new state, from the root's constant step. */
  private async _firstChainsThen(isLarger: boolean): Promise<void> {
    const output = await this._root.ratchetWithChainConstantThen();
    if (isLarger) {
      this._send.replaceKey(output);
      return;
    }
    this._receive.replaceKey(output);
    const pair = await crypto.createRandomKeyExchangeKeyPairThen(this._config);
    this._ownPublicBytesThen = Promise.resolve(keyBytes(pair.publicKey));
    pair.publicKey.dispose();
    this._send.replaceKey(await this._root.ratchetWithPrivateThen(pair.privateKey));
  }

  private _ownPublicBytesThenFor(): Promise<Uint8Array> {
    if (!this._ownPublicBytesThen) {
      const privateKey = this._root.privateKey;
      this._ownPublicBytesThen = crypto
        .createKeyExchangePublicKeyThen(privateKey, this._config)
        .then((publicKey) => {
          try {
            return keyBytes(publicKey);
          } finally {
            publicKey.dispose();
          }
        });
      this._ownPublicBytesThen.catch(() => (this._ownPublicBytesThen = undefined));
    }
    return this._ownPublicBytesThen;
  }

  /**
   * Hands the live state to the store function, holding a use of each stored key until it has
   * finished. A store that fails leaves its mark and its uses: every later operation then fails
   * here, since the state on record no longer matches the keys in use.
   */
  private async _storeThen(isReceive: boolean): Promise<void> {
    if (this._isStoring) throw new Error(STORE_IN_PROGRESS);
    this._isStoring = true;
    const root = this._root;
    const record: KeyStateRecord = {
      rootKey: root.key!,
      sChainKey: this._send.key,
      sChainIndex: this._send.index,
      rChainKey: this._receive.key,
      rChainIndex: this._receive.index,
      dhPrivKey: root.privateKey,
      dhPubKey: root.publicKey,
      nextIndex: this._nextIndex,
    };
    const stored = [record.rootKey, record.sChainKey, record.rChainKey, root.privateKey];
    stored.push(root.publicKey);
    const uses: Array<KeyUseHandle | undefined> = [];
    for (const key of stored) uses.push(key?.addKeyUse(STORE_USE));
    // Inside this async function a store function that throws at once fails the store as one
    // whose promise fails does.
    await this._storeFunc(record, isReceive, this._seedKey, root.privateKey, root.publicKey);
    for (let i = 0; i < stored.length; i++) {
      const use = uses[i];
      if (use) stored[i]!.removeKeyUse(use);
    }
    this._isStoring = false;
    this._storedNextIndex = record.nextIndex;
  }

  private _makeHeaderKeyThen(privateKey: Key, publicKey: Key): Promise<Key | null> {
    const made = (async () => {
      const shared = await crypto.createSharedKeyThen(privateKey, publicKey, this._config);
      try {
        return await crypto.createDerivedKeyFromKeysThen(
          this._seedKey,
          shared,
          KEY_KINDS.SYMMETRIC_ENCRYPTION,
          this._config,
        );
      } finally {
        shared.dispose();
      }
    })();
    const headerKey = made.then((key) => {
      if (this._isDisposed) {
        key.dispose();
        return null;
      }
      this._headerKey = key;
      return key;
    });
    // Released with the state, whenever it is ready.
    headerKey.catch(() => undefined);
    return headerKey;
  }

  /** Counts the step as running until it settles. */
  private _track<T>(step: Promise<T>): Promise<T> {
    this._runningSteps++;
    step.then(
      () => this._stepEnded(),
      () => this._stepEnded(),
    );
    return step;
  }

  private _stepEnded(): void {
    if (--this._runningSteps > 0) return;
    for (const resolve of this._onStepsIdle.splice(0)) resolve();
  }

  private _checkLive(): void {
    if (this._isDisposed) throw new Error(KEY_STATE_DISPOSED);
  }
}
