// Background mode where the device has none (a desktop browser, Node): a page there keeps
// running while hidden anyway, so nothing needs switching and the mode never counts as on.
import type { PlatformBackground } from "./background.types";

const absentBackground: PlatformBackground = {
  isAvailable: () => false,
  setDefaults: () => undefined,
  configure: () => undefined,
  enable: () => undefined,
  disable: () => undefined,
  isEnabled: () => false,
};

export default absentBackground;
