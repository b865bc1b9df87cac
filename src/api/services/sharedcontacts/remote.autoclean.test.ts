// When the remote autoclean time is pushed: at once for a new time, once after the quiet period
// for a burst of list changes, never before both inputs have a value, and never for a time that
// is not a number.
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { REMOTE_AUTOCLEAN_QUIET_MS, remoteAutocleanPushes } from "./remote.autoclean";

// The fake clock has to be in place before setUp subscribes, so that the debounce timer runs on it
// and advanceTimersByTime can move it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plain subjects replay nothing, so each test decides when an input first has a value. The
 * contacts are read through a closure, so setNow changes what the next push carries without
 * causing one.
 */
function setUp() {
  const time = new Subject<unknown>();
  const workgroups = new Subject<unknown>();
  const contacts = new Subject<unknown>();
  let now = ["c1"];
  const pushes: { seconds: number; contacts: string[] }[] = [];
  const subscription = remoteAutocleanPushes(time, [workgroups, contacts], () => now).subscribe(
    (push) => pushes.push(push),
  );
  return {
    time,
    workgroups,
    contacts,
    pushes,
    subscription,
    setNow: (list: string[]) => (now = list),
  };
}

describe("remote autoclean pushes", () => {
  test("nothing before a settled list, then a new time pushes at once with the latest contacts", () => {
    const s = setUp();
    s.time.next(600);
    s.workgroups.next(1);
    // 4999 ms after the list change is still one short of the quiet period; the next millisecond
    // settles it.
    vi.advanceTimersByTime(REMOTE_AUTOCLEAN_QUIET_MS - 1);
    expect(s.pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.pushes).toEqual([{ seconds: 600, contacts: ["c1"] }]);

    s.setNow(["c1", "c2"]);
    // No timer is advanced after this: a new time does not pass through the debounce.
    s.time.next(300);
    expect(s.pushes.at(-1)).toEqual({ seconds: 300, contacts: ["c1", "c2"] });
    s.subscription.unsubscribe();
  });

  test("a burst of changes of either list pushes once, the quiet period after the last", () => {
    const s = setUp();
    s.time.next(600);
    for (let i = 0; i < 4; i++) {
      // Changes come at 0, 4900, 9800 and 14700 ms, alternating between the lists. Each restarts
      // the one shared wait, so at 19600 nothing is pushed and at 19700 the single push comes.
      (i % 2 ? s.contacts : s.workgroups).next(i);
      vi.advanceTimersByTime(REMOTE_AUTOCLEAN_QUIET_MS - 100);
    }
    expect(s.pushes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(s.pushes).toHaveLength(1);
    vi.advanceTimersByTime(REMOTE_AUTOCLEAN_QUIET_MS * 3);
    expect(s.pushes).toHaveLength(1);
    s.subscription.unsubscribe();
  });

  // The list is settled before the value arrives, so only the number check can hold the push back;
  // the text "600" is not converted.
  test.each([["600"], [null], [undefined], [Number.NaN]])("a time of %s is skipped", (value) => {
    const s = setUp();
    s.workgroups.next(1);
    vi.advanceTimersByTime(REMOTE_AUTOCLEAN_QUIET_MS);
    s.time.next(value);
    expect(s.pushes).toEqual([]);
    // Zero is a finite number and has to pass, which a plain truthiness check would prevent.
    s.time.next(0);
    expect(s.pushes).toEqual([{ seconds: 0, contacts: ["c1"] }]);
    s.subscription.unsubscribe();
  });
});
