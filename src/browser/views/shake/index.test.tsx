// @vitest-environment jsdom
// The account-creation screen under fake timers: the sweep's steps, the new numbers every half
// second until the seed write answers, the call's arguments, how draws become the two lines, a
// failing write, leaving early, and the bare route without a registration record. The random
// draws come from a substitute whose answers the test gives, in the order the test chooses.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { act } from "react";
import { NEVER, Subject } from "rxjs";
import crypto from "qmx.crypto";
import { mock, unmock } from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { translate } from "../../translations/translate";
import { DomRoot } from "../../components/testing/dom.root";
import ShakeView, { REGISTRATION_DATA_REQUIRED, type ShakeViewProps } from "./index";

interface PendingDraw {
  min: number;
  max: number;
  resolve: (value: number) => void;
}

let root: DomRoot;
/**
 * Stands for the seed write's answer: next is success, error is failure. It never answers by
 * itself, so the view stays in its waiting state until a test pushes something.
 */
let seed: Subject<unknown>;
let writeRandomSeedAsync: ReturnType<typeof vi.fn>;
/** Draw requests not answered yet, in call order. */
let pending: PendingDraw[];
/** When set, every request is answered at once with this function of its call number. */
let autoAnswer: ((call: number) => number) | null;
/**
 * Counts requests whether they are answered at once or held back. Each shown number takes four, so
 * an unchanged count over a stretch of fake time shows that the draw timer is off.
 */
let calls: number;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at zero makes Date.now() the milliseconds since the test began, which at()
  // relies on to turn its absolute times into steps.
  vi.setSystemTime(0);
  seed = new Subject();
  writeRandomSeedAsync = vi.fn(() => seed.asObservable());
  mock({ writeRandomSeedAsync, observeOnlineStatus: () => NEVER } as unknown as WorkerClient);
  pending = [];
  autoAnswer = null;
  calls = 0;
  // number.draw.ts calls this method on the same default export, so the spy catches its requests.
  // It has to be in place before the first render, because the view's constructor already draws.
  vi.spyOn(crypto, "getRandomIntInRangeThen").mockImplementation((min, max) => {
    const call = calls++;
    if (autoAnswer) return Promise.resolve(autoAnswer(call));
    return new Promise<number>((resolve) => pending.push({ min, max, resolve }));
  });
  root = new DomRoot();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed: componentWillUnmount clears
  // intervals that this clock created, and the real clearInterval would not know them.
  root.unmount();
  unmock();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const DATA = { password1: "a" };

function show(props: ShakeViewProps): void {
  root.render(<ShakeView {...props} />);
}

const screen = () => root.container.querySelector("#screen-generator")!;
const linesOf = (el: Element) => [...el.querySelectorAll(".code")].map((c) => c.textContent);
const lines = () => linesOf(screen().querySelector(".code-block > .code-lines")!);
const highlighted = () => screen().querySelector<HTMLElement>(".code-highlight")!;
const progress = () => parseFloat(highlighted().style.width) / 100;

/**
 * Takes an absolute time: at(500) after at(499) moves the clock by 1 ms, so calls must go forward.
 * The async advance also lets the promises of draws started on the way settle, and at(0) does just
 * that without firing a sweep or draw tick.
 */
async function at(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms - Date.now());
  });
}

/** Answers the oldest pending draw request with `value`. */
async function answerNext(value: number): Promise<void> {
  await act(async () => {
    pending.shift()!.resolve(value);
    await Promise.resolve();
  });
}

describe("the timers, with the seed write answering at 4600 ms", () => {
  test("sweep, numbers and hand-over", async () => {
    // draw k answers k four times, so the lines name the draw that filled them
    autoAnswer = (call) => Math.floor(call / 4);
    const onDone = vi.fn();
    show({ registrationData: DATA, onDone });
    // Works only while all four parts of a draw are equal: draw 9 is asked for by calls 36 to 39,
    // both lines read 0000900009, and the first five digits give 9.
    const shownDraw = () => {
      const [l1, l2] = lines();
      expect(l1).toBe(l2);
      expect(l1).toMatch(/^\d{10}$/);
      return Number(l1!.slice(0, 5));
    };
    // [time, progress, the draw shown]
    const steps: [number, number, number][] = [
      [0, 0, 0],
      [199, 0, 0],
      [200, 0, 0],
      [400, 0.1, 0],
      [499, 0.1, 0],
      [500, 0.1, 1],
      [999, 0.3, 1],
      [1000, 0.4, 2],
      [2200, 1, 4],
      [3000, 1, 6],
      [4499, 1, 8],
      [4500, 1, 9],
      [4599, 1, 9],
    ];
    // The n-th sweep tick, counted from 0, falls at 200 × (n + 1) ms and shows n tenths: at 999 ms
    // the last was tick 3 at 800, hence 0.3, and tick 10 at 2200 fills the bar. Draw k starts at
    // 500 × k, draw 0 in the constructor, so 4599 ms still shows draw 9 from 4500.
    for (const [time, expectedProgress, draw] of steps) {
      await at(time);
      expect([time, progress(), shownDraw()]).toEqual([time, expectedProgress, draw]);
      expect(onDone).not.toHaveBeenCalled();
    }
    // the highlighted copy shows the same lines
    expect(linesOf(highlighted())).toEqual(lines());
    await at(4600);
    await act(async () => seed.next(null));
    expect(onDone).toHaveBeenCalledTimes(1);
    const drawsSoFar = calls;
    // Ten draws have made 40 requests by now. A draw timer left running would fire eleven more
    // times up to 10000 ms and add 44.
    await at(10000);
    expect(calls).toBe(drawsSoFar);
    expect(shownDraw()).toBe(9);
    expect(progress()).toBe(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(writeRandomSeedAsync).toHaveBeenCalledTimes(1);
  });

  test("a second render before the answer makes no second seed write", async () => {
    show({ registrationData: DATA, onDone: vi.fn() });
    await at(1000);
    show({ registrationData: { ...DATA }, onDone: vi.fn() });
    await at(2000);
    expect(writeRandomSeedAsync).toHaveBeenCalledTimes(1);
  });
});

describe("the seed write's arguments", () => {
  test.each<[string, { password1: string; password2?: string }, [string, string | null]]>([
    ["one account", { password1: "a" }, ["a", null]],
    ["an empty second password", { password1: "a", password2: "" }, ["a", null]],
    ["two accounts", { password1: "a", password2: "b" }, ["a", "b"]],
  ])("%s", (_name, registrationData, expected) => {
    show({ registrationData });
    expect(writeRandomSeedAsync.mock.calls).toEqual([expected]);
  });
});

describe("draws", () => {
  test("four draws from 0 to 100000 become two lines of five-digit parts", async () => {
    show({ registrationData: DATA });
    expect(pending.map((p) => [p.min, p.max])).toEqual([
      [0, 100000],
      [0, 100000],
      [0, 100000],
      [0, 100000],
    ]);
    // nothing shows until all four have come
    await answerNext(42);
    await answerNext(7);
    await answerNext(99999);
    expect(lines()).toEqual(["4127489394", "8732462519"]);
    // The fourth answer completes Promise.all: 42 and 7 pad to 00042 and 00007 for the first line,
    // 99999 and 0 to 99999 and 00000 for the second.
    await answerNext(0);
    expect(lines()).toEqual(["0004200007", "9999900000"]);
  });

  test("of two draws, the one that finishes later stays shown", async () => {
    show({ registrationData: DATA });
    await at(500);
    expect(pending).toHaveLength(8);
    const [first, second] = [pending.slice(0, 4), pending.slice(4, 8)];
    // Putting the 500 ms draw ahead of the constructor's makes the older request finish last. Its
    // 5 to 8 then replace the newer 1 to 4, because the view shows results as they arrive and does
    // not compare their age.
    pending = [...second, ...first];
    for (const v of [1, 2, 3, 4]) await answerNext(v);
    expect(lines()).toEqual(["0000100002", "0000300004"]);
    for (const v of [5, 6, 7, 8]) await answerNext(v);
    expect(lines()).toEqual(["0000500006", "0000700008"]);
  });
});

describe("failure and leaving", () => {
  test("a failing seed write stops both timers and reports the error, never onDone", async () => {
    autoAnswer = (call) => call;
    const onDone = vi.fn();
    const onFailed = vi.fn();
    show({ registrationData: DATA, onDone, onFailed });
    await at(1000);
    const failure = new Error("write failed");
    await act(async () => seed.error(failure));
    // At 1000 ms the sweep is at 0.4 and three draws have been requested. Taking the values right
    // after the failure and again at 6000 ms shows that neither timer moved on.
    const [shownLines, shownProgress, drawsSoFar] = [lines(), progress(), calls];
    await at(6000);
    expect(onFailed.mock.calls).toEqual([[failure]]);
    expect(onDone).not.toHaveBeenCalled();
    expect([lines(), progress(), calls]).toEqual([shownLines, shownProgress, drawsSoFar]);
  });

  test("leaving stops the timers; the seed write goes on and its answer changes nothing", async () => {
    autoAnswer = (call) => call;
    const onDone = vi.fn();
    show({ registrationData: DATA, onDone });
    await at(1000);
    root.render(<></>);
    const drawsSoFar = calls;
    await at(3000);
    expect(calls).toBe(drawsSoFar);
    expect(vi.getTimerCount()).toBe(0);
    // The view has dropped its own subscription, but shareReplay without reference counting keeps
    // the one to the source, so the write is not cancelled by leaving.
    expect(seed.observed).toBe(true);
  });

  test("without a registration record: fixed lines, no seed write, no timer, one warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    show({});
    show({});
    await at(5000);
    expect(screen().querySelector("header")!.textContent).toBe("GENERATE CODE");
    expect(lines()).toEqual(["4127489394", "8732462519"]);
    expect(progress()).toBe(0);
    expect(writeRandomSeedAsync).not.toHaveBeenCalled();
    expect(calls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(warn.mock.calls).toEqual([[REGISTRATION_DATA_REQUIRED]]);
  });
});

describe("what it shows", () => {
  test("four background lines of fourteen eights, the text and the picture", () => {
    show({ registrationData: DATA });
    const bg = [...screen().querySelectorAll(".code-block.shake .bg-digits > *")];
    expect(bg.map((l) => l.textContent)).toEqual(Array(4).fill("88888888888888"));
    expect(screen().querySelector(".information.small-text")!.textContent).toBe(
      "— Your account is creating",
    );
    expect(screen().querySelector("img.info-image")!.getAttribute("src")).toBe(
      "images/img-generator-info.png",
    );
  });
});
