// The service host's end of the remote-call protocol: it answers the screen side's calls by name
// from a plain and a stream table, holds the running answer streams by the screen's call id, and
// makes its own calls to the screen thread under ids "0B", "1B", ...
import { finalize, Observable, type Subscription } from "rxjs";
import { HostCallIds } from "./call.ids";
import { errors, findHandler, toStream, type HandlerTable } from "./handlers";
import PendingCalls from "./pending.calls";
import PendingValue from "./pending.value";
import records, {
  DISPOSE_OBSERVABLE,
  isCallId,
  readRecord,
  textOf,
  type CallId,
  type IncomingRecord,
  type Params,
  type RemoteRecord,
} from "./records";

/** What the host's idle queue learns from the protocol. */
export interface HostActivity {
  /** A plain call from the screen side or a call of the host to the screen thread began. */
  callStarted(): void;
  /** Such a call ended, failed or was disposed; runs once per start. */
  callDone(): void;
  /** A stream call started or one of its records went out. */
  streamActivity(): void;
}

export interface HostEndOptions {
  post(record: RemoteRecord): void;
  plain: HandlerTable;
  streams: HandlerTable;
  activity?: HostActivity;
}

type Kind = "plain" | "stream";

interface Dispatched {
  kind: Kind;
  answers: Observable<RemoteRecord>;
}

const NO_ACTIVITY: HostActivity = {
  callStarted: () => undefined,
  callDone: () => undefined,
  streamActivity: () => undefined,
};

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

export default class HostEnd {
  private readonly _post: (record: RemoteRecord) => void;
  private readonly _plain: HandlerTable;
  private readonly _streams: HandlerTable;
  private readonly _activity: HostActivity;
  private readonly _ids = new HostCallIds();
  /** The pending host calls (the `_subjs` of the host). */
  private readonly _pending = new PendingCalls();
  /** The running answer streams by the screen's call id (the `remoteObservables`). */
  private readonly _running = new Map<CallId, Subscription>();

  constructor(options: HostEndOptions) {
    this._post = options.post;
    this._plain = options.plain;
    this._streams = options.streams;
    this._activity = options.activity ?? NO_ACTIVITY;
  }

  /** Host calls still waiting for their answer. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Answer streams still running. */
  get runningCount(): number {
    return this._running.size;
  }

  /**
   * Reads one record from the screen side: the stream of its answer records for a call, or
   * nothing for an answer or a record that matches nothing. Throws what an operation threw
   * while being started.
   */
  processMessage(value: unknown): Observable<RemoteRecord> | undefined {
    const incoming = readRecord(value);
    return incoming ? this._dispatch(incoming)?.answers : undefined;
  }

  /** The message handler of the channel: every record from the screen side goes here. */
  receive(value: unknown): void {
    const incoming = readRecord(value);
    if (!incoming) return;
    const { callId } = incoming;
    if (incoming.name !== undefined && this._running.has(callId)) {
      // The screen side never reuses an id; serving a second call under one would leave the
      // first impossible to dispose.
      console.warn("Duplicate call id " + String(callId));
      return;
    }
    let dispatched: Dispatched | undefined;
    try {
      dispatched = this._dispatch(incoming);
    } catch (error) {
      this._send(records.failure(callId, error));
      return;
    }
    if (dispatched) this._serve(callId, dispatched);
  }

  /** A call to the screen thread; a one-value stream of its answer. */
  callClientAsync(name: string, params: Params = {}): Observable<unknown> {
    this._activity.callStarted();
    const callId = this._ids.next();
    const entry = new PendingValue();
    this._pending.add(callId, entry);
    const done = once(() => this._activity.callDone());
    entry.observable.subscribe({ complete: done, error: done });
    try {
      this._post(records.call(name, params, callId));
    } catch (error) {
      // The params are left out of the line: they may name the user's files.
      console.error("postMessage error", name, callId, error);
      this._pending.remove(callId, entry);
      entry.reject(textOf(error));
    }
    return entry.observable;
  }

  /** Stops the answer stream of a screen call, if it still runs; true when there was one. */
  disposeObservable(callId: unknown): boolean {
    if (!isCallId(callId)) return false;
    const subscription = this._running.get(callId);
    if (!subscription) return false;
    this._running.delete(callId);
    subscription.unsubscribe();
    return true;
  }

  private _dispatch(incoming: IncomingRecord): Dispatched | undefined {
    const { name, callId, params, record } = incoming;
    if (name === "error") this._failPending(callId, params.message);
    if (name !== undefined) {
      const plain = findHandler(this._plain, name);
      if (plain)
        return { kind: "plain", answers: this._runPlain(callId, () => plain(params, record)) };
      if (name === DISPOSE_OBSERVABLE) {
        return {
          kind: "plain",
          answers: this._runPlain(callId, () => void this.disposeObservable(params.callId)),
        };
      }
      const stream = findHandler(this._streams, name);
      if (stream)
        return { kind: "stream", answers: this._runStream(callId, () => stream(params, record)) };
    }
    const entry = this._pending.take(callId);
    if (entry instanceof PendingValue) {
      entry.resolve(record.result);
      return undefined;
    }
    if (name === undefined) return undefined;
    return {
      kind: "plain",
      answers: new Observable((subscriber) => {
        subscriber.next(records.failure(callId, new Error(errors.notImplemented(name))));
        subscriber.complete();
      }),
    };
  }

  /** A failure answer of the screen side settles the host call it answers. */
  private _failPending(callId: CallId, message: unknown): void {
    const entry = this._pending.get(callId);
    if (!(entry instanceof PendingValue)) return;
    this._pending.remove(callId, entry);
    entry.reject(textOf(message));
  }

  private _runPlain(callId: CallId, start: () => unknown): Observable<RemoteRecord> {
    this._activity.callStarted();
    let source: Observable<unknown>;
    try {
      source = toStream(start());
    } catch (error) {
      this._activity.callDone();
      throw error;
    }
    const done = once(() => this._activity.callDone());
    return new Observable<RemoteRecord>((subscriber) => {
      let answered = false;
      return source.subscribe({
        next: (value) => {
          answered = true;
          subscriber.next(records.reply(callId, value));
        },
        error: (error) => {
          subscriber.next(records.failure(callId, error));
          subscriber.complete();
        },
        complete: () => {
          // An operation that ends without a value still answers, or its caller would wait.
          if (!answered) subscriber.next(records.reply(callId, undefined));
          subscriber.complete();
        },
      });
    }).pipe(finalize(done));
  }

  private _runStream(callId: CallId, start: () => unknown): Observable<RemoteRecord> {
    this._activity.streamActivity();
    const source = toStream(start());
    return new Observable<RemoteRecord>((subscriber) => {
      const out = (record: RemoteRecord) => {
        this._activity.streamActivity();
        subscriber.next(record);
      };
      return source.subscribe({
        next: (item) => out(records.item(callId, item)),
        error: (error) => {
          out(records.streamFailure(callId, error));
          out(records.end(callId));
          subscriber.complete();
        },
        complete: () => {
          out(records.end(callId));
          subscriber.complete();
        },
      });
    });
  }

  private _serve(callId: CallId, { kind, answers }: Dispatched): void {
    let ended = false;
    let subscription: Subscription | undefined;
    const stop = () => {
      ended = true;
      if (this._running.get(callId) === subscription) this._running.delete(callId);
      subscription?.unsubscribe();
    };
    subscription = answers.subscribe({
      next: (record) => {
        if (ended) return;
        const refusal = this._send(record);
        if (refusal === undefined) return;
        // The channel refused to copy a value: the caller gets a failure with the copy error's
        // text instead of waiting for ever, and the operation is stopped.
        if (kind === "stream") {
          this._send(records.streamFailure(callId, refusal.error));
          this._send(records.end(callId));
        } else this._send(records.failure(callId, refusal.error));
        stop();
      },
      error: (error) => {
        this._send(records.failure(callId, error));
        stop();
      },
      complete: stop,
    });
    if (ended) subscription.unsubscribe();
    else this._running.set(callId, subscription);
  }

  /** Posts one answer record; what the channel threw when it refused the record. */
  private _send(record: RemoteRecord): { error: unknown } | undefined {
    try {
      this._post(record);
      return undefined;
    } catch (error) {
      console.error("postMessage error", (record as { name?: string }).name, record.callId, error);
      return { error };
    }
  }
}
