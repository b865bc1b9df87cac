// What the app reaches of the phone shell beyond the platform layer: the background-mode plugin
// and exiting the app. The bridge script of the web root publishes them as one page record; a
// desktop browser's bridge script reports no device, and then none of this exists.

export interface BackgroundModePlugin {
  /** Shows the notice while in background mode; `silent: false` keeps it shown. */
  setDefaults(options: { silent: boolean }): void;
  on(event: "activate", listener: () => void): void;
  disableWebViewOptimizations(): void;
  /** Missing on devices that cannot send the app to the background. */
  moveToBackground?: () => void;
}

export interface PhoneShell {
  /** The device's description, or null in a desktop browser. */
  device: { platform: string } | null;
  backgroundMode?: BackgroundModePlugin;
  exitApp?: () => void;
}

/** The page record the bridge script sets. */
export const PHONE_SHELL_GLOBAL = "zenvoraBridge";

export function getPhoneShell(): PhoneShell | undefined {
  const shell = (globalThis as Record<string, unknown>)[PHONE_SHELL_GLOBAL];
  return typeof shell === "object" && shell !== null ? (shell as PhoneShell) : undefined;
}

/** True when a phone shell is there: the app then waits for its device-ready. */
export function hasPhone(): boolean {
  return !!getPhoneShell()?.device;
}

/** The back key with nothing above the root: to the background when possible, else exit. */
export function rootBackAction(): void {
  const shell = getPhoneShell();
  const background = shell?.backgroundMode;
  if (typeof background?.moveToBackground === "function") background.moveToBackground();
  else shell?.exitApp?.();
}

/** Background mode stays announced, and the web view keeps running at full speed in it. */
export function configureBackgroundMode(): void {
  const background = getPhoneShell()?.backgroundMode;
  if (!background) return;
  background.setDefaults({ silent: false });
  background.on("activate", () => background.disableWebViewOptimizations());
}
