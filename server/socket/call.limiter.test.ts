/*
 * Drives the limiter on fake timers, which replace Date.now too, so token refill and the delay
 * timer advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import CallLimiter from "./call.limiter";

describe("CallLimiter", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs a burst at once, then delays calls to the rate, in order", () => {
    // At 10 calls a second a token takes 100 ms: three calls use up the burst, the other three run
    // at 100, 200 and 300 ms.
    const limiter = new CallLimiter(10, 3, 100);
    const ran: number[] = [];
    for (let i = 0; i < 6; i++) limiter.run(() => ran.push(i));
    expect(ran).toEqual([0, 1, 2]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([0, 1, 2, 3]);
    vi.advanceTimersByTime(200);
    expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("drops calls beyond the waiting line", () => {
    const limiter = new CallLimiter(10, 1, 2);
    // Call 0 takes the only token, 1 and 2 fill the line, 3 and 4 are dropped for good.
    const ran: number[] = [];
    for (let i = 0; i < 5; i++) limiter.run(() => ran.push(i));
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([0, 1, 2]);
  });
});
