// @vitest-environment jsdom
// Toast timing under fake timers: each script lists the times of its `show` calls, and the
// outcome is sampled every 100 ms: when "hide" is first set after the last show, and when the
// content leaves the overlay.
import { createRef } from "react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { translate } from "../translations/translate";
import { DomRoot } from "./testing/dom.root";
import { DynamicToast, Toast, type DynamicToastMessage } from "./toast";

/**
 * Shows toasts under a fake clock and checks their class, content and pending timers as time is
 * moved on by hand. The timing scripts go through `play`, which makes the calls due at each step
 * and samples the document; the other tests move the clock themselves. Mounting helpers install
 * the fake clock before any `show`, so the toast's timers run on it. The root is shared with the
 * teardown, which also cleans up after a failed test.
 */
let root: DomRoot | undefined;
beforeAll(() => translate.setLanguage(["en"]));
afterEach(() => {
  // Unmounting comes before the return to real timers, because the toast clears its pending timer
  // then and that timer belongs to the fake clock.
  root?.unmount();
  root = undefined;
  vi.useRealTimers();
});

const STEP_MS = 100;
/**
 * Searches the whole body, since a toast draws outside the root's container.
 */
const toastElement = () => document.body.querySelector(".toast");

interface Timeline {
  /** The first sample at which "hide" is set, after the last show. */
  fadeAt: number | undefined;
  /** The first sample at which the toast is gone, after it was shown. */
  goneAt: number | undefined;
  /** The messages shown, in turn. */
  texts: string[];
}

/**
 * At each step the due `show` calls run first, then the sample is taken, then the clock moves on.
 * A timer due at exactly 2000 therefore fires in the step from 1900 and is seen by the sample at
 * 2000. Show times must be multiples of STEP_MS and no later than `until`, or they are skipped.
 */
function play(shows: [number, () => void][], until: number): Timeline {
  let fadeAt: number | undefined;
  let goneAt: number | undefined;
  const texts: string[] = [];
  const lastShow = Math.max(...shows.map(([at]) => at));
  for (let now = 0; now <= until; now += STEP_MS) {
    for (const [at, show] of shows) if (at === now) root!.act(show);
    const element = toastElement();
    if (element) {
      const text = element.textContent ?? "";
      // Successive samples with the same text count as one message.
      if (texts[texts.length - 1] !== text) texts.push(text);
    }
    // A fade before the last show does not count: with shows at 0 and 2500, the one beginning at
    // 2000 is passed over.
    if (now >= lastShow && fadeAt === undefined && element?.classList.contains("hide"))
      fadeAt = now;
    if (now > lastShow && goneAt === undefined && !element) goneAt = now;
    // Inside `act`, so state changed by a timer is already drawn when the next sample is taken.
    root!.act(() => void vi.advanceTimersByTime(STEP_MS));
  }
  return { fadeAt, goneAt, texts };
}

function mountToast() {
  vi.useFakeTimers();
  root = new DomRoot();
  const ref = createRef<Toast>();
  root.render(<Toast ref={ref} textId="dialog.retry" />);
  return ref;
}

describe("Toast timing", () => {
  // The expected times are the last show plus 2000 and plus 3000. In the third case the first
  // show's removal, due at 3000, must be cancelled by the show at 2500, or the toast would be gone
  // before 4500.
  test.each<[string, number[], number, number]>([
    ["one show", [0], 2000, 3000],
    ["shows at 0 and 1500", [0, 1500], 3500, 4500],
    ["a show during the fade, at 2500", [0, 2500], 4500, 5500],
  ])("%s: fades at %i, gone at %i", (_name, times, fadeAt, goneAt) => {
    const ref = mountToast();
    const timeline = play(
      times.map((at) => [at, () => ref.current!.show()]),
      6000,
    );
    expect([timeline.fadeAt, timeline.goneAt]).toEqual([fadeAt, goneAt]);
  });

  test("a show during the fade brings it back at full strength at once", () => {
    const ref = mountToast();
    root!.act(() => ref.current!.show());
    root!.act(() => void vi.advanceTimersByTime(2500));
    expect(toastElement()!.className).toBe("toast hide");
    root!.act(() => ref.current!.show());
    expect(toastElement()!.className).toBe("toast");
    // The new show replaces the pending removal; a second timer left running would take the toast
    // away 500 ms later.
    expect(vi.getTimerCount()).toBe(1);
  });

  test("the content: a block 'content' holding the text, or the children without a textId", () => {
    vi.useFakeTimers();
    root = new DomRoot();
    const withText = createRef<Toast>();
    const withChildren = createRef<Toast>();
    root.render(
      <>
        <Toast ref={withText} textId="dialog.retry" />
        <Toast ref={withChildren}>
          <b>copied</b>
        </Toast>
      </>,
    );
    expect(document.body.querySelectorAll(".toast")).toHaveLength(0);
    root.act(() => {
      withText.current!.show();
      withChildren.current!.show();
    });
    const shown = [...document.body.querySelectorAll(".toast")].map((t) => t.innerHTML);
    expect(shown).toEqual([
      '<div class="content"><span>Retry</span></div>',
      '<div class="content"><b>copied</b></div>',
    ]);
    // drawn in overlays of its own, never in place and never as a screen root
    expect(root.html).toBe("");
    expect(document.body.querySelector(".modal-page")).toBeNull();
  });

  test("unmounting while shown removes it at once and leaves no timer", () => {
    const ref = mountToast();
    root!.act(() => ref.current!.show());
    // Kept before the unmount, since the overlay can no longer be found through the toast once
    // that is gone.
    const container = toastElement()!.closest("body > div")!;
    expect(vi.getTimerCount()).toBe(1);
    root!.render(<></>);
    expect(toastElement()).toBeNull();
    expect(container.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("hide() fades at once and removes it a second later", () => {
    const ref = mountToast();
    root!.act(() => ref.current!.show());
    root!.act(() => void vi.advanceTimersByTime(500));
    // Replaces the timer due at 2000 with a removal due at 1500, so the toast is still there at
    // 1499 and gone one millisecond later.
    root!.act(() => ref.current!.hide());
    expect(toastElement()!.className).toBe("toast hide");
    expect(vi.getTimerCount()).toBe(1);
    root!.act(() => void vi.advanceTimersByTime(999));
    expect(toastElement()).not.toBeNull();
    root!.act(() => void vi.advanceTimersByTime(1));
    expect(toastElement()).toBeNull();
  });
});

describe("DynamicToast", () => {
  function mountDynamic() {
    vi.useFakeTimers();
    root = new DomRoot();
    const ref = createRef<DynamicToast>();
    root.render(<DynamicToast ref={ref} />);
    return ref;
  }

  test("a ready text at 0, then a content at 1000: both shown in turn, fading at 3000, gone at 4000", () => {
    const ref = mountDynamic();
    // The second show restarts the first one's timer, moving the fade from 2000 to 3000.
    const timeline = play(
      [
        [0, () => ref.current!.show({ textId: "invite.copytoast" })],
        [1000, () => ref.current!.show({ content: "x" })],
      ],
      5000,
    );
    expect(timeline.texts).toEqual(["Your invite token copied to clipboard", "x"]);
    expect([timeline.fadeAt, timeline.goneAt]).toEqual([3000, 4000]);
  });

  // The third column is ignored for a message with `params`. In the last row `show` itself drops
  // the content, because `renderMessage` would prefer a non-empty content to the text.
  test.each<[string, DynamicToastMessage, string]>([
    ["a text with its params filled in", { textId: "common.wait.title", params: [5, 2] }, ""],
    ["an empty content falls back to the text", { content: "", textId: undefined }, ""],
    ["neither text nor content: an empty box", {}, ""],
    [
      "a textId wins over a content given with it",
      { textId: "dialog.ok", content: "ignored" },
      "Ok",
    ],
  ])("%s", (_name, message, expected) => {
    const ref = mountDynamic();
    root!.act(() => ref.current!.show(message));
    const content = toastElement()!.querySelector(".content")!;
    if (message.params) {
      // The entry may be a function of the params or a plain value, so the expected text is worked
      // out from the translation itself.
      const entry = translate("common.wait.title");
      expect(content.textContent).toBe(typeof entry === "function" ? entry(5, 2) : entry);
    } else expect(content.textContent).toBe(expected);
  });
});
