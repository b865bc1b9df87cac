// The fake phone of the app page's tests, in place of the phone shell: a device that reports its
// platform, a background-mode plugin whose calls are recorded, a recorded exit, the back key
// (the bridge's document event), and the native dialogs and barcode scanner, which record what
// they were asked and answer from a script the test gives. The test chooses the device before the page loads, through the
// page store key below; without a choice the page has a phone with the whole plugin.
import "./fake.downloads";
import "./fake.clipboard";
import "./fake.background";
import "./invite.screens";
import "./chat.stubs";
import "./restore.screens";
import "./fake.platform";

/** The page store key of the device's settings, a JSON record of `FakeDeviceSettings`. */
export const FAKE_DEVICE_KEY = "__fakeDevice";

export interface FakeDeviceSettings {
  /** false: a desktop browser, no device at all. */
  phone?: boolean;
  /** false: the phone has no background-mode plugin. */
  background?: boolean;
  /** false: the plugin cannot move the app to the background. */
  moveToBackground?: boolean;
  /** false: the phone has no notification plugin (native alert and confirm). */
  dialogs?: boolean;
  /** false: the phone has no barcode-scanner plugin. */
  scanner?: boolean;
}

/** A native dialog as the notification plugin was asked to show it. */
export interface FakeDialog {
  kind: "alert" | "confirm";
  message: string;
  title: string;
  labels: string[];
}

/** The next scan's outcome: a result, or a failure with its error. */
export type FakeScan = { cancelled: boolean; text: string } | { error: string };

export interface FakeDeviceHandle {
  /** What the app did with the device, in order ("root mounted" when the first overlay shows). */
  readonly log: string[];
  /** Presses the back key. */
  back(): void;
  /** The app goes into background mode. */
  activate(): void;
  /** Every native dialog shown, in order. */
  readonly dialogs: FakeDialog[];
  /**
   * Answers the open dialogs in order, then the next ones: the 1-based button, or 0 for a
   * dismissal (an alert closes on any answer). A dialog waits until its answer is given.
   */
  answerDialogs(...answers: number[]): void;
  /** The options of every scan asked for, in order. */
  readonly scans: unknown[];
  /** Outcomes for the open scans in order, then the next ones; a scan waits for its outcome. */
  answerScans(...outcomes: FakeScan[]): void;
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
  const dialogs: FakeDialog[] = [];
  const dialogAnswers = scripted<number>();
  const scans: unknown[] = [];
  const scanOutcomes = scripted<FakeScan>();
  if (settings.phone !== false && settings.dialogs !== false) {
    shell.notification = {
      alert: (message: string, callback: () => void, title: string, button: string) => {
        dialogs.push({ kind: "alert", message, title, labels: [button] });
        dialogAnswers.next(() => callback());
      },
      confirm: (
        message: string,
        callback: (n: number) => void,
        title: string,
        labels: string[],
      ) => {
        dialogs.push({ kind: "confirm", message, title, labels: [...labels] });
        dialogAnswers.next((answer) => callback(answer));
      },
    };
  }
  if (settings.phone !== false && settings.scanner !== false) {
    shell.barcodeScanner = {
      scan: (ok: (result: unknown) => void, fail: (error: unknown) => void, options: unknown) => {
        scans.push(options);
        scanOutcomes.next((outcome) => ("error" in outcome ? fail(outcome.error) : ok(outcome)));
      },
    };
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
    dialogs,
    answerDialogs: (...answers) => answers.forEach((answer) => dialogAnswers.give(answer)),
    scans,
    answerScans: (...outcomes) => outcomes.forEach((outcome) => scanOutcomes.give(outcome)),
  };
  window.__device = handle;
  return handle;
}

/**
 * A queue of scripted answers met by waiting askers, in order. A native dialog answers on a
 * later turn of the screen thread, never inside the call that opened it.
 */
function scripted<T>() {
  const answers: T[] = [];
  const waiting: ((answer: T) => void)[] = [];
  const deliver = (asker: (answer: T) => void, answer: T) => setTimeout(() => asker(answer), 0);
  return {
    next(asker: (answer: T) => void): void {
      if (answers.length > 0) deliver(asker, answers.shift()!);
      else waiting.push(asker);
    },
    give(answer: T): void {
      const asker = waiting.shift();
      if (asker) deliver(asker, answer);
      else answers.push(answer);
    },
  };
}
