// The holder of one language table: its id, its own title and the entries under each identifier.
// Lookups read the table's own entries only, so names inherited from Object ("constructor",
// "toString", "__proto__") are missing identifiers like any other.

import type { ReactElement } from "react";

export const TABLE_REQUIRED = "Translation table required";

/** The console warning for an identifier that the table lacks. */
export function missingKeyWarning(key: string, languageId: string): string {
  return "Key " + key + " is missing in translation for " + languageId;
}

/**
 * A function entry: called with the caller's parameters in order. Parameters arrive untyped from
 * screens and stored messages, so each function reads them defensively.
 */
export type EntryFunction = (...params: unknown[]) => string | ReactElement;

/** A text (possibly with "{0}", "{1}" ... placeholders), a function of parameters, or a ready element built once with its table. */
export type Entry = string | EntryFunction | ReactElement;

export class TranslationBase {
  private readonly _id: string;
  private readonly _title: string;
  private readonly _table: ReadonlyMap<string, Entry>;

  constructor(id: string, title: string, table: Readonly<Record<string, Entry>>) {
    if (table === null || typeof table !== "object") throw new Error(TABLE_REQUIRED);
    this._id = id;
    this._title = title;
    this._table = new Map(Object.keys(table).map((key) => [key, table[key] as Entry]));
  }

  /** The raw entry of `key`, or the empty text with a console warning when the table lacks it. */
  translate(key: string): Entry {
    const entry = this._table.get(key);
    if (entry === undefined) {
      console.warn(missingKeyWarning(key, this._id));
      return "";
    }
    return entry;
  }

  /** The table's identifiers in table order. */
  getAllKeys(): string[] {
    return [...this._table.keys()];
  }

  getId(): string {
    return this._id;
  }

  getTitle(): string {
    return this._title;
  }
}
