// The test device's idle queue: what runs when, by the host's rule, on fake time.
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import IdleQueue, { IDLE_QUEUE_ERRORS } from "./support/idle.queue";

const QUIET = 100;
let queue: IdleQueue;
let ran: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
  queue = new IdleQueue(QUIET);
  ran = [];
});

afterEach(() => {
  queue.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const task = (name: string, result?: unknown) => () => {
  ran.push(name);
  return result;
};

describe("idle queue", () => {
  test("a function runs only once the quiet period since the last call has passed", () => {
    queue.callStarted();
    queue.addToIdleQueue(task("a"));
    vi.advanceTimersByTime(QUIET * 5);
    expect(ran).toEqual([]); // a call is in progress
    queue.callEnded();
    vi.advanceTimersByTime(QUIET - 1);
    expect(ran).toEqual([]);
    queue.valueSent(); // a stream value restarts the quiet period
    vi.advanceTimersByTime(QUIET - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["a"]);
  });

  test.each([
    ["a deferred result", (settle: Subject<void>) => settle.toPromise()],
    ["a stream", (settle: Subject<void>) => settle.asObservable()],
  ])("a function returning %s counts as a call until it settles", async (_, make) => {
    const settle = new Subject<void>();
    vi.advanceTimersByTime(QUIET);
    queue.addToIdleQueue(task("first", make(settle)));
    queue.addToIdleQueue(task("second"));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(["first"]);
    vi.advanceTimersByTime(QUIET * 5);
    expect(ran).toEqual(["first"]); // one at a time
    settle.error(new Error("failed")); // a failure settles it too
    await vi.advanceTimersByTimeAsync(QUIET - 1);
    expect(ran).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["first", "second"]);
  });

  test("functions returning nothing run back to back in one idle slot", () => {
    vi.advanceTimersByTime(QUIET);
    const slot = Date.now();
    for (const name of ["a", "b", "c"]) queue.addToIdleQueue(task(name));
    vi.runAllTimers();
    expect(ran).toEqual(["a", "b", "c"]);
    expect(Date.now() - slot).toBeLessThan(QUIET);
  });

  test.each([[null], [undefined], ["text"], [{}]])(
    "anything but a function (%s) is refused",
    (v) => {
      expect(() => queue.addToIdleQueue(v as never)).toThrow(IDLE_QUEUE_ERRORS.functionRequired);
    },
  );
});
