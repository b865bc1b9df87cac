// One batch of server write operations for one server URL, written with one "write" call under
// a transaction id that stays the same through every retry, so the server can recognise a batch
// it has applied already. The statics run a builder again and again until the server accepts
// the batch or refuses it for good.
import { AsyncSubject, isObservable, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../common/configuration";
import DebuggableError from "../errors/debuggable.error";

export type OperationRecord = Record<string, unknown>;
export type ExtraFields = Record<string, unknown>;

/** The outcome of a transaction: the server's reply record or one made by the client. */
export type TransactionResult = Record<string, unknown> & { status?: unknown };

export type CompletionHandler = (result: TransactionResult) => void;
export type ReadyHandler = (isCanceled: boolean) => void;

/**
 * How an attempt ended: "answered" with the server's reply or the client's own completion (a
 * cancel included), "timedOut" when the run gave up waiting for the reply, "failed" when its
 * builder failed or its write threw. After that the attempt's batch can no longer land, except
 * for a timed-out write that the server applies late, which the next attempt's duplicate answer
 * covers since it keeps the transaction id.
 */
export type SettledReason = "answered" | "timedOut" | "failed";
export interface Settlement {
  reason: SettledReason;
  /** The completion's record, for "answered". */
  result?: TransactionResult;
}
export type SettledHandler = (settlement: Settlement) => void;

/**
 * Adds the batch to the transaction, using the previous attempt's result to refresh what it
 * knows. Finished when its deferred result resolves, at the first value of its observable, or
 * at once for any other return value.
 */
export type TransactionBuilder = (
  transaction: Transaction,
  previous: TransactionResult | undefined,
) => unknown;

const WAIT_REMINDER_MS = 4000;

/** The run's failure when the server refuses the batch for good; its data holds the reply. */
export const TRANSACTION_REFUSED = "Transaction refused";

// Each unknown answer doubles the next retry delay, up to the network time-out, so a server
// that answers nonsense is not flooded with rebuilt batches while it stays broken.
const UNKNOWN_STATUS_BACKOFF_FACTOR = 2;

/**
 * Whether a run may pass the app-wide queue. Any truthy value counts as set: callers pass true,
 * and the backup passes "nolock".
 */
export type SkipQueueFlag = unknown;

export default class Transaction {
  private readonly _transactionId: string;
  private readonly _onCompleted: CompletionHandler[] = [];
  private readonly _waits = new Set<object>();
  private readonly _readyWaiters: Array<() => void> = [];
  private _askedDone = false;
  private _isDone = false;
  private _isInitialized = false;
  private _apiUrlBase: string | undefined;
  private _operations: OperationRecord[] = [];
  private _readyHandler: ReadyHandler | undefined;
  private _isCanceled = false;
  private _isCompleted = false;
  private _result: TransactionResult | undefined;
  private readonly _onSettled: SettledHandler[] = [];
  private _settlement: Settlement | undefined;

  constructor(transactionId: string, onCompleted?: CompletionHandler) {
    if (typeof transactionId !== "string") throw new Error("transactionId must be a string");
    if (onCompleted !== undefined && typeof onCompleted !== "function") {
      throw new Error("onCompleted handler must be a function");
    }
    this._transactionId = transactionId;
    if (onCompleted) this._onCompleted.push(onCompleted);
  }

  static runWithRetriesThen(
    builder: TransactionBuilder,
    skipQueue: SkipQueueFlag = false,
  ): Promise<TransactionResult> {
    const run = () => runWithRetries(builder);
    return skipQueue ? run() : enqueue(run);
  }

  /** The run starts now; the observable only reports its one result. */
  static runWithRetriesAsync(
    builder: TransactionBuilder,
    skipQueue: SkipQueueFlag = false,
  ): Observable<TransactionResult> {
    // An AsyncSubject keeps the result for late subscribers and does not turn a failure that
    // nobody subscribed to into an unhandled rejection.
    const subject = new AsyncSubject<TransactionResult>();
    Transaction.runWithRetriesThen(builder, skipQueue).then(
      (result) => {
        subject.next(result);
        subject.complete();
      },
      (error: unknown) => subject.error(error),
    );
    return subject.asObservable();
  }

  isInitialized(): boolean {
    return this._isInitialized;
  }

  initialize(apiUrlBase: string, onReady: ReadyHandler): void {
    if (this._isInitialized) throw new Error("Transaction already initialized");
    this._isInitialized = true;
    this._apiUrlBase = apiUrlBase;
    this._operations = [];
    this._readyHandler = onReady;
  }

  waitSendReadyThen(): Promise<void> {
    if (this._isDone) return Promise.resolve();
    return new Promise<void>((resolve) => this._readyWaiters.push(resolve));
  }

  addMessage(apiUrlBase: string, message: { to: string; body: string }, extra?: ExtraFields) {
    this._checkAdd(apiUrlBase);
    this._operations.push({ name: "send", to: message.to, body: message.body, ...extra });
  }

  addCheck(apiUrlBase: string, to: string, extra?: ExtraFields): void {
    this._checkAdd(apiUrlBase);
    this._operations.push({ name: "check", to, ...extra });
  }

  addOneWayMessage(
    apiUrlBase: string,
    message: { toHash: string; body: string },
    extra?: ExtraFields,
  ): void {
    this._checkAdd(apiUrlBase);
    this._operations.push({
      name: "sendOneWay",
      toHash: message.toHash,
      body: message.body,
      ...extra,
    });
  }

  addSetValue(
    apiUrlBase: string,
    item: { containerId: unknown; index: unknown; value: unknown; lockId?: string | null },
    extra?: ExtraFields,
  ): void {
    this._checkAdd(apiUrlBase);
    if (typeof item.containerId !== "string") throw new Error("String container required");
    if (typeof item.index !== "number") throw new Error("Number key required");
    if (typeof item.value !== "string") throw new Error("String value required");
    const record: OperationRecord = { ...extra };
    // The operation's own fields win over extra fields of the same name; rebuilding the order
    // puts them after the extra fields.
    for (const key of ["name", "containerId", "index", "value", "lockId"]) delete record[key];
    record.name = "set";
    record.containerId = item.containerId;
    record.index = item.index;
    record.value = item.value;
    if (item.lockId !== undefined && item.lockId !== null) record.lockId = item.lockId;
    this._operations.push(record);
  }

  startExpire(apiUrlBase: string, item: { containerId: unknown; index: unknown }): void {
    this._checkAdd(apiUrlBase);
    if (typeof item.containerId !== "string") throw new Error("String container required");
    if (typeof item.index !== "number") throw new Error("Number index required");
    this._operations.push({
      name: "setStartExpire",
      containerId: item.containerId,
      index: item.index,
    });
  }

  /** The transaction does not become ready before the observable completes. */
  waitFor(observable: Observable<unknown>, reason: string): void {
    if (this._isDone) throw new Error("Transaction done. Nothing to wait: " + reason);
    const wait = {};
    this._waits.add(wait);
    const reminder = setInterval(() => {
      console.warn("Transaction is still waiting for " + reason, this._transactionId);
    }, WAIT_REMINDER_MS);
    observable.subscribe({
      error: (error: unknown) => {
        // The batch stays unsent; the reminder keeps saying what it waits for.
        console.error("Transaction wait failed: " + reason, this._transactionId, error);
      },
      complete: () => {
        clearInterval(reminder);
        this._waits.delete(wait);
        this._checkReady();
      },
    });
  }

  done(): void {
    this._askedDone = true;
    this._checkReady();
  }

  setCompleted(result: TransactionResult): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this._result = result;
    for (const handler of this._onCompleted) callGuarded(handler, result);
    this.markSettled("answered", result);
  }

  /**
   * Called once, when this attempt has ended one way or another (see `SettledReason`); a handler
   * registered later is called at once. Only the first end counts: a late answer to an attempt
   * that timed out changes nothing here.
   */
  onSettled(handler: SettledHandler): void {
    if (this._settlement) callGuarded(handler, this._settlement);
    else this._onSettled.push(handler);
  }

  settledThen(): Promise<Settlement> {
    return new Promise((resolve) => this.onSettled(resolve));
  }

  /** For the run and the writers: the attempt has ended; ignored after its first end. */
  markSettled(reason: SettledReason, result?: TransactionResult): void {
    if (this._settlement) return;
    this._settlement = result === undefined ? { reason } : { reason, result };
    for (const handler of this._onSettled.splice(0)) callGuarded(handler, this._settlement);
  }

  onCompleted(handler: CompletionHandler): void {
    if (this._isCompleted) callGuarded(handler, this._result!);
    else this._onCompleted.push(handler);
  }

  getTransactionId(): string {
    return this._transactionId;
  }

  getOperations(): OperationRecord[] {
    return this._operations;
  }

  cancel(): void {
    this._isCanceled = true;
  }

  private _checkAdd(apiUrlBase: string): void {
    if (apiUrlBase !== this._apiUrlBase) throw new Error("apiUrlBase do not match");
    if (!this._isInitialized) throw new Error("Initialize transaction first");
    if (this._isDone) throw new Error("Cannot add message to a done transaction");
  }

  private _checkReady(): void {
    if (!this._askedDone || this._isDone || this._waits.size > 0) return;
    this._isDone = true;
    if (!this._isInitialized) {
      this.setCompleted({ status: "ok", empty: true });
    } else {
      try {
        this._readyHandler!(this._isCanceled);
      } catch (error) {
        // Left uncompleted: the run's timer starts the next attempt. Nothing was written.
        console.error("Transaction write failed", this._transactionId, error);
        this.markSettled("failed");
      }
    }
    for (const resolve of this._readyWaiters.splice(0)) resolve();
  }
}

function callGuarded<T>(handler: (value: T) => void, result: T): void {
  try {
    handler(result);
  } catch (error) {
    console.error("Transaction completion handler failed", error);
  }
}

// The app-wide transaction queue: each queued run starts after every earlier one has settled.
let queueTail: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const result = queueTail.then(task);
  queueTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

const ATTEMPT_TIMED_OUT = Symbol("attempt timed out");

async function runWithRetries(builder: TransactionBuilder): Promise<TransactionResult> {
  const transactionId = await crypto.createRandomBase64StringThen(configuration.getIdsLength());
  let previous: TransactionResult | undefined;
  let unknownDelay = retryDelay();
  let isUnknownLogged = false;
  for (;;) {
    const result = await attempt(transactionId, builder, previous);
    if (result === ATTEMPT_TIMED_OUT) {
      console.warn("Transaction timeout. retrying", transactionId);
      previous = undefined;
      continue;
    }
    switch (result.status) {
      case "ok":
        return result;
      case "duplicate":
        console.warn("Transaction duplicate", transactionId);
        return { status: "ok" };
      case "checkNotMet":
        console.warn("checkNotMet", transactionId, result);
        await sleep(randomDelay(retryDelay()));
        break;
      case "refused":
        // No rebuild can make the batch acceptable: end the run so the queue behind it moves on.
        console.warn(TRANSACTION_REFUSED, transactionId, result);
        throw new DebuggableError(TRANSACTION_REFUSED, { transactionId, reply: result });
      case "timeout":
        console.warn("Transaction timedout", transactionId);
        break;
      case "canceled":
        return { status: "canceled" };
      default: {
        // Logged once: a server stuck on such answers would otherwise fill the log as well.
        if (!isUnknownLogged) console.error("invalid server response", transactionId, result);
        isUnknownLogged = true;
        const networkTimeout = configuration.getNetworkTimeout() ?? 20000;
        await sleep(Math.min(randomDelay(unknownDelay), networkTimeout));
        unknownDelay = Math.min(unknownDelay * UNKNOWN_STATUS_BACKOFF_FACTOR, networkTimeout);
      }
    }
    previous = result;
  }
}

async function attempt(
  transactionId: string,
  builder: TransactionBuilder,
  previous: TransactionResult | undefined,
): Promise<TransactionResult | typeof ATTEMPT_TIMED_OUT> {
  const transaction = new Transaction(transactionId);
  try {
    await builderFinished(builder(transaction, previous));
  } catch (error) {
    // The batch is never written: whoever added to it may go on.
    transaction.markSettled("failed");
    throw error;
  }
  transaction.done();
  await transaction.waitSendReadyThen();
  const timeout = configuration.getNetworkTimeout() ?? 20000;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      transaction.markSettled("timedOut");
      resolve(ATTEMPT_TIMED_OUT);
    }, timeout);
    transaction.onCompleted((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

function builderFinished(value: unknown): Promise<void> {
  if (isObservable(value)) {
    return new Promise<void>((resolve, reject) => {
      let hasValue = false;
      // Kept subscribed after the first value so the builder's remaining work is not cut off.
      value.subscribe({
        next: () => {
          hasValue = true;
          resolve();
        },
        error: reject,
        complete: () => {
          if (!hasValue) reject(new Error("Transaction builder completed without a value"));
        },
      });
    });
  }
  if (isThenable(value)) return Promise.resolve(value).then(() => undefined);
  return Promise.resolve();
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function retryDelay(): number {
  return configuration.getTransactionRetryDelay() ?? 2000;
}

/** Between one and two times the base, so that writers that failed together spread out. */
function randomDelay(base: number): number {
  return Math.floor(base * (1 + Math.random()));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
