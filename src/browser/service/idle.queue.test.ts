// The idle rule, as the host composes it: the protocol's host end reports its calls and stream
// records to the idle queue. Time is fake and reaches the queue through its injected clock.
import { NEVER, Subject, of } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import HostEnd from "../../common/remote.call/host.end";
import IdleQueue, { DEFAULT_IDLE_QUIET_MS, IDLE_QUEUE_ERRORS, type IdleClock } from "./idle.queue";

/**
 * Looks up Date and the timers at every call, so this one object, built at load, follows the fake
 * timers that each test installs later.
 */
const clock: IdleClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

let queue: IdleQueue;
let host: HostEnd;
let started: Record<string, number>;
let plainEnds: Subject<unknown>[];
let streamFeeds: Subject<unknown>[];
/**
 * Never reset, so no two calls in this file share an id.
 */
let callId = 0;

beforeEach(() => {
  // Starts fake time at 0 before the queue is built, because the constructor reads the clock as
  // the start of the first quiet period. Date.now() then equals the ms since construction used in
  // the rows.
  vi.useFakeTimers({ now: 0 });
  queue = new IdleQueue(DEFAULT_IDLE_QUIET_MS, clock);
  started = {};
  plainEnds = [];
  streamFeeds = [];
  // Answers are thrown away; what matters is the activity link, through which the host tells the
  // queue of calls starting and ending and of stream records.
  host = new HostEnd({
    post: () => undefined,
    plain: {
      // Such a call stays in progress until a test completes its subject, which is kept in the
      // order of the calls.
      hold: () => {
        const end = new Subject<unknown>();
        plainEnds.push(end);
        return end;
      },
      quick: () => of(1),
      throws: () => {
        throw new Error("Invalid contact type");
      },
    },
    streams: {
      feed: () => {
        const feed = new Subject<unknown>();
        streamFeeds.push(feed);
        return feed;
      },
    },
    activity: queue,
  });
});

afterEach(() => {
  // Stopped while fake timers are still installed, as the clock would otherwise pass a fake timer
  // to the real clearTimeout.
  queue.stop();
  vi.useRealTimers();
});

/** One step of a row's script, at a time in ms since construction. */
type Step =
  | [at: number, "queue", name: string]
  | [at: number, "queueDeferred", name: string, settlesAfterMs: number]
  | [at: number, "call" | "callThrowing" | "openStream"]
  | [at: number, "endCall" | "streamValue"];

/**
 * Carries out one step at the current fake time. A queued function notes its start under the row's
 * name; the deferred kind also returns a promise that settles by fake time and so keeps the queue
 * counting.
 */
function act(step: Step): void {
  const [, action, name, settlesAfterMs] = step as [number, string, string?, number?];
  const send = (opName: string) => host.receive({ name: opName, params: {}, callId: callId++ });
  const fn = () => {
    started[name!] = Date.now();
    if (action === "queueDeferred") {
      return new Promise((resolve) => setTimeout(resolve, settlesAfterMs));
    }
    return undefined;
  };
  switch (action) {
    case "queue":
    case "queueDeferred":
      return queue.addToIdleQueue(fn);
    case "call":
      return send("hold");
    case "callThrowing":
      return send("throws");
    case "endCall":
      // Ends the oldest call still open.
      return plainEnds.shift()!.complete();
    case "openStream":
      return send("feed");
    case "streamValue":
      return streamFeeds[0].next("x");
  }
}

// How the numbers arise: queued at 500, the check finds only 500 ms of quiet and sets a full 2000
// ms timer, hence 2500 and not 2000. A deferred function started at 2500 settles at 3200, so the
// next one starts at 5200. The call that throws at 2500 still restarts the quiet period, hence
// 4500.
describe("the idle rule", () => {
  // name, steps, start time of every queued function (ms since construction)
  test.each<[string, Step[], Record<string, number>]>([
    [
      "queued 500 ms after construction: runs 2000 ms after the queueing, a full re-check",
      [[500, "queue", "a"]],
      { a: 2500 },
    ],
    [
      "queued 500 ms after a call ended: runs 2000 ms after the end",
      [
        [3000, "call"],
        [3100, "endCall"],
        [3600, "queue", "a"],
      ],
      { a: 5100 },
    ],
    [
      "two functions queued together on a quiet host run 2000 ms apart",
      [
        [2500, "queue", "a"],
        [2500, "queue", "b"],
      ],
      { a: 2500, b: 4500 },
    ],
    [
      "a function returning a deferred result counts until it settles",
      [
        [2500, "queueDeferred", "a", 700],
        [2500, "queue", "b"],
      ],
      { a: 2500, b: 5200 },
    ],
    [
      "a stream record while a function waits pushes its start",
      [
        [0, "openStream"],
        [500, "queue", "a"],
        [1800, "streamValue"],
      ],
      { a: 3800 },
    ],
    [
      "a stream that stays open without values does not hold the queue",
      [
        [2400, "openStream"],
        [2500, "queue", "a"],
      ],
      { a: 4400 },
    ],
    [
      "a running plain call blocks the queue until 2000 ms after its end",
      [
        [2500, "call"],
        [2600, "queue", "a"],
        [9000, "endCall"],
      ],
      { a: 11000 },
    ],
    [
      "a plain operation that throws while being started leaves the count as before",
      [
        [2500, "callThrowing"],
        [2600, "queue", "a"],
      ],
      { a: 4500 },
    ],
    [
      "a fresh host quiet for over 2000 ms runs the function at once",
      [[2001, "queue", "a"]],
      { a: 2001 },
    ],
  ])("%s", async (_name, steps, expected) => {
    for (const step of steps) {
      // Step times are absolute, so only the difference is advanced. The async form also lets
      // promise callbacks run, without which a deferred result would never be counted as ended.
      await vi.advanceTimersByTimeAsync(step[0] - Date.now());
      act(step);
    }
    // Long enough for every row: the latest step is at 9000 and its function starts at 11000. The
    // count must then be back at 0, even with a stream still open, since streams are not counted
    // as in progress.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(started).toEqual(expected);
    expect(queue.inProgressCount).toBe(0);
  });

  test("a function queued on a quiet host has run before addToIdleQueue returns", () => {
    vi.advanceTimersByTime(DEFAULT_IDLE_QUIET_MS + 1);
    let ran = false;
    queue.addToIdleQueue(() => (ran = true));
    expect(ran).toBe(true);
  });

  test("addToIdleQueue with no function throws and queues nothing", () => {
    expect(() => queue.addToIdleQueue(5 as never)).toThrow(IDLE_QUEUE_ERRORS.functionRequired);
    expect(queue.waitingCount).toBe(0);
  });

  // The first function runs inside addToIdleQueue, and its error is dropped instead of reaching
  // the caller. Its end restarts the quiet period, so the second waits from 2000 to 4000.
  test("an idle function that throws counts as ended; the next one still runs", () => {
    vi.advanceTimersByTime(DEFAULT_IDLE_QUIET_MS);
    const ran: number[] = [];
    queue.addToIdleQueue(() => {
      throw new Error("step failed");
    });
    queue.addToIdleQueue(() => ran.push(Date.now()));
    expect(queue.inProgressCount).toBe(0);
    vi.advanceTimersByTime(DEFAULT_IDLE_QUIET_MS);
    expect(ran).toEqual([2 * DEFAULT_IDLE_QUIET_MS]);
  });

  // The queue subscribes to a returned stream and counts it until it completes or fails. NEVER
  // does neither, so the count stays at 1 and the second function is still waiting after ten quiet
  // periods.
  test("a function returning a stream that never ends holds the queue", () => {
    vi.advanceTimersByTime(DEFAULT_IDLE_QUIET_MS);
    let second = false;
    queue.addToIdleQueue(() => NEVER);
    queue.addToIdleQueue(() => (second = true));
    vi.advanceTimersByTime(10 * DEFAULT_IDLE_QUIET_MS);
    expect([second, queue.inProgressCount]).toEqual([false, 1]);
  });
});
