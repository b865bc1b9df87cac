// The fake phone's clipboard and social sharing: an in-memory clipboard text behind the shell's
// clipboard service, and a share plugin that records what it was asked to share. Loading this
// module installs them, before any screen module reads the clipboard service (which it does once,
// when it loads). A desktop browser (the fake device's `phone: false`) gets neither: the page's own
// copy and paste events and the app's in-app buffer are used there.
import platformClipboard from "../../../src/platform/clipboard";

// The fake device's settings record (the device module loads this one first, so its constant
// cannot be imported back here).
const DEVICE_SETTINGS_KEY = "__fakeDevice";

/** Further fields of the fake device's settings. */
export interface FakeClipboardSettings {
  /** false: the phone has no clipboard plugin. */
  clipboard?: boolean;
  /** false: the phone has no social-sharing plugin. */
  share?: boolean;
  /** The clipboard's text when the page loads. */
  clipboardText?: string;
}

export interface FakeShare {
  message: string;
  subject: string;
}

export interface FakeClipboardHandle {
  /** The phone clipboard's text; writable by a test. */
  text: string;
  /** Every share asked for, in order. */
  readonly shares: FakeShare[];
  /** Whether the phone clipboard service is installed. */
  readonly installed: boolean;
}

declare global {
  interface Window {
    __clipboard: FakeClipboardHandle;
  }
}

function readSettings(): FakeClipboardSettings & { phone?: boolean } {
  try {
    return JSON.parse(localStorage.getItem(DEVICE_SETTINGS_KEY) ?? "{}") as FakeClipboardSettings;
  } catch {
    return {};
  }
}

function install(): FakeClipboardHandle {
  const settings = readSettings();
  const phone = settings.phone !== false;
  const withClipboard = phone && settings.clipboard !== false;
  const handle: FakeClipboardHandle = {
    text: settings.clipboardText ?? "",
    shares: [],
    installed: withClipboard,
  };
  if (withClipboard) {
    platformClipboard.setService({
      copyThen: async (text: string) => {
        handle.text = text;
      },
      pasteThen: async () => handle.text,
    });
  }
  if (phone && settings.share !== false) {
    const shell = ((
      window as unknown as { zenvoraBridge?: Record<string, unknown> }
    ).zenvoraBridge ??= { device: null, ready: true });
    shell.socialSharing = {
      share: (message: string, subject: string) => handle.shares.push({ message, subject }),
    };
  }
  window.__clipboard = handle;
  return handle;
}

// Node loads this module too (the tests import the fake device's names); only a page installs.
export const fakeClipboard: FakeClipboardHandle | undefined =
  typeof window !== "undefined" && typeof localStorage !== "undefined" ? install() : undefined;
