/*
 * Pins the lookup rules of TranslationBase on a small table with one entry of each kind: text,
 * blank text, function and React element. Each test builds its own table, and the console is spied
 * on wherever a lookup may warn. Raw entries must come back by identity, while absent names give
 * an empty text.
 */
import { createElement } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  TABLE_REQUIRED,
  TranslationBase,
  missingKeyWarning,
  type Entry,
} from "./translation.base.ts";

/**
 * Shared by the table and the expectations, since toBe compares references and an equal second
 * element would fail.
 */
const element = createElement("b", null, "bold");
const plural = (count?: unknown) => (count === 1 ? "item" : "items");
const fixture = () =>
  new TranslationBase("xx", "Fixture", { a: "A", blank: "", fn: plural, el: element, z: "Z" });

afterEach(() => vi.restoreAllMocks());

describe("TranslationBase", () => {
  test("keeps its id, title and the identifiers in table order", () => {
    const table = fixture();
    expect([table.getId(), table.getTitle()]).toEqual(["xx", "Fixture"]);
    expect(table.getAllKeys()).toEqual(["a", "blank", "fn", "el", "z"]);
  });

  test.each([
    ["a", "A"],
    ["blank", ""],
    ["fn", plural],
    ["el", element],
  ] as [string, Entry][])("%s gives its raw entry without a warning", (key, entry) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(fixture().translate(key)).toBe(entry);
    expect(warn).not.toHaveBeenCalled();
  });

  // "A" is a value of the fixture, not a key; the other names after "missing" would be found on a
  // plain object through its prototype.
  test.each(["missing", "A", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "%s is missing: the empty text and one warning naming the language",
    (key) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(fixture().translate(key)).toBe("");
      expect(warn.mock.calls).toEqual([[missingKeyWarning(key, "xx")]]);
    },
  );

  test("the warning text", () => {
    expect(missingKeyWarning("activation.token.tooltip", "en")).toBe(
      "Key activation.token.tooltip is missing in translation for en",
    );
  });

  // A string needs its own refusal: Object.keys("table") gives the indexes 0 to 4 and would build
  // a table of single letters.
  test.each([undefined, null, "table"])("a table of %s fails", (table) => {
    expect(() => new TranslationBase("xx", "Fixture", table as never)).toThrow(
      new Error(TABLE_REQUIRED),
    );
    expect(TABLE_REQUIRED).toBe("Translation table required");
  });

  test("later changes to the literal do not reach the table", () => {
    const literal: Record<string, Entry> = { a: "A" };
    const table = new TranslationBase("xx", "Fixture", literal);
    literal.a = "changed";
    literal.b = "B";
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect([table.translate("a"), table.translate("b")]).toEqual(["A", ""]);
  });
});
