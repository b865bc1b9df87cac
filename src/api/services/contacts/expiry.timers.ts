// One expiry timer per message and login. A timer follows the contact's effective lifetime:
// every new value cancels the pending delay; no lifetime leaves it waiting with nothing armed.
// A lifetime may be far longer than the longest delay a timer can hold, so a delay that ends
// before the lifetime has passed in server time is armed again for the rest; a message never
// expires early.
import type { Observable, Subscription } from "rxjs";
import type { AutocleanTime } from "./autoclean";

/** The longest delay a timer holds (2^31 - 1 ms); a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2147483647;

const MS_PER_SECOND = 1000;

export interface ExpiryTimerArgs {
  /** Server time in ms from which the lifetime counts. */
  ttlBaseTimestamp: number;
  /** The contact's effective lifetime in seconds. */
  autoclean: Observable<AutocleanTime>;
  /** Server time minus local time, in ms, measured once per run. */
  offset: number;
  onExpire: () => void;
}

/** Milliseconds until the lifetime ends in server time; 0 or less once it has. */
export function remainingLifetime(
  ttlBaseTimestamp: number,
  autocleanSeconds: number,
  localNow: number,
  offset: number,
): number {
  return ttlBaseTimestamp + MS_PER_SECOND * autocleanSeconds - localNow - offset;
}

/** The delay to arm for that remaining time: never below 0, never above the longest timer. */
export function timerDelay(remaining: number): number {
  return Math.min(Math.max(0, remaining), MAX_TIMER_DELAY_MS);
}

function isLifetime(value: AutocleanTime): value is number {
  return typeof value === "number" && value > 0;
}

/** Starts one timer; the returned function cancels it for good. */
export function startExpiryTimer(args: ExpiryTimerArgs): () => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  let following: Subscription | undefined;
  const cancelPending = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  const stop = () => {
    cancelPending();
    following?.unsubscribe();
  };
  const arm = (seconds: number) => {
    const remaining = remainingLifetime(args.ttlBaseTimestamp, seconds, Date.now(), args.offset);
    pending = setTimeout(() => {
      pending = undefined;
      if (remainingLifetime(args.ttlBaseTimestamp, seconds, Date.now(), args.offset) > 0) {
        arm(seconds);
        return;
      }
      stop();
      args.onExpire();
    }, timerDelay(remaining));
  };
  following = args.autoclean.subscribe((value) => {
    cancelPending();
    if (isLifetime(value)) arm(value);
  });
  return stop;
}

/**
 * The timers of one login, keyed contact id + "_" + index. A key, once started, stays in the
 * started set until the set is emptied, so a message's timer runs at most once per login.
 */
export default class ExpiryTimers {
  private readonly _started = new Set<string>();
  private readonly _running = new Map<string, () => void>();

  static key(contactId: number, index: number): string {
    return contactId + "_" + index;
  }

  /** Whether a timer was started now; false for a key started before. */
  start(contactId: number, index: number, args: ExpiryTimerArgs): boolean {
    const key = ExpiryTimers.key(contactId, index);
    if (this._started.has(key)) return false;
    this._started.add(key);
    const stop = startExpiryTimer({
      ...args,
      onExpire: () => {
        this._running.delete(key);
        args.onExpire();
      },
    });
    // a timer never fires within this call, so it is still running here
    this._running.set(key, stop);
    return true;
  }

  isStarted(contactId: number, index: number): boolean {
    return this._started.has(ExpiryTimers.key(contactId, index));
  }

  /** Cancels the running timers; the started set stays (uninitialising). */
  cancelAll(): void {
    for (const stop of this._running.values()) stop();
    this._running.clear();
  }

  /** Cancels the running timers and forgets every started key (a new login). */
  reset(): void {
    this.cancelAll();
    this._started.clear();
  }
}
