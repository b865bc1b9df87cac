// The pairwise link between two participants of a channel: two server queues, one per
// direction, that carry ratcheted, authenticated messages. It hands each group message's key to
// the peer ("mek") and carries typed private messages. It also decides where each new ratchet
// state goes: to the owner's storer at once, or, for a received "mek", along with the group
// message that the key opens, so the owner stores both together.
import { from, ReplaySubject, switchMap, Subject, type Observable } from "rxjs";
import { Config, Key } from "qmx.crypto";
import type { Reply } from "./client.server.base";
import {
  ClientServerJSONP2PReceiver,
  ClientServerJSONP2PSender,
  KeyState,
  MEK_TYPE,
  type KeyStateRecord,
} from "./client.server.json.p2p";
import { DISPOSE_WHILE_BUSY } from "./client.server.json.p2p.chains";
import { handledThen } from "./client.server.json.p2p.receiver";
import { errorText } from "./client.server.unreliable";
import type Transaction from "./transaction";

export const DH_PRIV_KEY_REQUIRED = "dhPrivKey must be of type Key";
export const DH_PUB_KEY_REQUIRED = "dhPubKey must be of type Key";
export const ECONFIG_REQUIRED = "Econfig required";
export const MEK_ALREADY_SUBSCRIBED = "already subscribed to onMEKMessage";
export const HANDLER_MUST_BE_FUNCTION = "Handler must be a function";
export const STORER_ALREADY_SET = "keyDataStorer already set";
export const STORER_NOT_SET = "keyDataStorer not set";
export const STRING_TYPE_REQUIRED = "String type required";
export const HANDLER_REQUIRED = "Handler required";
export const INVALID_MESSAGE_TYPE = "Invalid message type";
export const TYPE_STRING_REQUIRED = "Type string required";
export const DOUBLE_DISPOSE = "P2p double dispose";
export const RECEIVE_ERROR = "Receive error: ";
export const SEND_ERROR = "Send error: ";
export const KEY_STATE_ERROR = "Key state error: ";
export const FAILED_MESSAGE = "Got p2p in connection failed message";
const MEK_WITHOUT_HANDLER = "Got MEK message without handler";
// The link's own wait holds the transaction until the sender's result settles.
const HELD = true;
const INVALID_TYPE = "Got message with invalid type";

export interface P2PKeys {
  /** The channel's seed key. */
  seedKey: Key;
  /** The own static key-exchange private key of the channel. */
  dhPrivKey: Key;
  /** The peer's static key-exchange public key, from the membership log. */
  dhPubKey: Key;
}

export interface MekData {
  hash: Uint8Array;
  key: Key;
}

/** Done (the owner has stored the group message and this state) at its first value or end. */
export type MekHandler = (data: MekData, pairwiseIndex: number, keyData: KeyStateRecord) => unknown;
export type KeyDataStorer = (keyData: KeyStateRecord) => Promise<unknown>;
export type PrivateHandler = (data: unknown, pairwiseIndex: number) => unknown;

interface Parts {
  state: KeyState;
  sender: ClientServerJSONP2PSender;
  receiver: ClientServerJSONP2PReceiver;
}

export default class P2PConnection {
  private readonly _errors = new ReplaySubject<string>();
  private readonly _privateHandlers = new Map<string, PrivateHandler>();
  /** Received "mek" messages by pairwise index, until their state is handed over. */
  private readonly _pendingMeks = new Map<number, MekData>();
  private readonly _readyThen: Promise<Parts>;
  private _mekHandler: MekHandler | undefined;
  private _storer: KeyDataStorer | undefined;
  private _isDisposed = false;

  constructor(
    apiUrlBase: string,
    sendQueueId: string,
    receiveQueueId: string,
    keyData: Partial<KeyStateRecord> | null | undefined,
    keys: P2PKeys,
    econfig: Config,
    peerPid: string,
    ownPid: string,
  ) {
    if (!(keys?.dhPrivKey instanceof Key)) throw new Error(DH_PRIV_KEY_REQUIRED);
    if (!(keys.dhPubKey instanceof Key)) throw new Error(DH_PUB_KEY_REQUIRED);
    if (!(econfig instanceof Config)) throw new Error(ECONFIG_REQUIRED);
    const store = (record: KeyStateRecord, isReceive: boolean) =>
      this._storeThen(record, isReceive);
    const stateThen = keyData?.rootKey
      ? Promise.resolve().then(
          () =>
            new KeyState(
              { nextIndex: 0, ...keyData } as KeyStateRecord,
              keys.seedKey,
              keys.dhPrivKey,
              keys.dhPubKey,
              store,
              econfig,
            ),
        )
      : KeyState.createNewThen(
          peerPid,
          ownPid,
          keys.seedKey,
          keys.dhPrivKey,
          keys.dhPubKey,
          store,
          econfig,
        );
    this._readyThen = stateThen.then((state) => {
      const sender = new ClientServerJSONP2PSender(apiUrlBase, sendQueueId, state, econfig);
      const receiver = new ClientServerJSONP2PReceiver(
        apiUrlBase,
        receiveQueueId,
        state,
        keyData?.nextIndex ?? 0,
        econfig,
        (error) => this._report(RECEIVE_ERROR, error),
      );
      receiver.onJsonMessage((object, index) => this._onMessage(object, index));
      return { state, sender, receiver };
    });
    this._readyThen.catch((error: unknown) => this._report(KEY_STATE_ERROR, error));
  }

  /** Every error text of the link, earlier ones replayed. */
  observeErrors(): Observable<string> {
    return this._errors.asObservable();
  }

  onMEKMessage(handler: MekHandler): void {
    if (typeof handler !== "function") throw new Error(HANDLER_MUST_BE_FUNCTION);
    if (this._mekHandler) throw new Error(MEK_ALREADY_SUBSCRIBED);
    this._mekHandler = handler;
  }

  /** Must come before the first ratchet step completes (right after construction). */
  onKeyDataUpdate(storer: KeyDataStorer): void {
    if (typeof storer !== "function") throw new Error(HANDLER_MUST_BE_FUNCTION);
    if (this._storer) throw new Error(STORER_ALREADY_SET);
    this._storer = storer;
  }

  onPrivateMessage(type: string, handler: PrivateHandler): void {
    if (typeof type !== "string") throw new Error(STRING_TYPE_REQUIRED);
    if (typeof handler !== "function") throw new Error(HANDLER_REQUIRED);
    if (this._privateHandlers.has(type)) {
      throw new Error("Private message handler for " + type + " is already set");
    }
    this._privateHandlers.set(type, handler);
  }

  /** Runs after every reconnect of the server link, once the receiver exists. */
  onConnected(fn: () => unknown): void {
    this._readyThen.then(
      ({ receiver }) => receiver.onConnected(fn),
      () => undefined,
    );
  }

  /** Adds the "mek" of one group message to the transaction, which waits for it. */
  sendMEK({ hash, key }: MekData, transaction: Transaction): Promise<void> {
    const signal = new Subject<void>();
    transaction.waitFor(signal, "Sender creation");
    const use = key.addKeyUse("Sending mek");
    // A failed "mek" reports nothing: the transaction ends cancelled, and the channel's send
    // with it.
    return quietly(
      this._senderThen()
        .then((sender) =>
          sender.sendThen({ type: MEK_TYPE, data: { hash, key } }, transaction, HELD),
        )
        .catch((error: unknown) => {
          transaction.cancel();
          throw error;
        })
        .finally(() => {
          key.removeKeyUse(use);
          signal.complete();
        }),
    );
  }

  /** Adds one private message to the transaction, which waits for it. */
  sendPrivate(type: string, data: unknown, transaction: Transaction): Promise<void> {
    if (typeof type !== "string") throw new Error(TYPE_STRING_REQUIRED);
    if (type === MEK_TYPE) throw new Error(INVALID_MESSAGE_TYPE);
    const signal = new Subject<void>();
    transaction.waitFor(signal, "Sender creation");
    return quietly(
      this._senderThen()
        .then((sender) => sender.sendThen({ type, data }, transaction, HELD))
        .catch((error: unknown) => {
          // Ends the caller's transaction rather than holding its queue for ever.
          transaction.cancel();
          this._report(SEND_ERROR, error);
          throw error;
        })
        .finally(() => signal.complete()),
    );
  }

  /** Asks the server to push this link's receive queue; completes when it has answered. */
  listenAsync(): Observable<Reply> {
    return from(this._readyThen).pipe(switchMap(({ receiver }) => receiver.listenAsync()));
  }

  /**
   * Ends both ends and then the ratchet state: never in the middle of a chain step, but without
   * waiting for a "mek" parked until its group message is stored, which may never happen once
   * the channel is gone. The keys a running store reads stay alive until it ends.
   */
  dispose(): Promise<void> {
    if (this._isDisposed) throw new Error(DOUBLE_DISPOSE);
    this._isDisposed = true;
    return this._readyThen.then(
      async ({ state, sender, receiver }) => {
        receiver.dispose().catch(() => undefined);
        sender.dispose().catch(() => undefined);
        await disposeWhenIdleThen(state);
      },
      () => undefined,
    );
  }

  /** For tests and diagnostics: the key state, once the link is built. */
  whenReady(): Promise<KeyState> {
    return this._readyThen.then(({ state }) => state);
  }

  private _senderThen(): Promise<ClientServerJSONP2PSender> {
    return this._readyThen.then(({ sender }) => sender);
  }

  private _onMessage(object: unknown, index: number): unknown {
    if (object === null) {
      this._errors.next(FAILED_MESSAGE);
      return undefined;
    }
    const { type, data } = object as { type?: unknown; data?: unknown };
    if (type === MEK_TYPE) {
      // Answered at once: the ratchet goes on to its store step, where the key is handed in.
      if (this._mekHandler) this._pendingMeks.set(index, data as MekData);
      else console.warn(MEK_WITHOUT_HANDLER);
      return undefined;
    }
    const handler = typeof type === "string" ? this._privateHandlers.get(type) : undefined;
    if (!handler) {
      console.warn(INVALID_TYPE + ' "' + String(type) + '"');
      return undefined;
    }
    // Handled before the new state is stored.
    return handler(data, index);
  }

  private _storeThen(record: KeyStateRecord, isReceive: boolean): Promise<unknown> {
    const at = record.nextIndex - 1;
    const mek = isReceive ? this._pendingMeks.get(at) : undefined;
    if (mek && this._mekHandler) {
      this._pendingMeks.delete(at);
      // The state travels with the group message; the owner stores both together.
      return handledThen(this._mekHandler(mek, at, record));
    }
    if (!this._storer) return Promise.reject(new Error(STORER_NOT_SET));
    return this._storer(record);
  }

  private _report(prefix: string, error: unknown): void {
    // A disposed link's late failures (tasks refused by the ended state) concern nobody.
    if (this._isDisposed) return;
    const text = error instanceof Error ? error.message || String(error) : errorText(error);
    this._errors.next(prefix + text);
  }
}

/** Disposes the state once no chain step runs; a step that starts meanwhile is waited for too. */
async function disposeWhenIdleThen(state: KeyState): Promise<void> {
  for (;;) {
    await state.whenStepsIdleThen();
    try {
      state.dispose();
      return;
    } catch (error) {
      if (errorText(error) !== DISPOSE_WHILE_BUSY) throw error;
    }
  }
}

/** Callers that do not wait for the outcome must not see an unhandled failure. */
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
