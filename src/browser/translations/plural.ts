// Plural words of the function entries: a word per plural category of the language, picked by
// the platform's plural rules. Only the count decides; a missing or non-numeric count counts as 0.

import { countParam } from "./params.ts";

/** The word for each category a language uses; `other` is the fallback for the rest. */
export type PluralWords = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesOf(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/** The word of `words` that the plural rules of `locale` give for `count`. */
export function pluralWord(locale: string, words: PluralWords, count: unknown): string {
  return words[rulesOf(locale).select(countParam(count))] ?? words.other;
}

/** A function entry that gives the word for its first parameter. */
export function plural(locale: string, words: PluralWords): (count?: unknown) => string {
  return (count) => pluralWord(locale, words, count);
}
