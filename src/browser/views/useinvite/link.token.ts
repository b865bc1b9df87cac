// Codes as they reach the use-invite screen: a bare token, a token followed by "|" and an
// authentication password, or an invitation link (the web address, "/#external/", the token).
import { splitCodeText } from "../registration/code.text";

/** What an invitation link puts between the web address and the token. */
export const EXTERNAL_LINK_MARK = "/#external/";

/** The token of an invitation link (the text after its last mark); any other text as it is. */
export function linkToken(text: string): string {
  const mark = text.lastIndexOf(EXTERNAL_LINK_MARK);
  return mark < 0 ? text : text.slice(mark + EXTERNAL_LINK_MARK.length);
}

export interface ScannedCode {
  token: string;
  authPassword: string;
}

/** A scanned code: the link's token, then the part before the first "|" and the one after it. */
export function splitScannedCode(text: string): ScannedCode {
  const { token, rest } = splitCodeText(linkToken(text));
  // further pieces are dropped
  return { token, authPassword: splitCodeText(rest).token };
}
