// @vitest-environment jsdom
// The lifetime picker: which preset is marked for a value, what DONE reports, the wait state
// after DONE, a caller that changes the value, and leaving by the back arrow or the back key.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { NEVER } from "rxjs";
import record from "../../../common/config.utest";
import { mock, unmock } from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { translate } from "../../translations/translate";
import { DomRoot } from "../../components/testing/dom.root";
import { AutocleanView, DEFAULT_AUTOCLEAN_PRESETS, type AutocleanViewProps } from "./autoclean";

/**
 * 365.25 days of 86,400 seconds.
 */
const YEAR = 31557600;
/** The production record's default lifetime. */
const PRODUCTION_DEFAULT = YEAR;

let root: DomRoot;
let props: AutocleanViewProps;
/**
 * The tests overwrite the default on the shared configuration record, so the value found at load
 * is kept and put back after each test.
 */
const savedDefault = record.defaultAutocleanTime;

beforeAll(() => translate.setLanguage(["en"]));
// NEVER neither emits nor completes, so whatever on the screen subscribes to the profile or the
// online status gets no update during a test.
beforeEach(() => {
  mock({
    observeProfile: () => NEVER,
    observeOnlineStatus: () => NEVER,
  } as unknown as WorkerClient);
  root = new DomRoot();
});
afterEach(() => {
  root.unmount();
  unmock();
  record.defaultAutocleanTime = savedDefault;
  vi.useRealTimers();
});

/**
 * Stands for leaving the property out. Null cannot do that job, because the picker treats null as
 * a value of its own and reports it as null, while a missing property takes the configured
 * default.
 */
const ABSENT = Symbol("absent");
type Property = number | null | typeof ABSENT;

/**
 * The props are kept in the shared variable so that a test can check its spies and render again
 * with the same callbacks. The lifetime is spread last, so it wins over one given in extra.
 */
function show(autocleanTime: Property, extra: Partial<AutocleanViewProps> = {}) {
  props = {
    onSetAutoclean: vi.fn(),
    onBack: vi.fn(),
    ...extra,
    ...(autocleanTime === ABSENT ? {} : { autocleanTime }),
  };
  root.render(<AutocleanView {...props} />);
}

const screen = () => document.body.querySelector(".autoclean-view")!;
/**
 * Number and unit are found by class, not by position, because the selected block puts the unit
 * first and the list items put the number first.
 */
const pair = (el: Element | null) =>
  el ? el.querySelector(".number")!.textContent + " " + el.querySelector(".unit")!.textContent : "";
/**
 * The result is a list, so a screen that marks two presets, or none, fails the comparison.
 */
const marked = () => [...screen().querySelectorAll(".time-ranges .item.selected")].map(pair);
/** The selected-range block's number and unit, in the same form as an item's. */
const block = () => pair(screen().querySelector(".selected-time-range"));
const doneButton = () => screen().querySelector("#continue")!;

function click(el: Element): void {
  root.act(
    () => void el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })),
  );
}

function tap(label: string): void {
  const item = [...screen().querySelectorAll(".time-ranges .item")].find((i) => pair(i) === label);
  if (!item) throw new Error("no preset " + label);
  click(item);
}

// The mark and the report can differ. For 7200 the first preset that reaches it is 86,400, so 01
// day is marked, yet DONE reports 7200 until a preset is tapped. Null is marked like 0 but
// reported as null; a tap on the same preset turns it into 0. Twice a year exceeds each preset, so
// the last one is marked.
describe("the marked preset and what DONE reports", () => {
  test.each<[string, Property, number | undefined, string[], string, unknown]>([
    ["absent, production default", ABSENT, PRODUCTION_DEFAULT, [], "01 year", { autoclean: YEAR }],
    ["absent, no configured default", ABSENT, undefined, [], "01 hour", { autoclean: 3600 }],
    ["between presets", 7200, undefined, [], "01 day", { autoclean: 7200 }],
    ["between presets, then a tap", 7200, undefined, ["01 day"], "01 day", { autoclean: 86400 }],
    ["above one year", 2 * YEAR, undefined, [], "01 year", { autoclean: 2 * YEAR }],
    ["null", null, undefined, [], "no -", null],
    ["null, then a tap on no", null, undefined, ["no -"], "no -", { autoclean: 0 }],
    ["exactly a preset", 60, undefined, [], "01 min", { autoclean: 60 }],
    ["just above a preset", 61, undefined, [], "10 mins", { autoclean: 61 }],
    [
      "two taps, the last counts",
      0,
      undefined,
      ["07 days", "30 days"],
      "30 days",
      { autoclean: 2592000 },
    ],
  ])("%s", (_name, property, configured, taps, expectedMark, report) => {
    // The default has to be in place before the render, since the picker reads it in its
    // constructor when the property is absent.
    record.defaultAutocleanTime = configured;
    show(property);
    for (const label of taps) tap(label);
    expect(marked()).toEqual([expectedMark]);
    expect(block()).toBe(expectedMark);
    click(doneButton());
    expect(props.onSetAutoclean).toHaveBeenCalledTimes(1);
    expect(props.onSetAutoclean).toHaveBeenCalledWith(report);
  });

  // Callers share one preset list, so both the array and its entries are frozen; a change made by
  // one would show up in the others.
  test("every default preset is listed in order, each with its display", () => {
    show(0);
    expect([...screen().querySelectorAll(".time-ranges .item")].map(pair)).toEqual([
      "no -",
      "01 min",
      "10 mins",
      "01 hour",
      "01 day",
      "07 days",
      "30 days",
      "01 year",
    ]);
    expect(Object.isFrozen(DEFAULT_AUTOCLEAN_PRESETS)).toBe(true);
    expect(Object.isFrozen(DEFAULT_AUTOCLEAN_PRESETS[0])).toBe(true);
  });

  // The value 100 lies below the only preset's 120 seconds, so that preset is marked.
  test("a caller's own presets replace the list", () => {
    show(100, { presets: [{ number: 2, unit: "min", autocleanTime: 120 }] });
    expect(marked()).toEqual(["02 mins"]);
  });
});

describe("DONE", () => {
  const caption = () => screen().querySelector("header .header-caption")!.textContent;

  // Fake timers must be on before the first click, or the button's repeat guard would run on real
  // time. The click after 1500 ms gets past that guard, so it shows that DONE stays blocked by the
  // picker's own progress state.
  test("reports once, then the header waits, the back arrow is gone and DONE stays disabled", () => {
    vi.useFakeTimers();
    show(600);
    expect(caption()).toBe("AUTOCLEAN");
    expect(screen().querySelector("#back")).not.toBeNull();
    click(doneButton());
    expect(props.onSetAutoclean).toHaveBeenCalledTimes(1);
    expect(caption()).toBe("Wait...");
    expect(screen().querySelector("#back")).toBeNull();
    expect(doneButton().classList.contains("transparent")).toBe(true);
    // within the button's own guard, and after it
    click(doneButton());
    root.act(() => void vi.advanceTimersByTime(1500));
    click(doneButton());
    expect(props.onSetAutoclean).toHaveBeenCalledTimes(1);
    expect(caption()).toBe("Wait...");
  });

  // The header keeps its caption because the wait state begins only with an accepted press.
  test("enabled false disables DONE from the start", () => {
    show(600, { enabled: false });
    expect(doneButton().classList.contains("transparent")).toBe(true);
    click(doneButton());
    expect(props.onSetAutoclean).not.toHaveBeenCalled();
    expect(caption()).toBe("AUTOCLEAN");
  });
});

// The picker remembers which property its value came from. Going from 7200 to 600 is a change, so
// the tapped 60 is replaced by 600. Passing 7200 again is no change, so the tapped 60 survives the
// render.
describe("a caller that re-renders the picker", () => {
  test.each<[string, number, string, unknown]>([
    ["another value moves the mark and drops the tap", 600, "10 mins", { autoclean: 600 }],
    ["the same value keeps the tap", 7200, "01 min", { autoclean: 60 }],
  ])("%s", (_name, next, expectedMark, report) => {
    show(7200);
    tap("01 min");
    root.render(<AutocleanView {...props} autocleanTime={next} />);
    expect(marked()).toEqual([expectedMark]);
    expect(block()).toBe(expectedMark);
    click(doneButton());
    expect(props.onSetAutoclean).toHaveBeenCalledWith(report);
  });
});

// A preset is tapped before leaving, to show that an unreported choice is dropped. The actions are
// functions because no screen exists yet when the table is built.
describe("leaving without a choice", () => {
  test.each<[string, () => void]>([
    ["the back arrow", () => click(screen().querySelector("#back")!)],
    [
      "the device back key",
      () => root.act(() => void document.dispatchEvent(new Event("backbutton"))),
    ],
  ])("%s calls onBack only", (_name, leave) => {
    show(600);
    tap("01 day");
    leave();
    expect(props.onBack).toHaveBeenCalledTimes(1);
    expect(props.onSetAutoclean).not.toHaveBeenCalled();
  });
});
