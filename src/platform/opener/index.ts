// The opener of this thread: the page's where there is a window, Node's otherwise. A phone shell
// with device folders and a system opener installs its own.
import BrowserOpener from "./browser.opener";
import NodeOpener from "./node.opener";
import type { PlatformOpener } from "./opener.types";

export type {
  DownloadFile,
  DownloadsFolder,
  ExternalBrowser,
  FileOpener,
  OpenFailure,
  PlatformOpener,
} from "./opener.types";

let _opener: PlatformOpener =
  typeof window !== "undefined" ? new BrowserOpener(window) : new NodeOpener();

const platformOpener = {
  get(): PlatformOpener {
    return _opener;
  },

  install(opener: PlatformOpener): void {
    _opener = opener;
  },
};

export default platformOpener;
