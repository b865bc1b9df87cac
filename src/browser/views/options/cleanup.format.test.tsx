// @vitest-environment jsdom
// The lifetime text: the whole number of the largest unit that fits (truncated, never rounded),
// exactly one no-break space, and the unit word chosen by that number in the current language;
// and the pickers' count display.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { translate } from "../../translations/translate";
import { DomRoot } from "../../components/testing/dom.root";
import { getCleanupFormatted } from "./cleanup.format";
import { RangeNumber } from "./range.number";

/**
 * 365.25 days of 86400 seconds. One second less is 31557599 / 3600 / 24 = 365.99 days at most in
 * wording but 365.2499 in value, so it still reads "365 days".
 */
const YEAR = 31557600;
const NBSP = "\u00a0";

let root: DomRoot;
beforeEach(() => {
  root = new DomRoot();
});
afterEach(() => {
  root.unmount();
  // The language is shared by the whole module, so a test that switched to Russian must not leave
  // it to the next.
  translate.setLanguage(["en"]);
});

function textOf(seconds: number | null | undefined, language = "en"): string {
  translate.setLanguage([language]);
  root.render(<>{getCleanupFormatted(seconds)}</>);
  return root.container.textContent ?? "";
}

describe("getCleanupFormatted", () => {
  // Each unit is tested on both sides of its border. 59 / 60 is cut to 0, and 0 takes the plural
  // word; 0 seconds itself never gets that far and reads as not set.
  test.each<[number | null | undefined, string]>([
    [0, "Not set"],
    [undefined, "Not set"],
    [null, "Not set"],
    [59, "0" + NBSP + "mins"],
    [60, "1" + NBSP + "min"],
    [3599, "59" + NBSP + "mins"],
    [3600, "1" + NBSP + "hour"],
    [86399, "23" + NBSP + "hours"],
    [86400, "1" + NBSP + "day"],
    [604800, "7" + NBSP + "days"],
    [YEAR - 1, "365" + NBSP + "days"],
    [YEAR, "1" + NBSP + "year"],
    [2 * YEAR, "2" + NBSP + "years"],
  ])("in English, %s s reads %j", (seconds, expected) => {
    const text = textOf(seconds);
    expect(text).toBe(expected);
    // one no-break space and no other blank between number and unit
    if (seconds) expect(text.match(/\s/g)).toEqual([NBSP]);
  });

  // Russian picks the word by the number's ending, so 21 takes the same form as 1, while 2 and 5
  // each take another.
  test.each<[number, string]>([
    [2 * 86400, "2" + NBSP + "дня"],
    [5 * 86400, "5" + NBSP + "дней"],
    [21 * 86400, "21" + NBSP + "день"],
  ])("in Russian, %s s reads %j", (seconds, expected) => {
    expect(textOf(seconds, "ru")).toBe(expected);
  });

  test("the text follows a change of language", () => {
    expect(textOf(86400)).toBe("1" + NBSP + "day");
    // Nothing is rendered again here: the mounted text itself has to react to the language.
    root.act(() => translate.setLanguage(["ru"]));
    expect(root.container.textContent).toBe("1" + NBSP + "день");
  });
});

describe("the pickers' count", () => {
  // Counts below ten are padded to two digits, and longer ones stay whole; 0 is replaced by the
  // word behind noTextId.
  test.each<[number, string]>([
    [0, "no"],
    [1, "01"],
    [7, "07"],
    [9, "09"],
    [10, "10"],
    [30, "30"],
    [365, "365"],
  ])("%s shows as %j", (count, expected) => {
    translate.setLanguage(["en"]);
    root.render(<RangeNumber count={count} noTextId="options.autoclean.no" />);
    expect(root.container.textContent).toBe(expected);
  });

  test("0 shows the picker's own word", () => {
    translate.setLanguage(["en"]);
    root.render(<RangeNumber count={0} noTextId="options.pin.no" />);
    expect(root.container.textContent).toBe("not");
  });
});
