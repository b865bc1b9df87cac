import { createElement } from "react";
import { describe, expect, test, vi } from "vitest";
import { TranslationBase, type Entry } from "./abstract/translation.base.ts";
import { EnTranslation } from "./langs/en.tsx";
import { elementWithParams, parameterize } from "./parameterize.ts";

const en = new EnTranslation();
// What the English table cannot show: a placeholder used twice, and placeholders out of order.
const fixture = new TranslationBase("xx", "Fixture", {
  twice: "{0}-{0}",
  pair: "{0} {1}",
  reversed: "{1} before {0}",
  padded: "{01} {0}",
});
const entryOf = (key: string) => (fixture.getAllKeys().includes(key) ? fixture : en).translate(key);

describe("parameterize of texts", () => {
  test.each([
    ["restore.progress", [3, 10], "Restoring record #3 of 10"],
    ["restore.progress", [3], "Restoring record #3 of {1}"],
    ["restore.progress", [], "Restoring record #{0} of {1}"],
    ["twice", ["a"], "a-a"],
    ["chat.button.send", ["x"], "SEND"],
    ["pair", ["{1}", "B"], "{1} B"],
    ["pair", ["$&", "$1"], "$& $1"],
    ["pair", ["$'", "$`"], "$' $`"],
    ["reversed", ["a", "b"], "b before a"],
    ["padded", ["a", "b"], "{01} a"],
    ["pair", [0.5, -2], "0.5 -2"],
    ["contact.rename.text", ["Ann"], "Rename contact Ann"],
    ["service.message.group.join", ["Bob"], "User Bob joined the group"],
  ] as [string, unknown[], string][])("%s with %j gives %j", (key, params, result) => {
    expect(parameterize(key, entryOf(key), params)).toBe(result);
  });
});

describe("parameterize of functions and elements", () => {
  test("a function gets every parameter in order and its text is not searched", () => {
    const fn = vi.fn((..._params: unknown[]) => "{0} stays");
    expect(parameterize("fn", fn, ["a", 2, "c"])).toBe("{0} stays");
    expect(fn.mock.calls).toEqual([["a", 2, "c"]]);
  });

  test("a function with no parameters receives none", () => {
    expect(
      parameterize("options.autoclean.unit.min", en.translate("options.autoclean.unit.min"), []),
    ).toBe("mins");
  });

  test("an element with a parameter fails, naming the identifier", () => {
    const warning = en.translate("chat.warning");
    expect(() => parameterize("chat.warning", warning, ["x"])).toThrow(
      new Error(elementWithParams("chat.warning")),
    );
    expect(elementWithParams("chat.warning")).toBe(
      "translation text chat.warning must be a func or string to be parameterized",
    );
  });

  test("an element without parameters is the same object on every lookup", () => {
    const first = parameterize("chat.warning", en.translate("chat.warning"), []);
    expect(parameterize("chat.warning", en.translate("chat.warning"), [])).toBe(first);
    const element: Entry = createElement("i");
    expect(parameterize("el", element, [])).toBe(element);
  });
});
