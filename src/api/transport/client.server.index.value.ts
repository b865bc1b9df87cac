// One server-side container of text values at whole-number indexes: writes values and starts
// their expiry inside transactions, locks the container for one writer, sets the time to live of
// its items, and reads values, gaps and the highest index.
import { defer, from, switchMap, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import ClientServerBase, { type Reply, type ReplyCallback } from "./client.server.base";
import type { EventHandler, SocketRecord } from "./server.connection";
import type Transaction from "./transaction";
import type { ExtraFields } from "./transaction";

const LOCK_ID_BYTES = 32;

export default class ClientServerIndexValue extends ClientServerBase {
  /** Carried by every "set" and time-to-live update once `lockAsync` has run. */
  protected _lockId: string | undefined;
  private _onUpdateValue: ((event: SocketRecord) => unknown) | undefined;
  // Not addressed and not acknowledged: every container object of the URL sees every event.
  private readonly _updateHandler: EventHandler = (event) => {
    if (!this._onUpdateValue) {
      console.warn("updateIndexValue not listened");
      return;
    }
    this._onUpdateValue(event);
  };

  constructor(apiUrlBase: string, containerId: string) {
    super(apiUrlBase, containerId);
    this._on("updateIndexValue", this._updateHandler);
  }

  onUpdateValue(handler: (event: SocketRecord) => unknown): void {
    if (this._onUpdateValue) throw new Error("onUpdateValue already subscribed");
    if (typeof handler !== "function") throw new Error("function required");
    this._onUpdateValue = handler;
  }

  tryLock(newLockId: string, cb: ReplyCallback): void {
    this._tryMakeCall(
      "lockIndexValues",
      { containerId: this._connectionId, newLockId, lockId: this._lockId },
      cb,
    );
  }

  /** A new lock id, kept at once, then the lock call until it is answered. */
  lockAsync(): Observable<Reply> {
    return defer(() => from(crypto.createRandomBase64StringThen(LOCK_ID_BYTES))).pipe(
      switchMap((lockId) => {
        this._lockId = lockId;
        return this._callUntilSuccessAsync((cb) => this.tryLock(lockId, cb));
      }),
    );
  }

  send(index: number, value: string, transaction: Transaction, extra?: ExtraFields): void {
    if (!transaction) throw new Error("Transaction is required");
    this._initTransactionIfNeed(transaction);
    transaction.addSetValue(
      this._apiUrlBase,
      { containerId: this._connectionId, lockId: this._lockId, index, value },
      extra,
    );
  }

  startExpire(index: number, transaction: Transaction): void {
    if (!transaction) throw new Error("Transaction is required");
    this._initTransactionIfNeed(transaction);
    transaction.startExpire(this._apiUrlBase, { containerId: this._connectionId, index });
  }

  tryUpdateTtl(ttl: number, cb: ReplyCallback): void {
    this._tryMakeCall(
      "updateIndexValuesTTL",
      { listenerId: null, containerId: this._connectionId, lockId: this._lockId, ttl },
      cb,
    );
  }

  /** `ttl` in the caller's unit; repeated while it times out. */
  updateTtlAsync(ttl: number): Observable<Reply> {
    if (typeof ttl !== "number") throw new Error("Ttl number required");
    return this._callUntilSuccessAsync((cb) => this.tryUpdateTtl(ttl, cb));
  }

  /** The runs of indexes without a value in the range, both ends included, in `ranges`. */
  tryGetUnsetRanges(fromIndex: number, toIndex: number, cb: ReplyCallback): void {
    if (typeof fromIndex !== "number") throw new Error("number fromIndex required");
    if (typeof toIndex !== "number") throw new Error("number toIndex required");
    this._tryMakeCall(
      "getUnsetRanges",
      { containerId: this._connectionId, fromIndex, toIndex },
      cb,
    );
  }

  tryGetMaxIndex(cb: ReplyCallback): void {
    this._tryMakeCall("getMaxIndex", { containerId: this._connectionId }, cb);
  }

  /** The values of the range, both ends included, as `messages`: index -> {value, ttlBaseTimestamp}. */
  tryGetMessages(fromIndex: number, toIndex: number, cb: ReplyCallback): void {
    this._tryMakeCall("getMessages", { containerId: this._connectionId, fromIndex, toIndex }, cb);
  }

  override dispose(): Promise<void> {
    if (this._connectionInfo) this._off("updateIndexValue", this._updateHandler);
    return super.dispose();
  }
}
