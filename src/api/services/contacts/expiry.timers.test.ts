/*
 * Checks message expiry against a fake clock, first for single timers and then for the registry
 * that holds one timer per contact and index. The single-timer tests push lifetimes in seconds
 * through a BehaviorSubject, advance the clock in milliseconds and count calls of a mock callback.
 * Base times are in server time, which runs a fixed offset ahead of the local clock. The registry
 * tests look at what start returns and at how long a key stays taken.
 */
import { BehaviorSubject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AutocleanTime } from "./autoclean";
import ExpiryTimers, { MAX_TIMER_DELAY_MS, startExpiryTimer, timerDelay } from "./expiry.timers";

const SECOND = 1000;
const DAY = 86400 * SECOND;
/**
 * 365.25 days of 86400 seconds. As milliseconds this is 31557600000, far beyond the 2147483647
 * that setTimeout accepts, so one timer cannot cover it.
 */
const YEAR_SECONDS = 31557600;
// server clock ahead of the local one
const OFFSET = 5 * SECOND;
const START = Date.UTC(2030, 0, 1);

beforeEach(() => {
  // Faking moves Date.now() together with setTimeout, so deadlines computed from the clock stay in
  // step with the advanced timers.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A timer for a message written now (server time), following `autoclean`. */
function timer(autoclean: BehaviorSubject<AutocleanTime>, baseShift = 0) {
  const expired = vi.fn();
  // The offset added to the base cancels out: a lifetime of 60 ends at now + 5 s + 60 s in server
  // time, which is 60 s from now locally. A negative baseShift makes the message older.
  const stop = startExpiryTimer({
    ttlBaseTimestamp: Date.now() + OFFSET + baseShift,
    autoclean,
    offset: OFFSET,
    onExpire: expired,
  });
  return { expired, stop };
}

describe("expiry timer", () => {
  test("a delay is clamped to the longest timer and never below 0", () => {
    expect(timerDelay(-5)).toBe(0);
    expect(timerDelay(1234)).toBe(1234);
    expect(timerDelay(YEAR_SECONDS * SECOND)).toBe(MAX_TIMER_DELAY_MS);
  });

  test("a one-year lifetime outlasts the longest timer and ends exactly at its end", () => {
    // Spying has to come before the timer starts, or the first delay would be missed.
    const spy = vi.spyOn(globalThis, "setTimeout");
    const { expired } = timer(new BehaviorSubject<AutocleanTime>(YEAR_SECONDS));
    // 24.8 days is just under the setTimeout limit. A delay that overflowed would have fired long
    // before this point.
    vi.advanceTimersByTime(24.8 * DAY);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(YEAR_SECONDS * SECOND - 24.8 * DAY - SECOND);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SECOND);
    expect(expired).toHaveBeenCalledTimes(1);
    const delays = spy.mock.calls.map((call) => call[1] ?? 0);
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    spy.mockRestore();
  });

  test("a shorter lifetime re-arms the running timer shorter", () => {
    const autoclean = new BehaviorSubject<AutocleanTime>(3600);
    const { expired } = timer(autoclean);
    vi.advanceTimersByTime(30 * SECOND);
    autoclean.next(60);
    // The new lifetime counts from the base time, not from the change: 60 s less the 30 s already
    // passed leaves 30 s.
    vi.advanceTimersByTime(30 * SECOND - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  test.each<AutocleanTime>([0, undefined, null])("lifetime %s leaves it unarmed", (none) => {
    const autoclean = new BehaviorSubject<AutocleanTime>(60);
    const { expired } = timer(autoclean);
    autoclean.next(none);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * DAY);
    expect(expired).not.toHaveBeenCalled();
    // a lifetime set again later arms it again, counted from the message's base time
    autoclean.next(60);
    // Ten days have passed, so the 60 s are long over and the timer is due without moving the
    // clock.
    vi.advanceTimersByTime(0);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  test("a lifetime already over expires at once, and only once", () => {
    const autoclean = new BehaviorSubject<AutocleanTime>(60);
    // Written 61 s ago with a lifetime of 60 s, so it ended 1 s before the start.
    const { expired } = timer(autoclean, -61 * SECOND);
    vi.advanceTimersByTime(0);
    expect(expired).toHaveBeenCalledTimes(1);
    // 30 s is over as well, so a timer still following the lifetime would fire a second time here.
    autoclean.next(30);
    vi.advanceTimersByTime(DAY);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  test("the lifetime counts in server time, not local time", () => {
    // the same base seen with a zero offset would end OFFSET earlier
    const { expired } = timer(new BehaviorSubject<AutocleanTime>(60));
    vi.advanceTimersByTime(60 * SECOND - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  test("a stopped timer never fires", () => {
    const { expired, stop } = timer(new BehaviorSubject<AutocleanTime>(60));
    stop();
    vi.advanceTimersByTime(DAY);
    expect(expired).not.toHaveBeenCalled();
  });
});

describe("timers of one login", () => {
  const args = (onExpire: () => void) => ({
    ttlBaseTimestamp: Date.now() + OFFSET,
    autoclean: new BehaviorSubject<AutocleanTime>(60),
    offset: OFFSET,
    onExpire,
  });

  test("one timer per contact and index, also after it fired", () => {
    const timers = new ExpiryTimers();
    const expired = vi.fn();
    expect(timers.start(1, 5, args(expired))).toBe(true);
    expect(timers.start(1, 5, args(expired))).toBe(false);
    expect(timers.start(15, 5, args(expired))).toBe(true); // "1_55" and "15_5" differ
    expect(timers.start(1, 55, args(expired))).toBe(true);
    vi.advanceTimersByTime(60 * SECOND);
    // Three keys were accepted; the refused duplicate adds no call.
    expect(expired).toHaveBeenCalledTimes(3);
    expect(timers.start(1, 5, args(expired))).toBe(false);
  });

  test("cancelling keeps the started keys; a reset forgets them", () => {
    const timers = new ExpiryTimers();
    const expired = vi.fn();
    timers.start(1, 5, args(expired));
    timers.cancelAll();
    vi.advanceTimersByTime(DAY);
    expect(expired).not.toHaveBeenCalled();
    // The key is still taken although its timer never fired, so only the reset lets the same pair
    // start again.
    expect(timers.isStarted(1, 5)).toBe(true);
    timers.reset();
    expect(timers.start(1, 5, args(expired))).toBe(true);
  });
});
