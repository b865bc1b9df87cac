// The screen thread's sounds, long tasks and navigation against the fake device: the new-message
// sound's quiet time, its three ways out (the device, the page, a warning), background mode with
// the running tasks' descriptions, and the fragment a path is navigated to.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import FakeDevice from "../../../test/support/worker.client.fake.device";
import platformPage from "../../platform/page";
import NodePage from "../../platform/page/node.page";
import History from "./history";
import LongTaskService, {
  LONG_TASK_DEFAULTS,
  LONG_TASK_ERRORS,
  LONG_TASK_TITLE,
} from "./long.task";
import sounds, { NEW_MESSAGE_QUIET_MS, SOUNDS_LOGS } from "./sounds";

/**
 * Kept outside the tests because the imported sounds object is one instance for the whole file,
 * and the time of its last beep outlives a test.
 */
let clock = 10_000_000;

beforeEach(() => {
  // every test starts well past the quiet time of the one before
  clock += 10 * NEW_MESSAGE_QUIET_MS;
  // Fixes the faked current time as well as the timers, so each test sees a later time than the
  // one before it ended at.
  vi.useFakeTimers({ now: clock });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the new-message sound", () => {
  test("beeps once and vibrates 200 ms through the device, at most once in 2000 ms", () => {
    const device = FakeDevice.install({ path: "/index.html", withPush: true });
    sounds.newMessage();
    // One millisecond short of the quiet time the call is swallowed; the single millisecond added
    // below reaches it exactly, and that already counts as over.
    vi.advanceTimersByTime(NEW_MESSAGE_QUIET_MS - 1);
    sounds.newMessage();
    expect(device.alerts).toEqual(["beep 1", "vibrate 200"]);
    vi.advanceTimersByTime(1);
    sounds.newMessage();
    expect(device.alerts).toEqual(["beep 1", "vibrate 200", "beep 1", "vibrate 200"]);
    // The page's own beep is a fallback: with a device present it must stay silent, or the user
    // would hear two sounds.
    expect(device.page.beeps).toBe(0);
  });

  test("a call within the quiet time does not extend it", () => {
    const device = FakeDevice.install({ path: "/index.html", withPush: true });
    sounds.newMessage();
    vi.advanceTimersByTime(1500);
    sounds.newMessage();
    // Now 2000 ms have passed since the first beep but only 500 since the ignored call. If ignored
    // calls restarted the quiet time, this third call would be silent too and only one beep would
    // be counted.
    vi.advanceTimersByTime(500);
    sounds.newMessage();
    expect(device.alerts.filter((a) => a.startsWith("beep"))).toHaveLength(2);
  });

  test("without a device beep the page plays its own; outside a page it warns", () => {
    const page = new NodePage({ path: "/index.html" });
    platformPage.install(page);
    sounds.newMessage();
    expect(page.beeps).toBe(1);
    // Without this step the next call would fall within the quiet time of the beep above and never
    // get as far as the warning.
    vi.advanceTimersByTime(NEW_MESSAGE_QUIET_MS);
    // A NodePage made without a path stands for running outside a page, which leaves the warning
    // as the only way out.
    platformPage.install(new NodePage());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    sounds.newMessage();
    expect(warn).toHaveBeenCalledWith(SOUNDS_LOGS.noPage);
  });
});

describe("long tasks", () => {
  test("background mode is on from the first task to the last; the text lists the running ones", () => {
    const device = FakeDevice.install({ withPush: true });
    const tasks = new LongTaskService();
    const a = tasks.runLongTask("uploading");
    expect(device.backgroundEnabled).toBe(true);
    expect(device.notice).toEqual({
      icon: LONG_TASK_DEFAULTS.icon,
      title: LONG_TASK_TITLE,
      text: "uploading",
    });
    const b = tasks.runLongTask("web");
    // a further task leaves the text as it was
    expect(device.notice.text).toBe("uploading");
    // An update rebuilds the text from all running tasks, joined with ", " in the order they
    // started, so "web" appears here for the first time.
    tasks.updateDescription(a, "uploading 50%");
    expect(device.notice.text).toBe("uploading 50%, web");
    a.dispose();
    expect(device.backgroundEnabled).toBe(true);
    // and so does the end of one of several
    expect(device.notice.text).toBe("uploading 50%, web");
    b.dispose();
    b.dispose(); // no longer running: nothing happens
    expect(device.backgroundEnabled).toBe(false);
    // The exact log also proves what was not sent: the second start, the first dispose and the
    // repeated dispose of b add no entry, and background mode goes off once.
    expect(device.backgroundLog).toEqual([
      "on",
      "text uploading",
      "text uploading 50%, web",
      "off",
    ]);
  });

  test("the defaults come before the first task's text", () => {
    const device = FakeDevice.install({ withPush: true });
    new LongTaskService().runLongTask("job");
    expect(device.notice.title).toBe(LONG_TASK_TITLE);
    // Compared with literals on purpose: the checks against the constants would follow any change
    // to them, this one fails.
    expect(LONG_TASK_DEFAULTS).toEqual({ title: "Background job", text: "", icon: "ic_launcher" });
  });

  test.each([
    [
      "a disposed handle",
      (s: LongTaskService) => {
        // The service under test did issue this handle, so only the dispose makes it invalid. The
        // look-alike below has a description and a dispose method too, which shows that having the
        // right shape is not enough.
        const h = s.runLongTask("x");
        h.dispose();
        return h;
      },
    ],
    ["another service's handle", () => new LongTaskService().runLongTask("y")],
    ["a look-alike", () => ({ description: "z", dispose: () => undefined })],
  ])('updateDescription of %s fails "Invalid handle"', (_case, make) => {
    FakeDevice.install({ withPush: true });
    const service = new LongTaskService();
    const handle = make(service);
    expect(() => service.updateDescription(handle, "new")).toThrow(LONG_TASK_ERRORS.invalidHandle);
  });
});

describe("navigation", () => {
  test.each([
    [undefined, "chats/5", "#chats/5"],
    [3, "chats/5", "#3/chats/5"],
    [0, "", "#0/"],
  ])("storage number %j and path %j give the fragment %j, announced", (n, path, hash) => {
    const device = FakeDevice.install({ path: "/index.html" });
    const seen: string[] = [];
    // Subscribed before navigating, so that the announcement made during navigateTo is caught.
    const subscription = History.observeNavigation().subscribe((p) => seen.push(p));
    History.setStorageNumber(n);
    History.navigateTo(path);
    subscription.unsubscribe();
    // The storage number is held by History itself and would leak into later cases. It is reset
    // before the expectations, so a failing one cannot skip the reset.
    History.setStorageNumber(undefined);
    // The case with number 0 gives "#0/": zero is a real storage number, and only undefined drops
    // the prefix.
    expect(device.page.getHash()).toBe(hash);
    // Observers get the bare path, without the storage number that the fragment carries.
    expect(seen).toEqual([path]);
  });
});
