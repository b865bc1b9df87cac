// The on-screen keyboard's layouts: three languages in four modes, as one table of rows of key
// names, and the key widths computed from it. A name of one character is a character key; the
// longer names are the special keys.

export type KeyboardLanguage = "en" | "ru" | "uk";
export type KeyboardMode = "alpha" | "caps" | "numeric" | "punctuation";

export type LayoutRows = readonly (readonly string[])[];

export interface LanguageLayouts {
  next: KeyboardLanguage;
  alpha: LayoutRows;
  caps: LayoutRows;
  numeric: LayoutRows;
  punctuation: LayoutRows;
}

export type KeyboardLayouts = Record<KeyboardLanguage, LanguageLayouts>;

export const LANGUAGES: readonly KeyboardLanguage[] = ["en", "ru", "uk"];

const chars = (run: string): string[] => Array.from(run);

const LETTERS_ROW_4 = ["123", "Lang", ",", "Space", ".", "Enter"];

function letters(row1: string, row2: string, row3: string): LayoutRows {
  return [chars(row1), chars(row2), ["Shift", ...chars(row3), "Backspace"], LETTERS_ROW_4];
}

const NUMERIC: LayoutRows = [
  chars("1234567890"),
  [...chars("-/:;()£&@"), '"'],
  ["#+=", ...chars(".,?!'$#€"), "Backspace"],
  ["Alpha", "Lang", "Space", "Enter"],
];

const PUNCTUATION: LayoutRows = [
  chars("[]{}#%^*+="),
  ["_", "\\", ...chars("|~<>€£\uFFE5")],
  ["123", ...chars(".,?!'"), "Backspace"],
  ["Alpha", "Lang", "Space", "Enter"],
];

export const DEFAULT_LAYOUTS: KeyboardLayouts = {
  en: {
    next: "ru",
    alpha: letters("qwertyuiop", "asdfghjkl", "zxcvbnm"),
    caps: letters("QWERTYUIOP", "ASDFGHJKL", "ZXCVBNM"),
    numeric: NUMERIC,
    punctuation: PUNCTUATION,
  },
  ru: {
    next: "uk",
    alpha: letters("йцукенгшщзхъ", "фывапролджэ", "ячсмитьбю"),
    caps: letters("ЙЦУКЕНГШЩЗХЪ", "ФЫВАПРОЛДЖЭ", "ЯЧСМИТЬБЮ"),
    numeric: NUMERIC,
    punctuation: PUNCTUATION,
  },
  uk: {
    next: "en",
    alpha: letters("йцукенгшщзхї", "фівапролджє", "ячсмитьбю"),
    caps: letters("ЙЦУКЕНГШЩЗХЇ", "ФІВАПРОЛДЖЄ", "ЯЧСМИТЬБЮ"),
    numeric: NUMERIC,
    punctuation: PUNCTUATION,
  },
};

/** A row's keys as drawn: without `withInput` the Enter key is left out. */
export function drawnRow(row: readonly string[], withEnter: boolean): string[] {
  return withEnter ? [...row] : row.filter((name) => name !== "Enter");
}

/** At least this many ordinary keys share a row's width. */
const MIN_KEYS_PER_ROW = 10;
/** The share of a row that its ordinary keys divide among them (percent). */
const ORDINARY_SHARE = 99;

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The ordinary key's width in percent: the longest row counted with Enter, drawn or not. */
export function ordinaryKeyWidth(rows: LayoutRows): number {
  const longest = Math.max(MIN_KEYS_PER_ROW, ...rows.map((row) => row.length));
  return round2(ORDINARY_SHARE / longest);
}

/** The special keys at the two ends of rows 1 to 3 that share the room the letters leave. */
const EDGE_KEYS: ReadonlySet<string> = new Set(["Shift", "Backspace", "#+=", "123"]);

const ENTER_WIDTH = 20;
const ROW_4_KEY_WIDTH = 10;
const ROW_4_SHARE = 95;

/** The width in percent of each key of a drawn row. */
export function keyWidths(
  row: readonly string[],
  rowIndex: number,
  lastRowIndex: number,
  ordinary: number,
): number[] {
  if (rowIndex === lastRowIndex) {
    const hasEnter = row.includes("Enter");
    const others = row.filter((name) => name !== "Space" && name !== "Enter").length;
    const space = ROW_4_SHARE - ROW_4_KEY_WIDTH * others - (hasEnter ? ENTER_WIDTH : 0);
    return row.map((name) =>
      name === "Enter" ? ENTER_WIDTH : name === "Space" ? space : ROW_4_KEY_WIDTH,
    );
  }
  const edge = (100 - (row.length - 2) * ordinary) / 2;
  return row.map((name) => (EDGE_KEYS.has(name) ? edge : ordinary));
}
