// The phone bridge of this thread: the page's document where there is one, Node's otherwise.
import absentBridge from "./absent.bridge";
import BrowserBridge from "./browser.bridge";
import type { PlatformBridge } from "./bridge.types";
import NodeBridge from "./node.bridge";

export type { BridgeListener, PlatformBridge } from "./bridge.types";

function choose(): PlatformBridge {
  if (typeof document !== "undefined") return new BrowserBridge(document);
  if (typeof process !== "undefined" && typeof process.versions?.node === "string") {
    return new NodeBridge();
  }
  return absentBridge;
}

const platformBridge: PlatformBridge = choose();

export default platformBridge;
