// The fake phone's background mode as the platform layer sees it: switching it on and off is
// recorded, so a test can read whether a long task holds the app in the background. Loading this
// module installs it on a phone with the background-mode plugin (the fake device's default); a
// desktop browser (`phone: false`) or a phone without the plugin (`background: false`) keeps the
// page's absent background mode.
import platformBackground from "../../../src/platform/background";

// The fake device's settings record (the device module loads this one first, so its constant
// cannot be imported back here).
const DEVICE_SETTINGS_KEY = "__fakeDevice";

export interface FakeBackgroundHandle {
  /** Whether background mode is on now. */
  readonly enabled: boolean;
  /** "enable" and "disable", in the order the app asked. */
  readonly log: string[];
}

declare global {
  interface Window {
    __background: FakeBackgroundHandle;
  }
}

function readSettings(): { phone?: boolean; background?: boolean } {
  try {
    return JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY) ?? "{}") as {
      phone?: boolean;
      background?: boolean;
    };
  } catch {
    return {};
  }
}

function install(): void {
  const settings = readSettings();
  const state = { enabled: false, log: [] as string[] };
  window.__background = {
    get enabled() {
      return state.enabled;
    },
    log: state.log,
  };
  if (settings.phone === false || settings.background === false) return;
  platformBackground.install({
    isAvailable: () => true,
    setDefaults: () => undefined,
    configure: () => undefined,
    enable: () => {
      state.enabled = true;
      state.log.push("enable");
    },
    disable: () => {
      state.enabled = false;
      state.log.push("disable");
    },
    isEnabled: () => state.enabled,
  });
}

// Node loads this module too (the tests import the fake device's names); only a page installs.
if (typeof window !== "undefined" && typeof localStorage !== "undefined") install();
