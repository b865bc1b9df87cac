// The screen thread's end of the remote-call protocol: plain and stream calls to the host under
// ids 0, 1, 2, ..., the three stream records, and the answers to the host's own calls, served from
// a table of handlers by name.
import type { Observable, Subscription } from "rxjs";
import { ScreenCallIds } from "./call.ids";
import { errors, findHandler, toStream, type HandlerTable } from "./handlers";
import PendingCalls from "./pending.calls";
import PendingStream from "./pending.stream";
import PendingValue from "./pending.value";
import records, { readRecord, type CallId, type Params, type RemoteRecord } from "./records";

export interface ScreenEndOptions {
  post(record: RemoteRecord): void;
  /** The handlers of the host's calls. */
  handlers: HandlerTable;
}

export default class ScreenEnd {
  private readonly _post: (record: RemoteRecord) => void;
  private readonly _handlers: HandlerTable;
  private readonly _ids = new ScreenCallIds();
  /** The pending screen calls (the `_subjs` of the screen side). */
  private readonly _pending = new PendingCalls();

  constructor(options: ScreenEndOptions) {
    this._post = options.post;
    this._handlers = options.handlers;
  }

  /** Screen calls still waiting for their answer or still watched. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /**
   * A plain call, sent at once; a one-value stream of its result. A record the channel refuses to
   * copy throws here.
   */
  callAsync(name: string, params: Params = {}): Observable<unknown> {
    const callId = this._ids.next();
    const entry = new PendingValue();
    this._send(callId, entry, records.call(name, params, callId));
    return entry.observable;
  }

  /**
   * A stream call, sent at once; the stream of its items, shared by every subscriber, each of
   * which first gets the latest item. When the last subscriber leaves, the host is asked to stop.
   */
  callObservable(name: string, params: Params = {}): Observable<unknown> {
    const callId = this._ids.next();
    const entry: PendingStream = new PendingStream(() => this._unwatched(callId, entry));
    this._send(callId, entry, records.call(name, params, callId));
    return entry.observable;
  }

  /** The message handler of the channel: every record from the host goes here. */
  receive(value: unknown): void {
    const incoming = readRecord(value);
    if (!incoming) return;
    const { name, callId, params, record } = incoming;
    if (name === "onNext") {
      const entry = this._pending.get(callId);
      if (entry instanceof PendingStream) entry.next(record.item);
      return;
    }
    if (name === "onCompleted") {
      const entry = this._pending.get(callId);
      if (entry instanceof PendingStream) {
        this._pending.remove(callId, entry);
        entry.complete();
      }
      return;
    }
    if (name === "onError") {
      const entry = this._pending.take(callId);
      if (entry instanceof PendingStream) entry.fail(record.message);
      else entry?.reject(record.message);
      return;
    }
    if (name !== undefined) {
      this._answer(name, callId, params, record);
      return;
    }
    const entry = this._pending.get(callId);
    if (entry instanceof PendingValue) {
      this._pending.remove(callId, entry);
      entry.resolve(record.result);
    }
  }

  private _send(callId: CallId, entry: PendingValue | PendingStream, record: RemoteRecord): void {
    this._pending.add(callId, entry);
    try {
      this._post(record);
    } catch (error) {
      this._pending.remove(callId, entry);
      throw error;
    }
  }

  private _unwatched(callId: CallId, entry: PendingStream): void {
    this._pending.remove(callId, entry);
    try {
      this._post(records.dispose(callId, this._ids.next()));
    } catch (error) {
      // Only a number crosses here; a channel that refuses it is closed, and the host with it.
      console.error("postMessage error", "disposeObservable", callId, error);
    }
  }

  /** Serves one host call: every value is an answer, a failure the failure answer. */
  private _answer(name: string, callId: CallId, params: Params, record: Record<string, unknown>) {
    const handler = findHandler(this._handlers, name);
    const fail = (error: unknown) => this._reply(records.failureAnswer(callId, error));
    if (!handler) {
      fail(new Error(errors.notImplemented(name)));
      return;
    }
    let source: Observable<unknown>;
    try {
      source = toStream(handler(params, record));
    } catch (error) {
      fail(error);
      return;
    }
    let answered = false;
    let done = false;
    let subscription: Subscription | undefined;
    subscription = source.subscribe({
      next: (value) => {
        if (done) return;
        answered = true;
        if (this._reply(records.answer(value, callId))) return;
        // refused: the failure answer has gone out; nothing more of this call
        done = true;
        subscription?.unsubscribe();
      },
      error: fail,
      complete: () => {
        // A host call answered by nothing would hold the host's idle queue for ever.
        if (!answered) this._reply(records.answer(undefined, callId));
      },
    });
    if (done) subscription.unsubscribe();
  }

  /** Posts an answer; false when the channel refused it, after sending the failure answer. */
  private _reply(record: RemoteRecord): boolean {
    try {
      this._post(record);
      return true;
    } catch (error) {
      console.error("postMessage error", (record as { name?: string }).name, record.callId, error);
      if ((record as { name?: string }).name !== "error") {
        this._post(records.failureAnswer(record.callId, error));
      }
      return false;
    }
  }
}
