/*
 * Checks the language registry, the current-language stream and the raw lookup through the public
 * `translate` function. Each test imports its own copy of the module, picks a language by locale
 * list where it needs one, and then reads the current table, the values emitted or the entry
 * found. Console warnings are silenced and recorded, because a missing key is reported only there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { TranslationBase } from "./abstract/translation.base.ts";
import type { TextId } from "./text.ids.ts";

// Each test loads the module afresh, so its stream starts at null whatever ran before.
async function freshModule() {
  // Without the reset the import would return the cached module, with the language an earlier test
  // left in it.
  vi.resetModules();
  return await import("./translate.ts");
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("before any language is set", () => {
  test("the current language is null and a new subscriber first gets null", async () => {
    const { translate } = await freshModule();
    const seen: (TranslationBase | null)[] = [];
    // The stream replays its value during the subscribe call, so `seen` is filled before the next
    // line.
    translate.observeLanguageChanges().subscribe((table) => seen.push(table));
    expect(translate.getCurrentLanguage()).toBeNull();
    expect(seen).toEqual([null]);
  });

  test("a lookup fails, naming the key and one blank", async () => {
    const { translate, languageNotSet } = await freshModule();
    expect(() => translate("common.retry")).toThrow(new Error(languageNotSet("common.retry")));
    expect(languageNotSet("common.retry")).toBe("Translation language not set. key: common.retry ");
  });
});

describe("setLanguage", () => {
  // Locales are tried in order: "de-DE" gives "de", which names no table, so "EN-gb" decides with
  // "en". "ru_RU" has no "-" and stays whole as "ru_ru", which matches nothing. When no locale
  // matches, or the list is empty, the default English table is taken.
  test.each([
    [["de-DE", "EN-gb"], "en"],
    [["ru-RU", "en-US"], "ru"],
    [["de-DE", "uk"], "uk"],
    [["RU"], "ru"],
    [["ru_RU"], "en"],
    [["ru_RU", "uk-UA"], "uk"],
    [["EN"], "en"],
    [[], "en"],
  ])("%j makes %s current", async (locales, id) => {
    const { translate } = await freshModule();
    translate.setLanguage(locales);
    expect(translate.getCurrentLanguage()?.getId()).toBe(id);
  });

  test("emits every time, even when the chosen table is already current", async () => {
    const { translate } = await freshModule();
    translate.setLanguage(["en"]);
    const seen: (TranslationBase | null)[] = [];
    translate.observeLanguageChanges().subscribe((table) => seen.push(table));
    translate.setLanguage(["en-US"]);
    translate.setLanguage(["fr"]);
    // One replay on subscribing, one value for "en-US" and one for "fr", which falls back to the
    // default.
    expect(seen).toHaveLength(3);
    // A set keeps objects by identity, so three emissions of the same table leave one member.
    expect(new Set(seen)).toEqual(new Set([translate.getCurrentLanguage()]));
  });

  test("is published in the global scope", async () => {
    const { translate } = await freshModule();
    // Each fresh import overwrites the global function, so it belongs to the copy imported last.
    expect(globalThis.setLanguage).toBe(translate.setLanguage);
    globalThis.setLanguage(["en"]);
    expect(translate.getCurrentLanguage()?.getId()).toBe("en");
  });

  test("the stream is handed out read-only", async () => {
    const { translate } = await freshModule();
    const stream = translate.observeLanguageChanges() as unknown as Record<string, unknown>;
    expect([stream.next, stream.complete, stream.error]).toEqual([undefined, undefined, undefined]);
  });
});

describe("getLanguages", () => {
  test("lists the registered tables with their own titles, as a new map each time", async () => {
    const { translate } = await freshModule();
    const languages = translate.getLanguages();
    expect([...languages]).toEqual([
      ["en", "English"],
      ["ru", "Русский"],
      ["uk", "Українська"],
    ]);
    // Emptying the returned map must not reach the registry behind it.
    languages.clear();
    expect(translate.getLanguages().size).toBe(3);
  });
});

describe("translate with English current", () => {
  test("gives raw entries: a text unfilled, a function uncalled whatever the arguments", async () => {
    const { translate } = await freshModule();
    translate.setLanguage(["en"]);
    expect(translate("restore.progress", 3, 10)).toBe("Restoring record #{0} of {1}");
    const fn = translate("options.autoclean.unit.min");
    expect(typeof fn).toBe("function");
    // The same function object comes back, so it is neither wrapped nor bound to the arguments.
    expect(translate("options.autoclean.unit.min", 1, "x")).toBe(fn);
  });

  // Ordinary objects inherit the last three names, so a lookup that accepted inherited properties
  // would find a value for them.
  test.each(["activation.token.tooltip", "constructor", "__proto__", "toString"])(
    "%s is missing: the empty text and exactly one warning",
    async (key) => {
      const { translate } = await freshModule();
      translate.setLanguage(["en"]);
      expect(translate(key as TextId)).toBe("");
      expect(warn.mock.calls).toEqual([["Key " + key + " is missing in translation for en"]]);
    },
  );

  // These keys exist with an empty text, which must not be mistaken for a missing entry.
  test.each(["empty", "registration.text"] as TextId[])(
    "%s is empty without a warning",
    async (key) => {
      const { translate } = await freshModule();
      translate.setLanguage(["en"]);
      expect(translate(key)).toBe("");
      expect(warn).not.toHaveBeenCalled();
    },
  );
});
