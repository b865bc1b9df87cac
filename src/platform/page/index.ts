// The page of this thread: the browser's where there is a window, Node's otherwise. A phone shell
// or a test device installs its own; callers keep the one object exported here, which forwards
// to whatever page is installed at the time of the call.
import BrowserPage from "./browser.page";
import NodePage from "./node.page";
import type { PlatformPage } from "./page.types";

export type { DeviceAlerts, KeyValueStore, PlatformPage } from "./page.types";

function choose(): PlatformPage {
  const win = (globalThis as { window?: unknown }).window;
  if (typeof win === "object" && win !== null && "localStorage" in win && "location" in win) {
    return new BrowserPage(win as ConstructorParameters<typeof BrowserPage>[0]);
  }
  return new NodePage();
}

let _page: PlatformPage = choose();

const platformPage = {
  get(): PlatformPage {
    return _page;
  },

  install(page: PlatformPage): void {
    _page = page;
  },
};

export default platformPage;
