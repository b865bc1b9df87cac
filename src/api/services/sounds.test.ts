// The new-message signal: a leading-edge throttle of two seconds, the device's one beep and
// 200 ms vibration, the page's beep file through one new audio element when the device has no
// beep, and the warning where there is no document to play it in.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import platformPage from "../../platform/page";
import NodePage from "../../platform/page/node.page";
import sounds, { BEEP_FILE, NEW_MESSAGE_QUIET_MS } from "./sounds";

/**
 * Read while the module loads, before any test installs a page of its own, so afterEach can put
 * the same page back.
 */
const originalPage = platformPage.get();
let clock = 50_000_000;

beforeEach(() => {
  // every test starts well past the quiet time of the one before
  clock += 10 * NEW_MESSAGE_QUIET_MS;
  vi.useFakeTimers({ now: clock });
});

afterEach(() => {
  platformPage.install(originalPage);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function phone(): string[] {
  // The returned array is live: alerts raised after phone() returns still show up in it, in call
  // order.
  const alerts: string[] = [];
  platformPage.install(
    new NodePage({
      path: "/app.html",
      deviceAlerts: {
        beep: (times) => alerts.push("beep " + times),
        vibrate: (ms) => alerts.push("vibrate " + ms),
      },
    }),
  );
  return alerts;
}

interface FakeAudio {
  sources: { src: string; type: string }[];
  plays: number;
}

/** A page document whose audio elements record their sources and plays. */
function pageDocument(play: () => unknown = () => Promise.resolve()): FakeAudio[] {
  const made: FakeAudio[] = [];
  vi.stubGlobal("document", {
    createElement(name: string) {
      // Source elements are handed out without being recorded, so the returned list holds one
      // entry per audio element. The code under test fills in src and type on this object before
      // appending it.
      if (name === "source") return { src: "", type: "" };
      const audio: FakeAudio = { sources: [], plays: 0 };
      made.push(audio);
      return {
        appendChild: (source: { src: string; type: string }) => audio.sources.push(source),
        play: () => {
          // Counted before play() runs, so a play that throws or rejects still counts as an
          // attempt.
          audio.plays++;
          return play();
        },
      };
    },
  });
  return made;
}

describe("the new-message signal", () => {
  test("a burst within 1.5 s beeps once; a call 2.5 s after the first beeps again", () => {
    const alerts = phone();
    sounds.newMessage();
    vi.advanceTimersByTime(700);
    sounds.newMessage();
    vi.advanceTimersByTime(800);
    sounds.newMessage();
    expect(alerts).toEqual(["beep 1", "vibrate 200"]);
    // The calls fall at 0, 700, 1500 and 2500 ms. Dropped calls leave the stored time at 0, so the
    // last one sees 2500 elapsed and sounds; had the call at 1500 restarted the quiet time, only
    // 1000 would have passed and it would stay silent.
    vi.advanceTimersByTime(1000);
    sounds.newMessage();
    expect(alerts).toEqual(["beep 1", "vibrate 200", "beep 1", "vibrate 200"]);
  });

  test("without the device's beep, one new audio element plays the beep file", () => {
    platformPage.install(new NodePage({ path: "/app.html" }));
    const audios = pageDocument();
    sounds.newMessage();
    expect(audios).toEqual([
      { sources: [{ src: "sounds/beep.wav", type: "audio/wav" }], plays: 1 },
    ]);
    expect(BEEP_FILE.src).toBe("sounds/beep.wav");
  });

  test.each<[string, () => unknown]>([
    ["refuses to play", () => Promise.reject(new Error("NotAllowedError"))],
    [
      "throws",
      () => {
        throw new Error("no audio");
      },
    ],
  ])("a page that %s is logged, and the next signal plays again", async (_name, play) => {
    platformPage.install(new NodePage({ path: "/app.html" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const audios = pageDocument(play);
    expect(() => sounds.newMessage()).not.toThrow();
    // A rejected play is logged from a promise handler, so pending microtasks must run before the
    // count is checked. A play that throws has already been logged inside newMessage.
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledTimes(1);
    // Exactly 2,000 ms is enough, since only a smaller elapsed time is dropped. The failed attempt
    // had set the stored time too.
    vi.advanceTimersByTime(NEW_MESSAGE_QUIET_MS);
    sounds.newMessage();
    expect(audios.map((a) => a.plays)).toEqual([1, 1]);
  });

  test("outside a page document it warns and plays nothing", () => {
    platformPage.install(new NodePage());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    sounds.newMessage();
    expect(warn).toHaveBeenCalledWith("Cannot make sound outside of document");
  });
});
