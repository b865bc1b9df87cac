// A context with neither a document nor Node (a browser worker): the device never becomes ready
// here, and none of the page's events arrive.
import type { PlatformBridge } from "./bridge.types";

const none = () => () => {};

const absentBridge: PlatformBridge = {
  isAvailable: () => false,
  getPlatformName: () => undefined,
  onDeviceReady: none,
  onPause: none,
  onResume: none,
  onBackButton: none,
};

export default absentBridge;
