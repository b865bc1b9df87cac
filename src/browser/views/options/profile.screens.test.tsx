// @vitest-environment jsdom
// The four profile sub-screens of the options menu: which language is marked and what a tap
// reports, the nickname and password prompts (texts handed over untouched, the keyboard's
// starting case), and the lock-time picker whose mark follows only the value it is given.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BehaviorSubject, NEVER } from "rxjs";
import { mock, unmock } from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { translate } from "../../translations/translate";
import { DomRoot } from "../../components/testing/dom.root";
import LanguageView from "./language";
import NicknameView from "./nickname";
import PasswordView from "./password";
import PinView from "./pin";

let root: DomRoot;
/**
 * Kept outside the mock so that a test can push another profile; a BehaviorSubject hands its
 * latest value to whoever subscribes later, so pushing before the render is enough.
 */
let profile: BehaviorSubject<unknown>;

// jsdom has no scrolling; a focused field scrolls its cursor into view
Element.prototype.scrollIntoView ??= () => undefined;

beforeEach(() => {
  translate.setLanguage(["en"]);
  profile = new BehaviorSubject<unknown>({ useVirtualKeyboard: false });
  // Must be in place before a screen renders. Online status is NEVER, so it brings no value and
  // causes no extra rendering in the middle of a test.
  mock({
    observeProfile: () => profile.asObservable(),
    observeOnlineStatus: () => NEVER,
    isLoggedIn: () => false,
  } as unknown as WorkerClient);
  root = new DomRoot();
});

// Unmounting goes first, so that the screens clean up while the mocked client still exists.
// Returning to real timers changes nothing for the tests that did not fake them.
afterEach(() => {
  root.unmount();
  unmock();
  vi.useRealTimers();
});

function click(el: Element): void {
  // The event has to bubble because React listens at its root container, not at the element. The
  // void drops dispatchEvent's boolean, so act gets a callback that returns nothing.
  root.act(() => void el.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

function type(input: HTMLInputElement, text: string): void {
  // React puts its own value property on the input to track changes. Assigning input.value would
  // update that tracker too, and the input event would then look like no change; the prototype's
  // setter goes around it.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  root.act(() => {
    set.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("LanguageView", () => {
  const items = () => [...document.querySelectorAll(".language-view .menu-list .item")];
  const labels = () => items().map((i) => i.querySelector(".label")!.textContent);
  // Returns a list and not a single label, so comparing with a list of one also fails when two
  // languages are marked or none is.
  const marked = () =>
    items()
      .filter((i) => i.querySelector("img.icon[src='images/icon-v.svg']"))
      .map((i) => i.querySelector(".label")!.textContent);

  // The profile's language wins over the screen's; a missing or empty language, or no profile at
  // all, falls back to the screen's. In the first row the screen is "en" and the profile "ru", so
  // the mark is on "Русский".
  test.each<[string, string, Record<string, unknown> | null, string]>([
    ["a profile with ru while the screen shows English", "en", { language: "ru" }, "Русский"],
    ["a profile without a language", "uk", {}, "Українська"],
    ["a profile with an empty language", "ru", { language: "" }, "Русский"],
    ["no profile", "en", null, "English"],
  ])("%s", (_name, ui, given, expected) => {
    translate.setLanguage([ui]);
    root.render(<LanguageView profile={given} />);
    // the titles are each language's own, whatever the screen's language
    expect(labels()).toEqual(["English", "Русский", "Українська"]);
    expect(marked()).toEqual([expected]);
  });

  test("a tap reports the language, the marked one too; back and the back key leave", () => {
    const onSetLanguage = vi.fn();
    const onBack = vi.fn();
    root.render(
      <LanguageView profile={{ language: "ru" }} onSetLanguage={onSetLanguage} onBack={onBack} />,
    );
    // Item 1 is the language already marked and item 2 is another one. The profile property stays
    // "ru" throughout, so the first tap shows that choosing the current language is reported as
    // well.
    click(items()[1]!);
    click(items()[2]!);
    expect(onSetLanguage.mock.calls).toEqual([[{ language: "ru" }], [{ language: "uk" }]]);
    click(document.getElementById("back")!);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("the nickname and password prompts", () => {
  const field = () => document.querySelector<HTMLInputElement>(".view-root input")!;
  const done = () => document.getElementById("prompt-done")!;

  test.each<[string, string]>([
    ["blanks around", "  ann "],
    ["the empty text", ""],
  ])("the nickname with %s is handed over as typed", (_name, text) => {
    const onSetNickname = vi.fn();
    root.render(<NicknameView nickname="Bob" onSetNickname={onSetNickname} />);
    expect(field().value).toBe("Bob");
    // Replaces the whole "Bob", not just adds to it. In the empty row the change from "Bob" to ""
    // is still a real change, so the input event gets through.
    type(field(), text);
    // Even an empty nickname must leave the button active, otherwise it could not be handed over.
    expect(done().classList.contains("transparent")).toBe(false);
    click(done());
    expect(onSetNickname.mock.calls).toEqual([[{ nickname: text }]]);
  });

  test("the password prompt starts with the given text (empty), hides it and hands it over", () => {
    // Faked before the render, so that the timers the prompt starts are already under the test's
    // control.
    vi.useFakeTimers();
    const onSetPassword = vi.fn();
    root.render(<PasswordView password="" onSetPassword={onSetPassword} />);
    expect(field().type).toBe("password");
    expect(field().value).toBe("");
    click(done());
    // past the button's guard against a double press
    root.act(() => vi.advanceTimersByTime(1500));
    type(field(), "p3");
    click(done());
    // The password arrives as a bare string, while the nickname prompt wraps its text in an
    // object. The first entry shows that an untouched, empty password is reported too.
    expect(onSetPassword.mock.calls).toEqual([[""], ["p3"]]);
  });

  /** The letters on the first row of the on-screen keyboard. */
  const firstKeys = () =>
    [...document.querySelectorAll(".keyboard .row")][0]!
      .textContent!.replace(/\s/g, "")
      .slice(0, 3);

  test.each<[string, () => React.ReactNode, string]>([
    ["the nickname prompt starts with capitals", () => <NicknameView nickname="" />, "ЙЦУ"],
    ["the password prompt in lower-case English", () => <PasswordView password="" />, "qwe"],
  ])("with the on-screen keyboard on, %s", (_name, screen, expected) => {
    vi.useFakeTimers();
    // a Russian screen: the password prompt must switch the keyboard to English
    translate.setLanguage(["ru"]);
    // Pushed before the render: the keyboard setting is then the first profile value a new
    // subscriber gets.
    profile.next({ useVirtualKeyboard: true });
    root.render(screen());
    root.act(() => vi.advanceTimersByTime(1000));
    // Three letters are enough to tell both the layout and the case: "ЙЦУ" is the Russian layout
    // in capitals, "qwe" the English one in lower case.
    expect(firstKeys()).toBe(expected);
  });
});

describe("PinView", () => {
  const items = () => [...document.querySelectorAll(".pin-view .time-ranges .item")];
  // A missing element gives the empty text, so the comparison fails with a readable difference and
  // does not throw.
  const pair = (el: Element | null) =>
    el
      ? el.querySelector(".number")!.textContent + " " + el.querySelector(".unit")!.textContent
      : "";
  const marked = () =>
    items()
      .filter((i) => i.classList.contains("selected"))
      .map(pair);
  const block = () => pair(document.querySelector(".pin-view .selected-time-range"));

  test("the presets in order, in English", () => {
    root.render(<PinView pinTime={0} />);
    // A count below ten gets a leading zero ("01"), ten is written plainly, and 0 shows as the
    // word "not" with "-" for its unit.
    expect(items().map(pair)).toEqual(["not -", "01 min", "10 mins", "01 hour", "01 day"]);
  });

  // The property is in seconds: 60 is one minute and 86400 is 24 * 3600. A value between presets
  // is not rounded to a neighbour: 120 gets the same mark as 0.
  test.each<[string, number | undefined, string]>([
    ["none given", undefined, "not -"],
    ["0", 0, "not -"],
    ["exactly one minute", 60, "01 min"],
    ["a value that is no preset", 120, "not -"],
    ["exactly one day", 86400, "01 day"],
  ])("the mark for %s", (_name, pinTime, expected) => {
    root.render(<PinView pinTime={pinTime} />);
    expect(marked()).toEqual([expected]);
    expect(block()).toBe(expected);
  });

  test("a tap reports the seconds; the mark moves only with the property", () => {
    const onSelect = vi.fn();
    root.render(<PinView pinTime={0} onSelect={onSelect} />);
    click(items()[3]!);
    // Item 3 is "01 hour", so the tap reports 60 * 60 = 3600 seconds.
    expect(onSelect.mock.calls).toEqual([[3600]]);
    // The property is still 0, so the mark has not moved. It moves once the parent renders again
    // with the new value; the picker keeps no choice of its own.
    expect(marked()).toEqual(["not -"]);
    root.render(<PinView pinTime={3600} onSelect={onSelect} />);
    expect(marked()).toEqual(["01 hour"]);
    // Neither confirming button exists, so the tap alone is the whole choice.
    expect(document.querySelector("#continue, #prompt-done")).toBeNull();
  });
});
