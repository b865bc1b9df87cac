// @vitest-environment jsdom
// Times in calendar form: the four kinds of day (today, yesterday, within the week, further away)
// in each language at a fixed "now", the placeholder for a missing time, and a mounted time that
// follows a change of language.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { translate } from "../translations/translate";
import { DomRoot } from "./testing/dom.root";
import { NO_TIME, Timestamp } from "./timestamp";

// Friday 20 November 2026, 15:30 local time
const NOW = new Date(2026, 10, 20, 15, 30).getTime();
const at = (month: number, day: number) => new Date(2026, month, day, 9, 5).getTime();
const TODAY = at(10, 20);
const YESTERDAY = at(10, 19);
const THREE_DAYS_AGO = at(10, 17); // a Tuesday
const TWO_MONTHS_AGO = at(8, 20);

let root: DomRoot;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  root = new DomRoot();
});

afterEach(() => {
  root.unmount();
  vi.useRealTimers();
});

function shown(value: number | undefined): string {
  root.render(<Timestamp value={value} />);
  return root.container.textContent ?? "";
}

describe("calendar form", () => {
  test.each<[string, string[]]>([
    ["en", ["today at 9:05 AM", "yesterday at 9:05 AM", "last Tuesday at 9:05 AM", "09/20/2026"]],
    ["ru", ["сегодня в 9:05", "вчера в 9:05", "во вторник в 9:05", "20.09.2026"]],
    ["uk", ["сьогодні о 9:05", "вчора о 9:05", "у вівторок о 9:05", "20.09.2026"]],
  ])("%s: today, yesterday, three days ago, two months ago", (language, expected) => {
    translate.setLanguage([language]);
    expect([TODAY, YESTERDAY, THREE_DAYS_AGO, TWO_MONTHS_AGO].map(shown)).toEqual(expected);
  });

  test.each<[string, number | undefined]>([
    ["zero", 0],
    ["absent", undefined],
  ])("a time of %s shows the placeholder", (_name, value) => {
    translate.setLanguage(["en"]);
    expect(shown(value)).toBe(NO_TIME);
  });

  test("a mounted time follows a change of language", () => {
    translate.setLanguage(["en"]);
    expect(shown(YESTERDAY)).toBe("yesterday at 9:05 AM");
    root.act(() => translate.setLanguage(["uk"]));
    expect(root.container.textContent).toBe("вчора о 9:05");
  });
});
