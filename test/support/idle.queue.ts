// The host's idle queue, as the test device keeps it until the service host exists: queued
// functions run one at a time, only while no call of the host is in progress and once a quiet
// period has passed since the last call ended or the last stream value went out. A function that
// returns a deferred result or a stream counts as a call until it settles (a failure settles it
// too); one that returns anything else is done at once and leaves the quiet period as it was.
import { isObservable, type Observable } from "rxjs";

/** The host's quiet period: user work first, background work once the screens are still. */
export const DEFAULT_IDLE_QUIET_MS = 2000;

export const IDLE_QUEUE_ERRORS = { functionRequired: "Function required" } as const;

/** What the host reports of its own calls. */
export interface HostActivity {
  callStarted(): void;
  callEnded(): void;
  valueSent(): void;
}

export default class IdleQueue implements HostActivity {
  private readonly _tasks: Array<() => unknown> = [];
  private _calls = 0;
  private _lastActivity = Date.now();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _quietMs = DEFAULT_IDLE_QUIET_MS) {}

  /** The function the host gives each contact-list service with `setIdleHandler`. */
  readonly addToIdleQueue = (fn: () => unknown): void => {
    if (typeof fn !== "function") throw new Error(IDLE_QUEUE_ERRORS.functionRequired);
    this._tasks.push(fn);
    this._schedule();
  };

  callStarted(): void {
    this._calls++;
    this._cancel();
  }

  callEnded(): void {
    this._calls--;
    this._lastActivity = Date.now();
    this._schedule();
  }

  valueSent(): void {
    this._lastActivity = Date.now();
    this._schedule();
  }

  /** Ends the timer, for a host that stops. */
  stop(): void {
    this._cancel();
    this._tasks.length = 0;
  }

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this._cancel();
    if (this._calls > 0 || this._tasks.length === 0) return;
    const wait = Math.max(0, this._lastActivity + this._quietMs - Date.now());
    this._timer = setTimeout(() => this._runOne(), wait);
  }

  private _runOne(): void {
    this._timer = null;
    const task = this._tasks.shift();
    if (!task) return;
    let result: unknown;
    try {
      result = task();
    } catch (error) {
      console.error("Idle task failed", error);
      this._schedule();
      return;
    }
    if (isObservable(result)) this._countStream(result);
    else if (result instanceof Promise) this._countPromise(result);
    else this._schedule();
  }

  private _countPromise(result: Promise<unknown>): void {
    this.callStarted();
    result.then(
      () => this.callEnded(),
      (error: unknown) => {
        console.error("Idle task failed", error);
        this.callEnded();
      },
    );
  }

  private _countStream(result: Observable<unknown>): void {
    this.callStarted();
    result.subscribe({
      error: (error: unknown) => {
        console.error("Idle task failed", error);
        this.callEnded();
      },
      complete: () => this.callEnded(),
    });
  }
}
