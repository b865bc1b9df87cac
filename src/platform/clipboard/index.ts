// The clipboard of this thread: the page's document where there is one, Node's otherwise.
import BrowserClipboard from "./browser.clipboard";
import type { ClipboardService, PlatformClipboard } from "./clipboard.types";
import NodeClipboard from "./node.clipboard";

export type { ClipboardService, PasteEvent, PlatformClipboard } from "./clipboard.types";

type Installable = PlatformClipboard & { setService(service: ClipboardService | undefined): void };

let _clipboard: Installable =
  typeof document !== "undefined" ? new BrowserClipboard(document) : new NodeClipboard();

const platformClipboard = {
  get(): PlatformClipboard {
    return _clipboard;
  },

  /** The phone shell's clipboard service; set before the screens load, which decide once. */
  setService(service: ClipboardService | undefined): void {
    _clipboard.setService(service);
  },

  install(clipboard: Installable): void {
    _clipboard = clipboard;
  },
};

export default platformClipboard;
