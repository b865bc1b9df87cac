// How function entries read their parameters. Parameters come untyped from screens and stored
// messages; a function entry never shows "undefined", "NaN" or "Infinity" for a missing or odd one.

/** A count: a finite number as it stands, anything else 0. */
export function countParam(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A text: nothing for a missing value, else its text form. */
export function textParam(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The `nickname` of a participant record, nothing when there is no record or no nickname. */
export function nicknameParam(value: unknown): string {
  if (value === null || typeof value !== "object") return "";
  return textParam((value as { nickname?: unknown }).nickname);
}
