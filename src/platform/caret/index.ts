// The caret lookup of this thread: the page's document where there is one; elsewhere (Node, a
// worker) there is no text under any point.
import BrowserCaret from "./browser.caret";
import type { PlatformCaret } from "./caret.types";

export type { CaretRange, PlatformCaret } from "./caret.types";

const noCaret: PlatformCaret = { rangeFromPoint: () => null };

const platformCaret: PlatformCaret =
  typeof document !== "undefined" ? new BrowserCaret(document as never) : noCaret;

export default platformCaret;
