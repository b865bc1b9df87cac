// @vitest-environment jsdom
// The logged-in guard: nothing and a way back to the start without an account; with one, the
// guarded screen, the page hidden while the app is paused, and the lock that moves to the login
// screen once the app has stayed paused for the profile's lock time, held back by long tasks.
import { BehaviorSubject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import History from "../../../api/services/history";
import LongTaskService, { type LongTaskHandle } from "../../../api/services/long.task";
import {
  mock as mockLongTasks,
  unmock as unmockLongTasks,
} from "../../../api/services/locators/long.task";
import platformBackground from "../../../platform/background";
import absentBackground from "../../../platform/background/absent.background";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { LoggedIn, SHOW_AFTER_RESUME_MS } from "./logged.in";

let root: DomRoot;
let profile: BehaviorSubject<unknown>;
/**
 * The mocked client reads this on each isLoggedIn call, so a test can change it after the setup
 * but must do so before mounting.
 */
let loggedIn: boolean;
let navigations: string[];
let tasks: LongTaskService;
let guard: LoggedIn | null;

// The fakes go in before any guard exists: LoggedIn fetches its client in a field initialiser and
// subscribes to the profile and the long tasks in its constructor, so a later mock would go
// unnoticed.
beforeEach(() => {
  vi.useFakeTimers();
  loggedIn = true;
  // A BehaviorSubject hands its current value to a new subscriber at once, so the guard knows its
  // lock time before the first pause.
  profile = new BehaviorSubject<unknown>({ pinTime: 60 });
  mock({
    isLoggedIn: () => loggedIn,
    observeProfile: () => profile.asObservable(),
  } as unknown as WorkerClient);
  // a device with a background mode: running tasks hold the lock back
  platformBackground.install({ ...absentBackground, isAvailable: () => true });
  // A new service for each test keeps a task that a case never ends from holding back the lock in
  // the next one.
  tasks = new LongTaskService();
  mockLongTasks(tasks);
  navigations = [];
  vi.spyOn(History, "navigateTo").mockImplementation((path) => void navigations.push(path));
  // The document outlives each test, and with it a style left on the body.
  document.body.style.visibility = "";
  root = new DomRoot();
  guard = null;
});

// Unmounting comes first, so the guard has stopped listening when the resume below is sent and
// starts no new show timer.
afterEach(() => {
  root.unmount();
  // the page's bridge reports a pause once until the next resume: leave it resumed
  document.dispatchEvent(new Event("resume"));
  // Unmounting leaves a running lock timer alone, so it is dropped here, while the fake clock is
  // still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmock();
  unmockLongTasks();
  platformBackground.install(absentBackground);
  // The guard sets these globals on mount and does not remove them on unmount; left behind, they
  // would break the case that expects them undefined.
  delete (globalThis as { onPause?: unknown }).onPause;
  delete (globalThis as { onResume?: unknown }).onResume;
});

/**
 * React calls the ref with null when the guard unmounts, so after that play reports no running
 * timer, even if one is still pending.
 */
function mountGuard(): void {
  root.render(
    <LoggedIn ref={(g) => void (guard = g)}>
      <p id="guarded">contacts</p>
    </LoggedIn>,
  );
}

/**
 * One event in a guard's life. A wait is in milliseconds, a pinTime in seconds as in the profile;
 * an undefined pinTime sends a profile without the field.
 */
type Step =
  | "pause"
  | "resume"
  | "task starts"
  | "task ends"
  | { wait: number }
  | { pinTime: number | undefined };

/**
 * What can be seen after the steps. The timer handle is cleared both on cancelling and on expiry,
 * so only the navigations tell the two apart.
 */
interface Outcome {
  navigations: string[];
  bodyHidden: boolean;
  timerRunning: boolean;
}

/**
 * Plays the steps in order on the fake clock. The task handle lives for one call, so a task must
 * start and end within the same list; ending one that never started does nothing.
 */
function play(steps: Step[]): Outcome {
  let task: LongTaskHandle | undefined;
  for (const step of steps) {
    root.act(() => {
      // The string steps are tested first because the in operator further down throws on a string.
      if (step === "pause") document.dispatchEvent(new Event("pause"));
      else if (step === "resume") document.dispatchEvent(new Event("resume"));
      else if (step === "task starts") task = tasks.runLongTask("Backup in progress");
      else if (step === "task ends") task?.dispose();
      else if ("wait" in step) vi.advanceTimersByTime(step.wait);
      else profile.next(step.pinTime === undefined ? {} : { pinTime: step.pinTime });
    });
  }
  // The navigations are the test's whole list, including any made while mounting, not just those
  // of these steps.
  return {
    navigations,
    bodyHidden: document.body.style.visibility === "hidden",
    timerRunning: guard?._timeout !== undefined,
  };
}

const S = 1000;
/**
 * Far longer than the longest lock time used, 600 s, so waiting a day without a navigation shows
 * that no timer was left to lock.
 */
const DAY = 86400 * S;
const outcome = (nav: string[], bodyHidden: boolean, timerRunning: boolean): Outcome => ({
  navigations: nav,
  bodyHidden,
  timerRunning,
});

describe("the lock", () => {
  // Each row gives the initial lock time, the steps and the outcome. Pairs that wait 1 ms less and
  // then the full time pin the exact moment. With a backup, the timer expires unheeded at 60 s,
  // the task ends at 90 s and a full new 60 s locks at 150 s. A repeated lock time of 60 at 30 s
  // must not restart the timer: it locks after 30 s more, not 60.
  test.each<[string, number | undefined, Step[], Outcome]>([
    ["60 s: a pause hides the page and starts the timer", 60, ["pause"], outcome([], true, true)],
    [
      "60 s: still paused 1 ms before",
      60,
      ["pause", { wait: 60 * S - 1 }],
      outcome([], true, true),
    ],
    [
      "60 s: paused for 60 s locks",
      60,
      ["pause", { wait: 60 * S }],
      outcome(["login"], true, false),
    ],
    [
      "60 s: a resume at 59 s cancels the timer; the page is still hidden 199 ms later",
      60,
      ["pause", { wait: 59 * S }, "resume", { wait: SHOW_AFTER_RESUME_MS - 1 }],
      outcome([], true, false),
    ],
    [
      "60 s: the page shows 200 ms after the resume and never locks",
      60,
      ["pause", { wait: 59 * S }, "resume", { wait: SHOW_AFTER_RESUME_MS }, { wait: DAY }],
      outcome([], false, false),
    ],
    [
      "lock time 0: the page hides, no timer",
      0,
      ["pause", { wait: DAY }],
      outcome([], true, false),
    ],
    [
      "no lock time: the page hides, no timer",
      undefined,
      ["pause", { wait: DAY }],
      outcome([], true, false),
    ],
    [
      "lock time 0: a resume shows the page again",
      0,
      ["pause", "resume", { wait: SHOW_AFTER_RESUME_MS }],
      outcome([], false, false),
    ],
    [
      "in the foreground a long task ending starts no timer",
      60,
      ["task starts", "task ends", { wait: DAY }],
      outcome([], false, false),
    ],
    [
      "a backup running at the pause: the timer starts",
      60,
      ["task starts", "pause"],
      outcome([], true, true),
    ],
    [
      "a backup still running at expiry: nothing happens",
      60,
      ["task starts", "pause", { wait: 60 * S }],
      outcome([], true, false),
    ],
    [
      "the backup ending while paused restarts the full time: not yet at 59.999 s",
      60,
      ["task starts", "pause", { wait: 90 * S }, "task ends", { wait: 60 * S - 1 }],
      outcome([], true, true),
    ],
    [
      "the backup ending while paused restarts the full time: locked at 60 s",
      60,
      ["task starts", "pause", { wait: 90 * S }, "task ends", { wait: 60 * S }],
      outcome(["login"], true, false),
    ],
    [
      "a resume before the backup ends: no timer after it",
      60,
      ["task starts", "pause", { wait: 60 * S }, "resume", "task ends", { wait: DAY }],
      outcome([], false, false),
    ],
    [
      "a task starting while paused cancels the timer",
      60,
      ["pause", { wait: 30 * S }, "task starts", { wait: DAY }],
      outcome([], true, false),
    ],
    [
      "60 to 600 while paused restarts with 600 s: not yet 1 ms before",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 600 }, { wait: 600 * S - 1 }],
      outcome([], true, true),
    ],
    [
      "60 to 600 while paused restarts with 600 s: locked at 600 s",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 600 }, { wait: 600 * S }],
      outcome(["login"], true, false),
    ],
    [
      "60 to 0 while paused cancels the timer",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 0 }, { wait: DAY }],
      outcome([], true, false),
    ],
    [
      "the same lock time again changes nothing: the first timer runs on",
      60,
      ["pause", { wait: 30 * S }, { pinTime: 60 }, { wait: 30 * S }],
      outcome(["login"], true, false),
    ],
    [
      "a lock time set in the foreground starts no timer",
      0,
      [{ pinTime: 60 }, { wait: DAY }],
      outcome([], false, false),
    ],
    [
      "a pause soon after a resume keeps the page hidden",
      60,
      [
        "pause",
        "resume",
        { wait: SHOW_AFTER_RESUME_MS / 2 },
        "pause",
        { wait: SHOW_AFTER_RESUME_MS },
      ],
      outcome([], true, true),
    ],
  ])("%s", (_case, pinTime, steps, expected) => {
    // Sent before mounting, so it is the guard's starting value and not a change while it runs.
    profile.next(pinTime === undefined ? {} : { pinTime });
    mountGuard();
    // Proves that the guard is mounted and showing its child, so an outcome without navigations is
    // not just the result of nothing running.
    expect(document.getElementById("guarded")).not.toBeNull();
    expect(play(steps)).toEqual(expected);
  });

  test("a timer running when the guard unmounts still fires, and the page is shown again", () => {
    mountGuard();
    play(["pause"]);
    expect(document.body.style.visibility).toBe("hidden");
    // Rendering something else into the same root unmounts the guard, which uncovers the page
    // because it had hidden it itself.
    root.render(<p>login</p>);
    expect(document.body.style.visibility).toBe("visible");
    expect(play([{ wait: 60 * S }]).navigations).toEqual(["login"]);
  });

  test("a guard that never hid the page leaves its visibility alone when it unmounts", () => {
    mountGuard();
    // Hidden by the test and not through a pause, so the guard has no record of hiding it and must
    // not undo it.
    document.body.style.visibility = "hidden";
    root.render(<p>other</p>);
    expect(document.body.style.visibility).toBe("hidden");
  });

  test("after unmounting it no longer hears pauses, lock times or tasks", () => {
    mountGuard();
    root.render(<p>other</p>);
    // False once the subject has no subscriber left, which shows that the guard gave up its
    // profile subscription.
    expect(profile.observed).toBe(false);
    expect(play(["pause", { wait: DAY }])).toEqual(outcome([], false, false));
  });
});

describe("without an open account", () => {
  test("renders nothing and navigates to the empty path", () => {
    loggedIn = false;
    mountGuard();
    expect(document.getElementById("guarded")).toBeNull();
    expect(root.html).toBe("");
    expect(navigations).toEqual([""]);
  });

  test("with one, no navigation", () => {
    mountGuard();
    expect(navigations).toEqual([]);
  });
});

describe("the test driver's globals", () => {
  test.each([
    [true, "function"],
    [false, "undefined"],
  ])("with the test switch %j, onPause is a %s", (on, kind) => {
    // The guard reads the switch once, when it mounts, so it has to be set before that.
    vi.spyOn(configuration, "getIsTestUtils").mockReturnValue(on);
    mountGuard();
    const globals = globalThis as { onPause?: () => void; onResume?: () => void };
    expect(typeof globals.onPause).toBe(kind);
    expect(typeof globals.onResume).toBe(kind);
    if (!on) return;
    // The global must do the same as a real pause event, down to the delay before the page is
    // shown again after the resume.
    root.act(() => globals.onPause!());
    expect(document.body.style.visibility).toBe("hidden");
    root.act(() => globals.onResume!());
    root.act(() => vi.advanceTimersByTime(SHOW_AFTER_RESUME_MS));
    expect(document.body.style.visibility).toBe("visible");
  });
});
