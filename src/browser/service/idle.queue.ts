// The host's queue of background work. A function runs only while no call is in progress and once
// a quiet period has passed since the last plain call ended, the last stream record went out or
// the last idle function ended; functions run one at a time, oldest first. A busy screen or a
// stream that keeps producing values therefore keeps background work waiting, while a stream
// that stays open without values does not.
import { isObservable } from "rxjs";
import type { HostActivity } from "../../common/remote.call/host.end";

/** The quiet period, and the length of every re-check timer. */
export const DEFAULT_IDLE_QUIET_MS = 2000;

export const IDLE_QUEUE_ERRORS = { functionRequired: "Function required" } as const;

/** A monotonic clock in milliseconds and one-shot timers; tests hand in one on fake time. */
export interface IdleClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The thread's own clock and timers, looked up at each use so fake timers installed later apply. */
export const systemClock: IdleClock = {
  now: () => globalThis.performance.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

export default class IdleQueue implements HostActivity {
  private readonly _quietMs: number;
  private readonly _clock: IdleClock;
  private readonly _queue: Array<() => unknown> = [];
  private _callInProgressCount = 0;
  private _prevObservableResultTS: number;
  /** Whether a re-check is pending, and when it is due. */
  private _hasTimeout = false;
  private _dueAt = 0;
  /** The one timer set on the clock, which may fire before the re-check is due. */
  private _timer: unknown = null;
  private _timerSet = false;

  constructor(quietMs: number = DEFAULT_IDLE_QUIET_MS, clock: IdleClock = systemClock) {
    if (!Number.isFinite(quietMs) || quietMs < 0) throw new Error("Invalid idle quiet period");
    this._quietMs = quietMs;
    this._clock = clock;
    this._prevObservableResultTS = clock.now();
  }

  /** Calls and idle functions now counted as running. */
  get inProgressCount(): number {
    return this._callInProgressCount;
  }

  /** Functions waiting for an idle moment. */
  get waitingCount(): number {
    return this._queue.length;
  }

  /** Queues fn; on a host quiet long enough it runs before this returns. */
  readonly addToIdleQueue = (fn: () => unknown): void => {
    if (typeof fn !== "function") throw new Error(IDLE_QUEUE_ERRORS.functionRequired);
    this._queue.push(fn);
    if (!this._hasTimeout) this._checkRunIdleQueue();
  };

  /** A plain call from the screen side or a host call to the screen thread began. */
  readonly callStarted = (): void => {
    this._callInProgressCount++;
  };

  /** Such a call, or an idle function, ended. */
  readonly callDone = (): void => {
    this._callInProgressCount--;
    this._prevObservableResultTS = this._clock.now();
    if (this._callInProgressCount === 0) this._restartTimer();
  };

  /** A stream call started or sent a record. */
  readonly streamActivity = (): void => {
    this._prevObservableResultTS = this._clock.now();
    if (this._callInProgressCount === 0) this._restartTimer();
  };

  /** Stops the pending timer, for a host that is thrown away. */
  stop(): void {
    this._hasTimeout = false;
    if (this._timerSet) this._clock.clearTimeout(this._timer);
    this._timerSet = false;
  }

  /**
   * A re-check a full quiet period from now. Calls end far more often than a quiet period passes,
   * so the timer already set stays when it fires no later than that: on firing early it is set
   * again for the rest, and the re-check still runs exactly when it is due.
   */
  private _restartTimer(): void {
    this._hasTimeout = true;
    this._dueAt = this._clock.now() + this._quietMs;
    if (!this._timerSet) this._setTimer(this._quietMs);
  }

  private _setTimer(ms: number): void {
    this._timerSet = true;
    this._timer = this._clock.setTimeout(this._onTimer, ms);
  }

  private readonly _onTimer = (): void => {
    this._timerSet = false;
    if (!this._hasTimeout) return;
    const left = this._dueAt - this._clock.now();
    if (left > 0) this._setTimer(left);
    else this._checkRunIdleQueue();
  };

  private readonly _checkRunIdleQueue = (): void => {
    // the timer has fired, or is no longer needed
    this._hasTimeout = false;
    // the next end of a call, stream record or queued function arms it again
    if (this._callInProgressCount > 0 || this._queue.length === 0) return;
    if (this._clock.now() - this._prevObservableResultTS < this._quietMs) {
      this._restartTimer();
      return;
    }
    const fn = this._queue.shift()!;
    this._callInProgressCount++;
    let result: unknown;
    try {
      result = fn();
    } catch (error) {
      // what an idle function throws is its result, and is dropped
      result = error;
    }
    this._countUntilSettled(result);
  };

  private _countUntilSettled(result: unknown): void {
    const done = this.callDone;
    if (isObservable(result)) {
      result.subscribe({ error: done, complete: done });
    } else if (isPromiseLike(result)) {
      result.then(done, done);
    } else {
      done();
    }
  }
}
