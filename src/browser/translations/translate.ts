// The language registry and the current-language stream of this thread, and the lookup of raw
// entries in the current table. The stream starts at null (no language) and only `setLanguage`
// feeds it; it re-emits even when the chosen table is already current, so every mounted translated
// component renders again.

import { BehaviorSubject, type Observable } from "rxjs";
import type { Entry, TranslationBase } from "./abstract/translation.base.ts";
import { EnTranslation } from "./langs/en.tsx";
import { RuTranslation } from "./langs/ru.tsx";
import { UkTranslation } from "./langs/uk.tsx";
import type { TextId } from "./text.ids.ts";

export function languageNotSet(key: string): string {
  return "Translation language not set. key: " + key + " ";
}

// Registration order is the order of the language list; the first table is the default.
const registry = new Map<string, TranslationBase>();
for (const table of [new EnTranslation(), new RuTranslation(), new UkTranslation()])
  registry.set(table.getId(), table);
const defaultTable = registry.values().next().value as TranslationBase;

const currentLanguage = new BehaviorSubject<TranslationBase | null>(null);
// Handed out read-only: a caller can neither push a table nor complete the stream for every screen.
const languageChanges = currentLanguage.asObservable();

/**
 * Makes current the table of the first locale whose part before the first "-", lower-cased, names
 * a registered language ("ru_RU" names none), else the default, and emits it. Never fails.
 */
function setLanguage(locales: readonly string[]): void {
  const list: readonly unknown[] = Array.isArray(locales) ? locales : [];
  for (const locale of list) {
    if (typeof locale !== "string") continue;
    const table = registry.get(locale.split("-")[0]!.toLowerCase());
    if (table) {
      currentLanguage.next(table);
      return;
    }
  }
  currentLanguage.next(defaultTable);
}

/** The current table, replayed at once to each new subscriber; null before the first `setLanguage`. */
function observeLanguageChanges(): Observable<TranslationBase | null> {
  return languageChanges;
}

/** A new map of language id to the language's own title, in registration order. */
function getLanguages(): Map<string, string> {
  return new Map([...registry.values()].map((table) => [table.getId(), table.getTitle()]));
}

function getCurrentLanguage(): TranslationBase | null {
  return currentLanguage.value;
}

/**
 * The current table's raw entry for `key`: a text with its placeholders as they stand, a function
 * not called, or an element. Further arguments have no effect.
 */
function translateEntry(key: TextId, ..._further: unknown[]): Entry {
  const table = currentLanguage.value;
  if (table === null) throw new Error(languageNotSet(key));
  return table.translate(key);
}

export const translate = Object.assign(translateEntry, {
  setLanguage,
  observeLanguageChanges,
  getLanguages,
  getCurrentLanguage,
});

declare global {
  /** Switches the language from code that does not hold this module. */
  var setLanguage: (locales: readonly string[]) => void;
}
globalThis.setLanguage = setLanguage;
