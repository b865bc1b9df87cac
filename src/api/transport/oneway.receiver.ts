// Reads a one-way queue by its secret id: keeps the entries in index order from its start index,
// opens them one at a time (MAC first, then decryption), and hands each message and then its
// index to the owner, waiting for the owner's work before the next message is opened.
//
// A message that cannot be opened reaches the owner as (null, error) and still counts as
// processed. An index handler that fails is logged and the message counts as processed all the
// same: stopping there would halt the queue for good, and at worst a restart hands that message
// over once more from the older stored index.
import { isObservable, lastValueFrom, map, Subject, type Observable } from "rxjs";
import crypto, { KEY_KINDS, type Config, type Key, type PlainBuffer } from "qmx.crypto";
import base64 from "../../common/utils/base64";
import technical, { type ReceivedTechnicalRecord } from "../models/message/technical";
import type { QueueEvent } from "./client.server.base";
import ChannelSerialQueue from "./channel.serial.queue";
import ClientServerOneway from "./client.server.oneway";
import { checkConfig, checkKeys, disposeKeys, messageKeysThen } from "./oneway.keys";
import { macMatchesThen, openThen, splitSealed } from "./sealed.body";

export const MAC_MISMATCH = "Mac code mismatch";
export const ON_MESSAGE_REQUIRED = "onMessage must be a function";
export const START_INDEX_REQUIRED = "startIndex required";
export const INDEX_HANDLER_SET = "onIndexUpdate already set";
export const INDEX_HANDLER_REQUIRED = "onIndexUpdate hendler must be a function";
export const INVALID_MAX_INDEX = "Invalid maxIndex answer";

/** (message) for an opened message, (null, error) for one that could not be opened. */
export type OneWayMessageHandler = (
  message: ReceivedTechnicalRecord | null,
  error?: unknown,
) => unknown;
/** (processed index); may return a stream or a promise, which is waited for. */
export type OneWayIndexHandler = (index: number) => unknown;

// Queue indexes are whole numbers from 0 that the server keeps as 32-bit integers.
const MAX_INDEX = 0x7fffffff;
const isStartIndex = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_INDEX;

/** Waits for the handler's stream or promise to end; a plain return value ends at once. */
async function completionThen(result: unknown): Promise<void> {
  if (isObservable(result)) await lastValueFrom(result, { defaultValue: undefined });
  else if (result && typeof (result as PromiseLike<unknown>).then === "function") await result;
}

export default class OneWayReceiver {
  private readonly _connection: ClientServerOneway;
  private readonly _dhPrivKey: Key;
  private readonly _encryptionSaltKey: Key;
  private readonly _macSaltKey: Key;
  private readonly _econfig: Config;
  private readonly _onMessage: OneWayMessageHandler;
  private _onIndexUpdate: OneWayIndexHandler | undefined;
  private readonly _queue = new ChannelSerialQueue();
  private _nextIndex: number;
  /** Entries that arrived ahead of a missing one, by index. */
  private readonly _waiting = new Map<number, QueueEvent>();
  private readonly _processed = new Subject<number>();
  private _isDisposed = false;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    dhPrivKey: Key,
    encryptionSaltKey: Key,
    macSaltKey: Key,
    startIndex: number,
    econfig: Config,
    onMessage: OneWayMessageHandler,
  ) {
    checkKeys([
      ["dhPrivKey", dhPrivKey, KEY_KINDS.KEY_EXCHANGE_PRIVATE],
      ["encryptionSaltKey", encryptionSaltKey, KEY_KINDS.INTERMEDIATE],
      ["macSaltKey", macSaltKey, KEY_KINDS.INTERMEDIATE],
    ]);
    checkConfig(econfig);
    if (typeof onMessage !== "function") throw new Error(ON_MESSAGE_REQUIRED);
    if (!isStartIndex(startIndex)) throw new Error(START_INDEX_REQUIRED);
    this._dhPrivKey = dhPrivKey;
    this._encryptionSaltKey = encryptionSaltKey;
    this._macSaltKey = macSaltKey;
    this._econfig = econfig;
    this._onMessage = onMessage;
    this._nextIndex = startIndex;
    this._connection = new ClientServerOneway(apiUrlBase, connectionId, true);
    this._connection.onGotMessage((event) => this.gotMessage(event));
    this._connection.onConnected(() => this.listen());
    this.listen();
  }

  onIndexUpdate(handler: OneWayIndexHandler): this {
    if (this._onIndexUpdate) throw new Error(INDEX_HANDLER_SET);
    if (typeof handler !== "function") throw new Error(INDEX_HANDLER_REQUIRED);
    this._onIndexUpdate = handler;
    return this;
  }

  /**
   * The index of every message once its processing has ended, index update or not; for owners
   * that wait until the queue is drained.
   */
  observeProcessed(): Observable<number> {
    return this._processed.asObservable();
  }

  listen(): void {
    if (this._isDisposed) return;
    this._connection
      ._callUntilSuccessAsync((cb) => this._connection.tryListen(this._nextIndex, cb))
      .subscribe({
        next: (reply) => {
          if (reply?.status !== "ok") console.error("One-way listen refused", reply);
        },
        error: (error: unknown) => console.error("One-way listen failed", error),
      });
  }

  gotMessage(event: QueueEvent): void {
    if (this._isDisposed) return;
    if (event.index < this._nextIndex || this._waiting.has(event.index)) return;
    this._waiting.set(event.index, event);
    for (let next = this._waiting.get(this._nextIndex); next;) {
      this._waiting.delete(this._nextIndex);
      this._nextIndex++;
      this.gotMessageOrdered(next);
      next = this._waiting.get(this._nextIndex);
    }
  }

  gotMessageOrdered(event: QueueEvent): void {
    this._queue.push(() => this._processThen(event));
  }

  getMaxIndexAsync(): Observable<number> {
    return this._connection
      ._callUntilSuccessAsync((cb) => this._connection.tryGetMaxIndex(cb))
      .pipe(
        map((reply) => {
          if (reply?.status !== "ok" || !Number.isInteger(reply.maxIndex)) {
            throw new Error(typeof reply?.error === "string" ? reply.error : INVALID_MAX_INDEX);
          }
          return reply.maxIndex as number;
        }),
      );
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._waiting.clear();
    await this._connection._callUntilSuccessThen((cb) => this._connection.tryStopListen(cb));
    this._processed.complete();
    await this._connection.dispose();
  }

  private async _processThen(event: QueueEvent): Promise<void> {
    if (this._isDisposed) return;
    let message: ReceivedTechnicalRecord | undefined;
    try {
      message = await this._openThen(event.body);
    } catch (error) {
      try {
        this._onMessage(null, error);
      } catch (failure) {
        console.error("One-way message handler failed", failure);
      }
    }
    try {
      if (message) await completionThen(this._onMessage(message));
      if (this._onIndexUpdate) await this._indexUpdateThen(event.index);
    } catch (error) {
      // The owner did not take the message: no index update, and the next message goes on.
      console.error("One-way message handler failed", error);
    }
    if (!this._isDisposed) this._processed.next(event.index);
  }

  private async _indexUpdateThen(index: number): Promise<void> {
    try {
      await completionThen(this._onIndexUpdate!(index));
    } catch (error) {
      console.error("One-way index update failed", index, error);
    }
  }

  private async _openThen(bodyText: string): Promise<ReceivedTechnicalRecord> {
    const config = this._econfig;
    const size = config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PUBLIC);
    const bytes = base64.decode(bodyText);
    const parts = splitSealed(bytes.subarray(size));
    let z: Key | undefined;
    let keys: { encryptionKey: Key; macKey: Key } | undefined;
    let plain: PlainBuffer | undefined;
    try {
      const ephemeral = await crypto.createKeyFromBufferThen(
        bytes.slice(0, size),
        KEY_KINDS.KEY_EXCHANGE_PUBLIC,
        config,
      );
      try {
        z = await crypto.createSharedKeyThen(this._dhPrivKey, ephemeral, config);
      } finally {
        ephemeral.dispose();
      }
      keys = await messageKeysThen(z, this._encryptionSaltKey, this._macSaltKey, config);
      if (!(await macMatchesThen(parts, keys.macKey, config))) throw new Error(MAC_MISMATCH);
      plain = await openThen(parts.ciphertext, keys.encryptionKey, config);
      return await technical.deserializeFromManagedBufferThen(plain, config);
    } finally {
      plain?.dispose();
      disposeKeys(z, keys?.encryptionKey, keys?.macKey);
    }
  }
}
