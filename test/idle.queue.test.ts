// The idle queue the test devices run on: the service host's, with the short quiet period the
// scenario devices give the host, handed by the device program to the services the host does
// not hold. Time is fake and reaches the queue through its injected clock.
import { Subject, firstValueFrom, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import IdleQueue, { IDLE_QUEUE_ERRORS, type IdleClock } from "../src/browser/service/idle.queue";
import { DEVICE_IDLE_ERRORS, ownIdleQueue, useHostIdleQueue } from "./support/device/device.idle";

const QUIET = 300;

/**
 * Each member looks up the global when it is called, so the fake timers installed later by
 * beforeEach are the ones used; storing the global functions themselves here would keep the real
 * ones.
 */
const clock: IdleClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

let queue: IdleQueue;
let ran: Record<string, number>;

beforeEach(() => {
  // Starting at 0 makes every time in `ran` equal the milliseconds advanced so far in the test.
  vi.useFakeTimers({ now: 0 });
  queue = new IdleQueue(QUIET, clock);
  ran = {};
});

afterEach(() => {
  // Stopped while time is still fake, so its clock calls reach the same fake timers the queue ran
  // on.
  queue.stop();
  vi.useRealTimers();
});

/**
 * Notes the start time before calling `result`, and returns its promise or stream so the queue can
 * wait for it.
 */
const task = (name: string, result?: () => unknown) => () => {
  ran[name] = Date.now();
  return result?.();
};

describe("the host's queue with a short quiet period", () => {
  test("a function waits for the quiet period after a call, and a stream record pushes it on", () => {
    vi.advanceTimersByTime(1000);
    queue.callStarted();
    queue.addToIdleQueue(task("a"));
    vi.advanceTimersByTime(QUIET * 5);
    expect(ran).toEqual({}); // a call is in progress
    queue.callDone(); // at 2500
    vi.advanceTimersByTime(QUIET - 100);
    // Without this record "a" would run at 2500 + 300 = 2800; the record restarts the wait, so it
    // runs at 2700 + 300 = 3000 and is still waiting at 2999.
    queue.streamActivity(); // at 2700
    vi.advanceTimersByTime(QUIET - 1);
    expect(ran).toEqual({});
    vi.advanceTimersByTime(1);
    expect(ran).toEqual({ a: 3000 });
  });

  // a failure settles the function's result as an end does; the next one runs a quiet period on
  test.each<[string, (settle: Subject<void>) => Observable<void> | Promise<void>]>([
    ["a deferred result that fails", (settle) => firstValueFrom(settle)],
    ["a stream that fails", (settle) => settle.asObservable()],
  ])("%s counts as running until its failure", async (_name, make) => {
    const settle = new Subject<void>();
    // The quiet period is over before anything is queued, so "first" starts at 300 without a
    // further wait. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(QUIET);
    queue.addToIdleQueue(task("first", () => make(settle)));
    queue.addToIdleQueue(task("second"));
    // Time is now 1800, several quiet periods on, so only the unsettled "first" can be holding
    // "second" back.
    await vi.advanceTimersByTimeAsync(QUIET * 5);
    expect([ran, queue.inProgressCount]).toEqual([{ first: QUIET }, 1]);
    const failedAt = Date.now();
    // Fails at 1800, so "second" is due at 2100 and not at 2099.
    settle.error(new Error("failed"));
    await vi.advanceTimersByTimeAsync(QUIET - 1);
    expect(ran).toEqual({ first: QUIET });
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual({ first: QUIET, second: failedAt + QUIET });
    expect(queue.inProgressCount).toBe(0);
  });

  test.each([[null], [undefined], ["text"], [{}], [5]])(
    "anything but a function (%s) is refused and queues nothing",
    (value) => {
      expect(() => queue.addToIdleQueue(value as never)).toThrow(
        IDLE_QUEUE_ERRORS.functionRequired,
      );
      expect(queue.waitingCount).toBe(0);
    },
  );
});

describe("a device's services and the host's queue", () => {
  type Handler = Parameters<typeof useHostIdleQueue>[0];
  const serviceWith = (handler: Handler | null) => {
    const service = {
      _idleHandler: handler as Handler | null,
      setIdleHandler(fn: Handler) {
        // A second handler throws, so `ownIdleQueue` must pass over services that already have
        // one.
        if (service._idleHandler) throw new Error("Duplicate idle handler");
        service._idleHandler = fn;
      },
    };
    return service;
  };

  test("a device program that has not handed the host's queue over is refused", async () => {
    // Clears the module cache so the import below evaluates a new instance, without a queue handed
    // over elsewhere in this file.
    vi.resetModules();
    const fresh = await import("./support/device/device.idle");
    expect(() => fresh.ownIdleQueue([serviceWith(null)])).toThrow(DEVICE_IDLE_ERRORS.noHost);
  });

  test("the services without a handler get the host's; the host's own keep theirs", () => {
    const own: Handler = () => undefined;
    useHostIdleQueue(queue.addToIdleQueue);
    const held = serviceWith(own);
    const testOnly = serviceWith(null);
    ownIdleQueue([held, testOnly]);
    expect(held._idleHandler).toBe(own);
    // Compares by reference, so a wrapper around the queue's function would fail here.
    expect(testOnly._idleHandler).toBe(queue.addToIdleQueue);
  });
});
