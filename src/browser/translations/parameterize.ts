// Applies a caller's parameters to a raw entry: the lookup that translated components, dialogs and
// toasts share.
//
// A text's placeholders are filled in one pass: each "{n}" with n below the number of parameters
// gets the text form of parameter n, and text that a parameter brought in is never searched again,
// so a file or contact name holding "{1}" or "$&" is shown as it stands. Placeholders without a
// parameter stay; surplus parameters are ignored.

import type { ReactElement } from "react";
import type { Entry } from "./abstract/translation.base.ts";

export function elementWithParams(key: string): string {
  return "translation text " + key + " must be a func or string to be parameterized";
}

const PLACEHOLDER = /\{(\d+)\}/g;

/** `entry` of `key` with `params` applied: a filled text, a function's result, or the element itself. */
export function parameterize(
  key: string,
  entry: Entry,
  params: readonly unknown[],
): string | ReactElement {
  if (typeof entry === "string") {
    if (params.length === 0) return entry;
    return entry.replace(PLACEHOLDER, (placeholder: string, digits: string) => {
      const index = Number(digits);
      // "{01}" is not the placeholder of index 1: only the plain decimal form counts.
      if (String(index) !== digits || index >= params.length) return placeholder;
      return String(params[index]);
    });
  }
  if (typeof entry === "function") return entry(...params);
  if (params.length > 0) throw new Error(elementWithParams(key));
  return entry;
}
