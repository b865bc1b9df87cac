// @vitest-environment jsdom
// The text button's press rules, driven by native events through React's own listeners, under
// fake timers: each script is a list of events at given times, and the outcome is how often the
// action ran, the button's classes and whether every press event had its default prevented.
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { translate } from "../translations/translate";
import { Button, ButtonContinue, REPEAT_GUARD_MS } from "./button";
import { DomRoot } from "./testing/dom.root";

type Kind = "mousedown" | "mouseup" | "click" | "touchstart" | "touchend" | "touchcancel";
type Step = [atMs: number, kind: Kind];

// The events that run the press action; the two press starts only set the pressed look.
const PRESS_EVENTS: readonly Kind[] = ["mouseup", "click", "touchend", "touchcancel"];

let root: DomRoot | undefined;
beforeAll(() => translate.setLanguage(["en"]));
afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.useRealTimers();
});

function fire(target: Element, kind: Kind): Event {
  const event = kind.startsWith("touch")
    ? new Event(kind, { bubbles: true, cancelable: true })
    : new MouseEvent(kind, { bubbles: true, cancelable: true });
  root!.act(() => void target.dispatchEvent(event));
  return event;
}

function run(steps: Step[], enabled = true) {
  vi.useFakeTimers();
  root = new DomRoot();
  const handleClick = vi.fn();
  root.render(
    <Button
      id="b"
      caption="dialog.ok"
      enabled={enabled}
      handleClick={handleClick}
      className="wide"
    />,
  );
  const button = root.container.querySelector("#b")!;
  const notPrevented: string[] = [];
  const classesAfter: string[] = [];
  let now = 0;
  for (const [at, kind] of steps) {
    root.act(() => void vi.advanceTimersByTime(at - now));
    now = at;
    const event = fire(button, kind);
    if (PRESS_EVENTS.includes(kind) && !event.defaultPrevented) notPrevented.push(kind);
    classesAfter.push(button.className);
  }
  return { calls: handleClick.mock.calls.length, notPrevented, classesAfter, button };
}

const tap = (at: number): Step[] => [
  [at, "touchstart"],
  [at + 50, "touchend"],
];

describe("Button presses", () => {
  test.each<[string, Step[], number]>([
    ["one tap", tap(0), 1],
    ["two taps 600 ms apart", [...tap(0), ...tap(600)], 1],
    ["two taps 1100 ms apart", [...tap(0), ...tap(1100)], 2],
    [
      "a tap just inside the guard, and one after it",
      [...tap(0), ...tap(REPEAT_GUARD_MS), ...tap(REPEAT_GUARD_MS + 60)],
      2,
    ],
    [
      "mouse down, mouse up and the click that follows",
      [
        [0, "mousedown"],
        [80, "mouseup"],
        [81, "click"],
      ],
      1,
    ],
    ["a click alone (keyboard or assistive press)", [[0, "click"]], 1],
    [
      "a touch cancelled by a scroll",
      [
        [0, "touchstart"],
        [40, "touchcancel"],
      ],
      0,
    ],
    [
      "a cancelled touch, then a real tap",
      [[0, "touchstart"], [40, "touchcancel"], ...tap(100)],
      1,
    ],
  ])("%s runs the action %i time(s), and prevents every default", (_name, steps, calls) => {
    const result = run(steps);
    expect(result.calls).toBe(calls);
    expect(result.notPrevented).toEqual([]);
  });

  test("the pressed look is on between press start and end, and a touch cancel clears it", () => {
    const { classesAfter } = run([
      [0, "touchstart"],
      [10, "touchend"],
      [2000, "mousedown"],
      [2010, "mouseup"],
      [4000, "touchstart"],
      [4010, "touchcancel"],
    ]);
    expect(classesAfter).toEqual([
      "btn wide pressed",
      "btn wide",
      "btn wide pressed",
      "btn wide",
      "btn wide pressed",
      "btn wide",
    ]);
  });

  test("a disabled button never runs, is transparent and never pressed, and still prevents every default", () => {
    const steps: Step[] = [
      ...tap(0),
      [2000, "mousedown"],
      [2010, "mouseup"],
      [2011, "click"],
      [4000, "touchstart"],
      [4010, "touchcancel"],
    ];
    const result = run(steps, false);
    expect(result.calls).toBe(0);
    expect(result.notPrevented).toEqual([]);
    expect(new Set(result.classesAfter)).toEqual(new Set(["btn wide transparent"]));
  });

  test("disabling a pressed button keeps the pressed look until the press ends, without running", () => {
    vi.useFakeTimers();
    root = new DomRoot();
    const handleClick = vi.fn();
    const draw = (enabled: boolean) =>
      root!.render(<Button id="b" enabled={enabled} handleClick={handleClick} />);
    draw(true);
    const button = root.container.querySelector("#b")!;
    fire(button, "mousedown");
    draw(false);
    expect(button.className).toBe("btn transparent pressed");
    fire(button, "mouseup");
    expect(button.className).toBe("btn transparent");
    expect(handleClick).not.toHaveBeenCalled();
  });

  test("the guard's timer ends with the button", () => {
    const { button } = run(tap(0));
    expect(button.isConnected).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    root!.unmount();
    root = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the caption comes before the children, other properties reach the element, and the action gets the event", () => {
    root = new DomRoot();
    const handleClick = vi.fn();
    root.render(
      <Button
        id="save"
        caption="dialog.retry"
        title="t"
        style={{ width: 10 }}
        handleClick={handleClick}
      >
        <b>!</b>
      </Button>,
    );
    const button = root.container.querySelector("#save") as HTMLElement;
    expect(button.innerHTML).toBe("<span>Retry</span><b>!</b>");
    expect([button.title, button.style.width]).toEqual(["t", "10px"]);
    fire(button, "click");
    expect(handleClick.mock.calls[0]![0].type).toBe("click");
  });
});

describe("ButtonContinue", () => {
  test("is a Button with its children and then the continue arrow of 12 by 20 units", () => {
    root = new DomRoot();
    const handleClick = vi.fn();
    root.render(
      <ButtonContinue id="continue" caption="dialog.ok" handleClick={handleClick} enabled={false}>
        x
      </ButtonContinue>,
    );
    const button = root.container.querySelector("#continue")!;
    expect(button.className).toBe("btn transparent");
    const arrow = button.lastElementChild!;
    expect([arrow.tagName, arrow.getAttribute("class"), arrow.getAttribute("viewBox")]).toEqual([
      "svg",
      "arrow",
      "0 0 12 20",
    ]);
    expect(button.textContent).toBe("Okx");
    fire(button, "click");
    expect(handleClick).not.toHaveBeenCalled();
  });
});
