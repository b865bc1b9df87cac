// A code that the user scans or pastes is the token, a "|" and a second part (an authentication
// password, which the token's reader does not use). The screens that take such codes keep the
// token as the code and hand the rest on where it is wanted.

export const CODE_SEPARATOR = "|";

export interface CodeText {
  /** Everything before the first separator; the whole text when there is none. */
  token: string;
  /** Everything after the first separator (further separators included); "" when there is none. */
  rest: string;
}

/** Splits a scanned or pasted text at its first separator. An absent text gives two empty parts. */
export function splitCodeText(text: string | null | undefined): CodeText {
  const whole = typeof text === "string" ? text : "";
  const at = whole.indexOf(CODE_SEPARATOR);
  if (at < 0) return { token: whole, rest: "" };
  return { token: whole.slice(0, at), rest: whole.slice(at + CODE_SEPARATOR.length) };
}

export default splitCodeText;
