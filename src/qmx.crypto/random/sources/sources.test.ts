/*
 * Checks the entropy sources by handing each a recording callback and comparing the [value, bits]
 * pairs it delivers. The first group runs without page globals and expects silence. The second
 * installs an event target on the global object before a source is built, then dispatches made-up
 * events to it. The third replaces the clock, so ticks happen only when a test advances time, and
 * ends by joining a TimerSource to a RandomGenerator and a PrngBase to see when the first random
 * data comes out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import PrngBase from "../prng.base";
import RandomGenerator from "../random.generator";
import AccelerometerSource from "./accelerometer.source";
import FakeSource from "./fake.source";
import KeyboardSource from "./keyboard.source";
import MouseSource from "./mouse.source";
import PerformanceSource from "./performance.source";
import TimerSource from "./timer.source";
import TouchSource from "./touch.source";

/**
 * Value and credited bits, in the order the callback receives them; the second is undefined where
 * a source names no credit.
 */
type Datum = [number, number | undefined];
const g = globalThis as Record<string, unknown>;

// Gives the global object what a page has: an event target and the motion event types.
function installPageGlobals() {
  // A fresh target for each install, so sources left over from an earlier test do not hear the
  // events of the next one.
  const target = new EventTarget();
  g.addEventListener = target.addEventListener.bind(target);
  g.removeEventListener = target.removeEventListener.bind(target);
  g.DeviceMotionEvent = class {};
  g.DeviceOrientationEvent = class {};
  // dispatchEvent runs the listeners synchronously, so a test can check the data right after
  // firing.
  return (type: string, fields: object) =>
    target.dispatchEvent(Object.assign(new Event(type), fields));
}

function removePageGlobals() {
  for (const k of ["addEventListener", "removeEventListener", "DeviceMotionEvent"]) delete g[k];
  delete g.DeviceOrientationEvent;
}

function collect() {
  const data: Datum[] = [];
  return { data, cb: (v: number, b?: number) => void data.push([v, b]) };
}

describe("sources without device interfaces (worker, Node)", () => {
  test.each([AccelerometerSource, KeyboardSource, MouseSource, PerformanceSource, TouchSource])(
    "%o constructs, accepts setIdle and stays silent",
    (Source) => {
      const { data, cb } = collect();
      const s = new Source(cb);
      s.setIdle(true);
      s.setIdle(false);
      // Checked synchronously, so this covers what the constructor and the two mode changes
      // deliver at once. The timer and fake sources are not in the list because they produce data
      // without any device.
      expect(data).toEqual([]);
    },
  );
});

describe("sources on a page", () => {
  let fire: ReturnType<typeof installPageGlobals>;
  beforeEach(() => (fire = installPageGlobals()));
  afterEach(removePageGlobals);

  const motion = (x: unknown, y: unknown, z: unknown) =>
    fire("devicemotion", { accelerationIncludingGravity: { x, y, z } });

  test("a first motion event credits each axis' sign, then 1000 x its full reading", () => {
    const { data, cb } = collect();
    new AccelerometerSource(cb);
    motion(9.79, -0.5, 0);
    // Steps are measured from zero at first: 9.79 is positive and gives sign 1, then 1000 x 9.79 =
    // 9790; -0.5 gives sign 0, then -500.
    expect(data).toEqual([
      [1, 1],
      [9790, undefined],
      [0, 1],
      [-500, undefined],
      [0, undefined], // z: d = 0 credits nothing
    ]);
  });

  test("a step is measured from the truncated previous reading", () => {
    const { data, cb } = collect();
    new AccelerometerSource(cb);
    motion(9.79, 2, 3);
    // Empties the array in place; the callback holds this same array, so a new one would stay
    // empty.
    data.length = 0;
    motion(9.81, 2, 3);
    expect(data[0]).toEqual([1, 1]);
    // The previous 9.79 was kept as 9, so the step is 0.81 and the value 810, compared loosely
    // because of floating-point rounding. For y and z, 2 - 2 = 0 gives no sign datum.
    expect(data[1][0]).toBeCloseTo(810, 6); // 9.81 - 9
    expect(data.slice(2)).toEqual([
      [0, undefined],
      [0, undefined],
    ]);
  });

  test("a motion event without a numeric x reading is ignored whole", () => {
    const { data, cb } = collect();
    new AccelerometerSource(cb);
    motion(null, 1, 1);
    fire("devicemotion", {});
    expect(data).toEqual([]);
  });

  test("idle mode removes the motion listener; leaving it registers it exactly once", () => {
    const { data, cb } = collect();
    const s = new AccelerometerSource(cb);
    s.setIdle(true);
    motion(1, 1, 1);
    expect(data).toEqual([]);
    s.setIdle(false);
    s.setIdle(false);
    motion(2, 0, 0);
    // Only x differs from zero here. Had the idle event (1, 1, 1) been remembered as the previous
    // reading, y and z would step by -1 and add sign data of their own.
    expect(data.filter(([, b]) => b === 1)).toHaveLength(1); // one event handled once
  });

  test("a touch start with two points gives two coordinate data and one time datum", () => {
    const { data, cb } = collect();
    new TouchSource(cb);
    fire("touchstart", {
      changedTouches: [
        { screenX: 12, screenY: 10 },
        { screenX: 7.9, screenY: 1 },
      ],
    });
    // 12 ^ 10 is 6, and 7.9 is cut to 7 before 7 ^ 1, also 6.
    expect(data.slice(0, 2)).toEqual([
      [12 ^ 10, 6],
      [7 ^ 1, 6],
    ]);
    expect(data[2][1]).toBe(10); // weight 5, doubled with the high-resolution clock
    expect(data).toHaveLength(3);
  });

  test("touch move gives 5-bit coordinates; touch end a time datum; idle mode changes nothing", () => {
    const { data, cb } = collect();
    const s = new TouchSource(cb);
    s.setIdle(true);
    fire("touchmove", { changedTouches: [{ screenX: 3, screenY: 5 }] });
    fire("touchend", {});
    expect(data[0]).toEqual([3 ^ 5, 5]);
    expect(data[1][1]).toBe(10);
  });

  test("keys credit their timing only, pointer moves their position", () => {
    const { data, cb } = collect();
    new KeyboardSource(cb);
    new MouseSource(cb);
    fire("keydown", { key: "s" });
    fire("mousemove", { screenX: 100, screenY: 3 });
    // Weight 2, doubled with the high-resolution clock.
    expect(data[0][1]).toBe(4);
    expect(data[1]).toEqual([100 ^ 3, 2]);
  });
});

describe("timer-driven sources", () => {
  // Must come before a source is built, because the TimerSource constructor already arms its first
  // tick.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("the timer ticks every 10 ms while active and 10 s once idle, from the next tick", () => {
    const { data, cb } = collect();
    const s = new TimerSource(cb);
    s.setIdle(false);
    vi.advanceTimersByTime(10);
    expect(data).toHaveLength(1);
    // The fake clock also drives Date.now(), which stands still between advances, so the value can
    // be compared exactly.
    expect(data[0]).toEqual([Date.now(), 1]);
    s.setIdle(true); // the tick already armed still fires after 10 ms
    vi.advanceTimersByTime(10);
    expect(data).toHaveLength(2);
    vi.advanceTimersByTime(9999);
    expect(data).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(data).toHaveLength(3);
  });

  test("the fake source warns once and gives 10 bits every 10 ms", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { data, cb } = collect();
    new FakeSource(cb).setIdle(true);
    expect(warn).toHaveBeenCalledWith("Running entropy fake source");
    vi.advanceTimersByTime(30);
    // Three ticks in 30 ms although the source was set idle: the mode does not slow it.
    expect(data.map(([, b]) => b)).toEqual([10, 10, 10]);
    warn.mockRestore();
  });

  test("with the timer alone the generator is seeded after 256 ticks of 10 ms", async () => {
    const collector = new RandomGenerator();
    collector.addSource(TimerSource);
    const prng = new PrngBase(collector);
    let ready = false;
    void prng.pseudoRandomDataThen(1).then(() => (ready = true));
    // Each tick credits one bit, so 2550 ms bring 255 bits and the tick at 2560 ms the last one
    // needed. The async variant lets promise callbacks run between timers, without which ready
    // could not change.
    await vi.advanceTimersByTimeAsync(2550);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(ready).toBe(true);
  });
});
