// The fake phone of the app page's tests, in place of the phone shell: a device that reports its
// platform, a background-mode plugin whose calls are recorded, a recorded exit, and the back key
// (the bridge's document event). The test chooses the device before the page loads, through the
// page store key below; without a choice the page has a phone with the whole plugin.

/** The page store key of the device's settings, a JSON record of `FakeDeviceSettings`. */
export const FAKE_DEVICE_KEY = "__fakeDevice";

export interface FakeDeviceSettings {
  /** false: a desktop browser, no device at all. */
  phone?: boolean;
  /** false: the phone has no background-mode plugin. */
  background?: boolean;
  /** false: the plugin cannot move the app to the background. */
  moveToBackground?: boolean;
}

export interface FakeDeviceHandle {
  /** What the app did with the device, in order ("root mounted" when the first overlay shows). */
  readonly log: string[];
  /** Presses the back key. */
  back(): void;
  /** The app goes into background mode. */
  activate(): void;
}

declare global {
  interface Window {
    __device: FakeDeviceHandle;
    zenvoraBridge?: Record<string, unknown>;
  }
}

function readSettings(): FakeDeviceSettings {
  try {
    return JSON.parse(localStorage.getItem(FAKE_DEVICE_KEY) ?? "{}") as FakeDeviceSettings;
  } catch {
    return {};
  }
}

export function installFakeDevice(): FakeDeviceHandle {
  const settings = readSettings();
  const log: string[] = [];
  const onActivate: (() => void)[] = [];
  const shell = (window.zenvoraBridge ??= { device: null, ready: true });
  if (settings.phone !== false) {
    shell.device = { platform: "Android" };
    shell.exitApp = () => log.push("exitApp");
    if (settings.background !== false) {
      shell.backgroundMode = {
        setDefaults: (options: unknown) => log.push("setDefaults " + JSON.stringify(options)),
        on: (event: string, listener: () => void) => {
          log.push("on " + event);
          if (event === "activate") onActivate.push(listener);
        },
        disableWebViewOptimizations: () => log.push("disableWebViewOptimizations"),
        ...(settings.moveToBackground !== false
          ? { moveToBackground: () => log.push("moveToBackground") }
          : {}),
      };
    }
  }
  // The root's overlay is the first screen root in the body.
  const watch = new MutationObserver(() => {
    if (!document.querySelector(".modal-page")) return;
    log.push("root mounted");
    watch.disconnect();
  });
  watch.observe(document.body, { childList: true, subtree: true });
  const handle: FakeDeviceHandle = {
    log,
    back: () => document.dispatchEvent(new Event("backbutton")),
    activate: () => onActivate.forEach((listener) => listener()),
  };
  window.__device = handle;
  return handle;
}
