// The background mode of this thread. Neither a browser nor Node has one; a phone shell or a
// test device installs its own, and callers keep the one object exported here, which forwards to
// whatever is installed at the time of the call.
import type { BackgroundNotice, PlatformBackground } from "./background.types";
import browserBackground from "./browser.background";
import nodeBackground from "./node.background";

export type { BackgroundNotice, PlatformBackground } from "./background.types";

let _background: PlatformBackground =
  typeof document !== "undefined" ? browserBackground : nodeBackground;

const platformBackground: PlatformBackground & { install(b: PlatformBackground): void } = {
  isAvailable: () => _background.isAvailable(),
  setDefaults: (notice: BackgroundNotice) => _background.setDefaults(notice),
  configure: (notice: BackgroundNotice) => _background.configure(notice),
  enable: () => _background.enable(),
  disable: () => _background.disable(),
  isEnabled: () => _background.isEnabled(),
  install(background: PlatformBackground): void {
    _background = background;
  },
};

export default platformBackground;
