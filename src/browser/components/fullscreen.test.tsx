// @vitest-environment jsdom
// Full-screen overlays: containers appended in mount order and removed at unmount, a context of
// its own per screen root, React events that end at the overlay while the document still hears
// them, and the keyboard choice between the profile and the configuration's default.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Component, createRef, useContext, type ReactNode } from "react";
import { BehaviorSubject, Subject } from "rxjs";
import configuration from "../../common/configuration";
import { mock, unmock } from "../locators/worker.client";
import type WorkerClient from "../worker.client/worker.client";
import {
  Fullscreen,
  FullscreenContext,
  FullscreenRoot,
  KEYBOARD_CHOICE_FALLBACK_MS,
  type FullscreenContextValue,
} from "./fullscreen";
import { DomRoot } from "./testing/dom.root";

let root: DomRoot;
/**
 * A plain Subject replays nothing, so a root mounted in a test stays undecided until that test
 * pushes a profile or the fallback timer fires.
 */
let profiles: Subject<unknown>;

beforeEach(() => {
  profiles = new Subject();
  // The mock has to be in place before anything is rendered: a FullscreenRoot asks for the worker
  // client and subscribes in its constructor.
  mock({ observeProfile: () => profiles.asObservable() } as unknown as WorkerClient);
  root = new DomRoot();
});

// Unmounting comes first, so the roots clear their fallback timers on the clock that started them,
// before the mock and the fake timers are taken away.
afterEach(() => {
  root.unmount();
  unmock();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Hands out the context its screen root gives it. */
function Probe({ id, seen }: { id: string; seen: Map<string, FullscreenContextValue> }): ReactNode {
  // Written on each rendering. A screen root builds its context object once, in its constructor,
  // so the stored value stays good for as long as that root is mounted.
  seen.set(id, useContext(FullscreenContext));
  return <span data-probe={id} />;
}

describe("containers", () => {
  test("each overlay has its container at the end of the body, in mount order, gone at unmount", () => {
    const before = document.body.children.length;
    root.render(
      <>
        <Fullscreen>
          <i data-overlay="first" />
        </Fullscreen>
        <Fullscreen>
          <i data-overlay="second" />
        </Fullscreen>
      </>,
    );
    const containers = [...document.body.children].slice(before);
    expect(
      containers.map((c) => c.querySelector("[data-overlay]")?.getAttribute("data-overlay")),
    ).toEqual(["first", "second"]);
    // the overlay renders nothing where it is declared
    expect(root.container.innerHTML).toBe("");
    root.render(<></>);
    expect(document.body.children.length).toBe(before);
  });

  test("the content sits in a screen root", () => {
    root.render(
      <Fullscreen>
        <i data-overlay="x" />
      </Fullscreen>,
    );
    // The direct parent of the content is the screen root's div; the barrier div is one level
    // further out. The exact class also shows that no keyboard is visible, which would add
    // withKeyboard.
    const page = document.body.querySelector("[data-overlay=x]")!.parentElement!;
    expect(page.className).toBe("modal-page view-root");
  });
});

describe("each screen root's context", () => {
  // The inner overlay is a React child of the outer one in spite of the portal, so the outer
  // context would reach it if its own screen root did not provide another.
  test("two overlays have their own focus manager and QR consumer; the outer context is not seen", () => {
    const seen = new Map<string, FullscreenContextValue>();
    root.render(
      <Fullscreen>
        <Probe id="outer" seen={seen} />
        <Fullscreen>
          <Probe id="inner" seen={seen} />
        </Fullscreen>
      </Fullscreen>,
    );
    const outer = seen.get("outer")!;
    const inner = seen.get("inner")!;
    expect(outer.focusManager).not.toBe(inner.focusManager);
    const scanned: (string | null)[] = [];
    // Subscribing records the current value, null, at once. Setting the outer consumer adds
    // nothing here; a consumer shared by both roots would leave a third entry in the list.
    inner.observeQrCallback().subscribe((callback) => scanned.push(callback ? "set" : null));
    const consumer = (_text: string) => undefined;
    outer.setQrCallback(consumer);
    expect(outer.getQrCallback()).toBe(consumer);
    expect(inner.getQrCallback()).toBeNull();
    inner.setQrCallback(consumer);
    expect(scanned).toEqual([null, "set"]);
  });
});

describe("events", () => {
  test("a click inside an overlay reaches no React handler around it; the document hears it", () => {
    const around: string[] = [];
    const inside: string[] = [];
    const onDocument = vi.fn();
    document.addEventListener("click", onDocument);
    root.render(
      <div onClick={() => around.push("click")} onMouseDown={() => around.push("down")}>
        <Fullscreen>
          <button data-inside="" onClick={() => inside.push("click")} />
        </Fullscreen>
      </div>,
    );
    const button = document.body.querySelector<HTMLButtonElement>("[data-inside]")!;
    // click() makes no mousedown, so that event is dispatched by hand to try the onMouseDown
    // handler as well.
    root.act(() => {
      button.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      button.click();
    });
    document.removeEventListener("click", onDocument);
    expect(inside).toEqual(["click"]);
    expect(around).toEqual([]);
    expect(onDocument).toHaveBeenCalledTimes(1);
  });

  test("each mounted root hands presses anywhere to its own focus manager, until it unmounts", () => {
    const seen = new Map<string, FullscreenContextValue>();
    root.render(
      <Fullscreen>
        <Probe id="a" seen={seen} />
        <Fullscreen>
          <Probe id="b" seen={seen} />
        </Fullscreen>
      </Fullscreen>,
    );
    // Spying after the mount works because the root's press listener looks up handleClick on its
    // manager at every press.
    const a = vi.spyOn(seen.get("a")!.focusManager, "handleClick");
    const b = vi.spyOn(seen.get("b")!.focusManager, "handleClick");
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    document.body.dispatchEvent(new Event("touchstart", { bubbles: true }));
    // One mousedown and one touchstart make two calls per manager, although the body lies outside
    // both overlays.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
    root.render(<></>);
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
  });
});

describe("the keyboard choice", () => {
  class Screens extends Component<{ count: number }> {
    readonly roots = Array.from({ length: 2 }, () => createRef<FullscreenRoot>());
    override render(): ReactNode {
      return this.roots
        .slice(0, this.props.count)
        .map((ref, i) => <FullscreenRoot key={i} ref={ref} />);
    }
  }

  function mountRoots(count = 2): FullscreenRoot[] {
    const screens = createRef<Screens>();
    root.render(<Screens ref={screens} count={count} />);
    // Refs beyond count are never attached and stay null, so they are cut off before the non-null
    // assertion.
    return screens.current!.roots.slice(0, count).map((ref) => ref.current!);
  }

  const choices = (roots: FullscreenRoot[]) => roots.map((r) => r.getUseVirtualKeyboard());

  test("before login the configuration decides at 500 ms", () => {
    // The fake clock goes in before the mount, because the constructor starts the fallback timer.
    vi.useFakeTimers();
    vi.spyOn(configuration, "getUseVirtualKeyboard").mockReturnValue(true);
    const roots = mountRoots();
    // At 499 ms both are still null; one more millisecond fires the timers. act flushes the
    // resulting setState, so the choice can be read right after.
    root.act(() => vi.advanceTimersByTime(KEYBOARD_CHOICE_FALLBACK_MS - 1));
    expect(choices(roots)).toEqual([null, null]);
    root.act(() => vi.advanceTimersByTime(1));
    expect(choices(roots)).toEqual([true, true]);
  });

  test("a profile decides at once, the default does not override it, and a change switches every root", () => {
    vi.useFakeTimers();
    vi.spyOn(configuration, "getUseVirtualKeyboard").mockReturnValue(true);
    const roots = mountRoots();
    root.act(() => profiles.next({ useVirtualKeyboard: false }));
    expect(choices(roots)).toEqual([false, false]);
    // The timers do fire here, but the configuration is asked only while the choice is null, and
    // false counts as decided. The mocked default is true, so an override would show.
    root.act(() => vi.advanceTimersByTime(KEYBOARD_CHOICE_FALLBACK_MS));
    expect(choices(roots)).toEqual([false, false]);
    root.act(() => profiles.next({ useVirtualKeyboard: true }));
    expect(choices(roots)).toEqual([true, true]);
  });

  test("a profile after the default overrides it", () => {
    vi.useFakeTimers();
    vi.spyOn(configuration, "getUseVirtualKeyboard").mockReturnValue(true);
    const roots = mountRoots(1);
    root.act(() => vi.advanceTimersByTime(KEYBOARD_CHOICE_FALLBACK_MS));
    // The choice is made a boolean with !!, so 0 has to come back as false.
    root.act(() => profiles.next({ useVirtualKeyboard: 0 }));
    expect(choices(roots)).toEqual([false]);
  });

  test("a profile already there draws the keyboard before the screen mounts; a change removes it", () => {
    // A BehaviorSubject emits during subscribe, that is inside the root's constructor, where the
    // choice goes straight into the first state.
    const replayed = new BehaviorSubject<unknown>({ useVirtualKeyboard: true });
    mock({ observeProfile: () => replayed.asObservable() } as unknown as WorkerClient);
    const registeredAtScreenMount: number[] = [];
    class Screen extends Component {
      static override contextType = FullscreenContext;
      declare context: FullscreenContextValue;
      override componentDidMount(): void {
        // Children mount before their parent: had the choice waited for the root's
        // componentDidMount, no keyboard would be drawn yet and the count would be 0.
        registeredAtScreenMount.push(this.context.focusManager.keyboards.length);
      }
      override render(): ReactNode {
        return null;
      }
    }
    const ref = createRef<FullscreenRoot>();
    root.render(
      <FullscreenRoot ref={ref}>
        <Screen />
      </FullscreenRoot>,
    );
    expect(registeredAtScreenMount).toEqual([1]);
    root.act(() => replayed.next({ useVirtualKeyboard: false }));
    expect(ref.current!.focusManager.keyboards).toEqual([]);
  });

  test("a root unmounted within 500 ms leaves no timer and no profile subscription", () => {
    vi.useFakeTimers();
    mountRoots();
    expect(vi.getTimerCount()).toBe(2);
    root.render(<></>);
    expect(vi.getTimerCount()).toBe(0);
    // observed is true while at least one subscriber is left, so false means that both roots have
    // unsubscribed.
    expect(profiles.observed).toBe(false);
  });
});
