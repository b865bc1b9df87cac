// Root of every connection class that talks to the API server over the socket. It turns the
// socket's named events into calls with ids and time-outs, writes transactions, acknowledges
// pushed events, reports the server's availability, counts usage and disposes.
//
// All connection objects of one URL share one connection record: one connection (and so one set
// of socket handlers), the callbacks of the calls in flight and the registered objects.
import { BehaviorSubject, filter, Observable, take } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../common/configuration";
import getDiagnosticsService from "../services/locators/diagnostics";
import {
  getConnectionClass,
  type Connection,
  type EventHandler,
  type SocketRecord,
} from "./server.connection";
import type Transaction from "./transaction";
import type { TransactionResult } from "./transaction";

/** A reply record: the server's "resp" event, or {status: "timeout"} made here. */
export type Reply = SocketRecord & { status?: unknown };
export type ReplyCallback = (reply: Reply) => void;
/** Makes one call and hands its callback to it; may call the callback with no reply instead. */
export type AttemptFunction = (cb: (reply?: Reply) => void) => void;
export type UsageHandle = object;
/** A queue entry as handed to a queue object's handler: the pushed event without `callId`. */
export type QueueEvent = { listenerId: string; index: number; body: string };

interface ConnectionRecord {
  url: string;
  connection: Connection;
  callId2Cb: Map<string, ReplyCallback>;
  /** The time-out of each pending call, cleared when its reply comes. */
  callId2Timer: Map<string, ReturnType<typeof setTimeout>>;
  listenerId2Object: Map<string, ClientServerBase>;
  /** Every undisposed object that took this record, registered or not yet. */
  holders: Set<ClientServerBase>;
  handlers: Array<[string, EventHandler]>;
  isReleased: boolean;
}

const ID_BYTES = 32;

/** Pushed events that the record acknowledges whether or not an object takes them. */
const ACKNOWLEDGED_EVENTS = [
  "onlineMessage",
  "paired",
  "unpaired",
  "gotMessage",
  "gotOneWayMessage",
  "triggered",
  "userData",
  "userIsPrivileged",
  "user",
];

/** Pushed events addressed to connection objects by their listener id. */
const ADDRESSED_TO_OBJECTS = new Set([
  "gotMessage",
  "gotOneWayMessage",
  "onlineMessage",
  "paired",
  "unpaired",
]);

const records = new Map<string, ConnectionRecord>();
let skipRegistrationId: string | undefined;

/** Every write call from now on asks the server to skip this device's own push registration. */
export function setRegistrationIdToSkip(registrationId: string): void {
  skipRegistrationId = registrationId;
}

const networkTimeout = (): number => configuration.getNetworkTimeout() ?? 20000;
const retryDelay = (): number => configuration.getTransactionRetryDelay() ?? 2000;

/**
 * Ends the server's listen of an object being disposed: the server would otherwise keep it, and
 * push to it, until the socket closes. Disposal waits only until the call has gone out (a usage
 * handle is held until then), not for its answer, so an offline device is not held up; the
 * connection record stays until the answer or the time-out.
 */
export function stopListening(
  object: ClientServerBase,
  call: (cb: ReplyCallback, onSent: () => void) => void,
): void {
  const handle = object.incUse();
  const release = () => object.decUse(handle);
  try {
    call(() => undefined, release);
  } catch (error) {
    release();
    console.warn("Listen not stopped", error instanceof Error ? error.message : String(error));
  }
}

export function isRecord(value: unknown): value is SocketRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function logCallNotMade(eventName: string, error: unknown): void {
  console.error("Call not made: " + eventName, error);
}

function runGuarded(what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(what, error));
  } catch (error) {
    console.error(what, error);
  }
}

function createRecord(url: string): ConnectionRecord {
  const ConnectionClass = getConnectionClass();
  const record: ConnectionRecord = {
    url,
    connection: undefined as unknown as Connection,
    callId2Cb: new Map(),
    callId2Timer: new Map(),
    listenerId2Object: new Map(),
    holders: new Set(),
    handlers: [],
    isReleased: false,
  };
  record.connection = new ConnectionClass(
    url,
    () => onNotice(record, true),
    () => onNotice(record, false),
  );
  const onResp: EventHandler = (event) => {
    if (!isRecord(event) || typeof event.callId !== "string") return;
    const cb = record.callId2Cb.get(event.callId);
    if (!cb) return; // unknown, late or repeated: a reply is used at most once
    record.callId2Cb.delete(event.callId);
    clearTimeout(record.callId2Timer.get(event.callId));
    record.callId2Timer.delete(event.callId);
    runGuarded("Reply handler failed", () => cb(event));
    releaseIfUnused(record);
  };
  const acknowledge =
    (name: string): EventHandler =>
    (event) => {
      if (!isRecord(event)) {
        console.warn("Malformed event from server: " + name);
        return;
      }
      // Nothing to acknowledge without a call id; the taking object logs that.
      if (typeof event.callId === "string") {
        record.connection.sendMessage("resp", { callId: event.callId, status: "ok" });
      }
      if (
        ADDRESSED_TO_OBJECTS.has(name) &&
        !record.listenerId2Object.has(event.listenerId as string)
      ) {
        console.warn("Event for an unknown listener: " + name, event.listenerId);
      }
    };
  record.handlers.push(["resp", onResp]);
  for (const name of ACKNOWLEDGED_EVENTS) record.handlers.push([name, acknowledge(name)]);
  for (const [name, handler] of record.handlers) record.connection.on(name, handler);
  records.set(url, record);
  return record;
}

function takeRecord(url: string, holder: ClientServerBase): ConnectionRecord {
  const record = records.get(url) ?? createRecord(url);
  record.holders.add(holder);
  return record;
}

// A record lives while any object holds it or any call made through it awaits its reply, and
// then goes with all its socket handlers, so a later record of the URL never sits beside it:
// each pushed event is acknowledged once and each notice reaches every object once. Waiting for
// the calls lets a reply that comes after its object's dispose still reach its callback.
function releaseRecord(record: ConnectionRecord, holder: ClientServerBase): void {
  record.holders.delete(holder);
  releaseIfUnused(record);
}

function releaseIfUnused(record: ConnectionRecord): void {
  if (record.isReleased || record.holders.size > 0 || record.callId2Cb.size > 0) return;
  record.isReleased = true;
  if (records.get(record.url) === record) records.delete(record.url);
  for (const [name, handler] of record.handlers) record.connection.off(name, handler);
  record.connection.dispose();
}

function onNotice(record: ConnectionRecord, isConnected: boolean): void {
  getDiagnosticsService().reportServerStatus(record.url, isConnected);
  // Map order is registration order.
  for (const object of [...record.listenerId2Object.values()]) {
    const handler = object._getNoticeHandler(isConnected);
    if (handler) {
      runGuarded(
        isConnected ? "onConnected handler failed" : "onDisconnected handler failed",
        handler,
      );
    }
  }
}

export default class ClientServerBase {
  protected readonly _apiUrlBase: string;
  protected readonly _connectionId: string;
  protected _listenerId: string | undefined;
  protected _connectionInfo: ConnectionRecord | undefined;
  protected _isInitialized = false;
  protected _isDisposed = false;
  /** Set at the first `dispose()`, which may wait for usage handles before it takes effect. */
  protected _isDisposeRequested = false;
  protected readonly _initThen: Promise<boolean>;
  /** The usage handles out; disposal waits until the list is empty. */
  protected readonly _usage = new BehaviorSubject<UsageHandle[]>([]);
  private _onConnected: (() => unknown) | undefined;
  private _onDisconnected: (() => unknown) | undefined;
  /** Calls made before the listener id was registered that have not left yet. */
  private _callsAwaitingInit = 0;

  constructor(apiUrlBase: string, connectionId: string) {
    if (typeof apiUrlBase !== "string") throw new Error("apiUrlBase must be a string");
    if (typeof connectionId !== "string") throw new Error("connectionId must be a string");
    this._apiUrlBase = apiUrlBase;
    this._connectionId = connectionId;
    this._connectionInfo = takeRecord(apiUrlBase, this);
    this._initThen = this._makeListenerIdThen();
    this._initThen.catch((error: unknown) => console.error("Listener id not made", error));
  }

  _on(eventName: string, handler: EventHandler): void {
    this._requireRecord().connection.on(eventName, handler);
  }

  _off(eventName: string, handler: EventHandler): void {
    this._requireRecord().connection.off(eventName, handler);
  }

  onConnected(handler: () => unknown): void {
    if (this._onConnected) throw new Error("onConnected double call");
    this._onConnected = handler;
  }

  onDisconnected(handler: () => unknown): void {
    if (this._onDisconnected) throw new Error("onDisconnected double call");
    this._onDisconnected = handler;
  }

  /** @internal the handler the record runs at a connect or disconnect notice. */
  _getNoticeHandler(isConnected: boolean): (() => unknown) | undefined {
    return isConnected ? this._onConnected : this._onDisconnected;
  }

  /** One call; the callback gets the reply record, or {status: "timeout"}. */
  /** `onSent` runs once the call has gone out, or once it is known that it never will. */
  _tryMakeCall(
    eventName: string,
    data: SocketRecord,
    cb: ReplyCallback,
    onSent?: () => void,
  ): void {
    if (this._isDisposed) throw new Error("Disposed");
    if (typeof cb !== "function") throw new Error("cb function required");
    const callIdThen = crypto.createRandomBase64StringThen(ID_BYTES);
    // A registered object waits for its call id alone. Until it is registered, and while a call
    // made before that still waits, calls wait for the registration too: calls leave in the order
    // they were made.
    if (this._isInitialized && this._callsAwaitingInit === 0) {
      callIdThen
        .then(
          (callId) => this._emitCall(eventName, data, cb, callId),
          (error: unknown) => logCallNotMade(eventName, error),
        )
        .finally(onSent);
      return;
    }
    this._callsAwaitingInit++;
    Promise.all([callIdThen, this._initThen])
      .then(
        ([callId]) => {
          this._callsAwaitingInit--;
          this._emitCall(eventName, data, cb, callId);
        },
        (error: unknown) => {
          this._callsAwaitingInit--;
          logCallNotMade(eventName, error);
        },
      )
      .finally(onSent);
  }

  /**
   * Whether a listen must not go out because disposal has been asked for and waits for usage
   * handles: a reconnect would otherwise add a server listen that nothing stops. The callback
   * then gets {status: "canceled"}, as a transaction of a disposed object does, soon after the
   * call returns. It is not a time-out, so no retry loop tries again. Once disposal has taken
   * effect, the call throws "Disposed" as every other call does.
   */
  protected _refusedAfterDisposeRequest(cb: ReplyCallback): boolean {
    if (!this._isDisposeRequested || this._isDisposed) return false;
    if (typeof cb !== "function") throw new Error("cb function required");
    queueMicrotask(() => runGuarded("Reply handler failed", () => cb({ status: "canceled" })));
    return true;
  }

  private _emitCall(eventName: string, data: SocketRecord, cb: ReplyCallback, callId: string) {
    const record = this._connectionInfo;
    if (this._isDisposed || !record) {
      console.warn("Disposed while calling " + eventName);
      return;
    }
    // The call id first, then the call's fields (a field of the same name would take its place).
    const fields: SocketRecord = { callId, ...data };
    if ("listenerId" in fields && isEmpty(fields.listenerId)) fields.listenerId = this._listenerId;
    record.callId2Cb.set(callId, cb);
    const timer = setTimeout(() => {
      record.callId2Timer.delete(callId);
      if (record.callId2Cb.get(callId) !== cb) return;
      record.callId2Cb.delete(callId);
      // After dispose the entry only goes; the callback hears nothing more.
      if (this._connectionInfo === record)
        runGuarded("Reply handler failed", () => cb({ status: "timeout" }));
      releaseIfUnused(record);
    }, networkTimeout());
    record.callId2Timer.set(callId, timer);
    record.connection.sendMessage(eventName, fields);
  }

  /**
   * Hands an event addressed to this object's listener id, without its call id, to the given
   * handler; events of other listener ids are left alone.
   */
  protected _takeAddressedEvent(
    event: unknown,
    handler: ((event: SocketRecord) => unknown) | undefined,
    noHandlerWarning: string,
  ): void {
    if (this._listenerId === undefined || !isRecord(event)) return;
    if (event.listenerId !== this._listenerId) return;
    // A copy without the call id (taken out rather than deleted, which would slow every later
    // read of the copy).
    const { callId, ...copy } = event;
    if (isEmpty(callId)) console.error("Got message from server without callId", copy);
    if (!handler) {
      console.warn(noHandlerWarning, this._listenerId);
      return;
    }
    runGuarded("Event handler failed", () => handler(copy));
  }

  /** An addressed queue event, checked for a whole index and a text body. */
  protected _takeQueueEvent(
    event: unknown,
    handler: ((event: QueueEvent) => unknown) | undefined,
    noHandlerWarning: string,
  ): void {
    const checked =
      handler &&
      ((copy: SocketRecord) => {
        if (!Number.isSafeInteger(copy.index) || (copy.index as number) < 0) {
          console.error("Malformed message from server: index", copy.index);
          return;
        }
        if (typeof copy.body !== "string") {
          console.error("Malformed message from server: body", typeof copy.body);
          return;
        }
        return handler(copy as QueueEvent);
      });
    this._takeAddressedEvent(event, checked, noHandlerWarning);
  }

  /** Binds an unbound transaction to this URL; this object then writes it once it is ready. */
  _initTransactionIfNeed(transaction: Transaction): void {
    if (this._isDisposed) throw new Error("Disposed");
    if (transaction.isInitialized()) return;
    transaction.initialize(this._apiUrlBase, (isCanceled) => {
      if (isCanceled || this._isDisposed) {
        transaction.setCompleted({ status: "canceled" });
        return;
      }
      this.tryTransact(transaction.getTransactionId(), transaction.getOperations(), (reply) =>
        transaction.setCompleted(reply as TransactionResult),
      );
    });
  }

  tryTransact(transactionId: string, operations: unknown[], cb: ReplyCallback): void {
    if (this._isDisposed) throw new Error("Disposed");
    const data: SocketRecord = { transactionId, operations };
    if (skipRegistrationId !== undefined) data.skipRegistrationId = skipRegistrationId;
    this._tryMakeCall("write", data, cb);
  }

  /** The first reply that is not a time-out; an attempt that answers with no reply ends it. */
  _callUntilSuccessThen(attempt: AttemptFunction): Promise<Reply | undefined> {
    return new Promise<Reply | undefined>((resolve, reject) => {
      const run = () => {
        let answered = false;
        try {
          attempt((reply?: Reply) => {
            if (answered) return;
            answered = true;
            if (reply?.status === "timeout") setTimeout(run, retryDelay());
            else resolve(reply);
          });
        } catch (error) {
          reject(error);
        }
      };
      run();
    });
  }

  /** The first reply that is not a time-out; completes empty once this object is disposed. */
  _callUntilSuccessAsync(attempt: AttemptFunction): Observable<Reply> {
    return new Observable<Reply>((subscriber) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const run = () => {
        if (this._isDisposed || subscriber.closed) {
          subscriber.complete();
          return;
        }
        let answered = false;
        try {
          attempt((reply?: Reply) => {
            if (answered || subscriber.closed) return;
            answered = true;
            if (reply?.status === "timeout") {
              timer = setTimeout(run, retryDelay());
            } else {
              subscriber.next(reply as Reply);
              subscriber.complete();
            }
          });
        } catch (error) {
          subscriber.error(error);
        }
      };
      run();
      return () => clearTimeout(timer);
    });
  }

  incUse(): UsageHandle {
    const handle: UsageHandle = {};
    this._usage.next([...this._usage.getValue(), handle]);
    return handle;
  }

  decUse(handle: UsageHandle): UsageHandle {
    const list = this._usage.getValue();
    const index = list.indexOf(handle);
    if (index < 0) throw new Error("Invalid connection usage handle");
    this._usage.next([...list.slice(0, index), ...list.slice(index + 1)]);
    return handle;
  }

  /**
   * Takes effect once no usage handle is out (at once when none is). The result settles then,
   * and fails with "Already disposed" for a second disposal.
   */
  dispose(): Promise<void> {
    this._isDisposeRequested = true;
    return new Promise<void>((resolve, reject) => {
      this._usage
        .pipe(
          filter((list) => list.length === 0),
          take(1),
        )
        .subscribe(() => {
          if (this._isDisposed) {
            reject(new Error("Already disposed"));
            return;
          }
          this._isDisposed = true;
          const record = this._connectionInfo;
          if (record) {
            const id = this._listenerId;
            if (id !== undefined && record.listenerId2Object.get(id) === this) {
              record.listenerId2Object.delete(id);
            }
            releaseRecord(record, this);
          }
          this._connectionInfo = undefined;
          this._isInitialized = false;
          resolve();
        });
    });
  }

  private async _makeListenerIdThen(): Promise<boolean> {
    const random = await crypto.createRandomBase64StringThen(ID_BYTES);
    if (this._isDisposed || !this._connectionInfo) return false;
    this._listenerId = this._connectionId + "_" + random;
    this._connectionInfo.listenerId2Object.set(this._listenerId, this);
    this._isInitialized = true;
    return true;
  }

  private _requireRecord(): ConnectionRecord {
    if (!this._connectionInfo) throw new Error("Disposed");
    return this._connectionInfo;
  }
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}
