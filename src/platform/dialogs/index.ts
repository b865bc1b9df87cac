// The native dialogs of this thread: the page's (the phone shell's plugin, or the page's own
// dialogs) where there is a window, the scripted ones of Node otherwise. Callers keep the one
// object exported here, which forwards to whatever is installed at the time of the call.
import BrowserDialogs from "./browser.dialogs";
import type { PlatformDialogs } from "./dialogs.types";
import NodeDialogs from "./node.dialogs";

export { DIALOGS_ERRORS } from "./dialogs.arguments";
export type { NotificationPlugin, PlatformDialogs } from "./dialogs.types";
export type { DialogRecord } from "./node.dialogs";

/** The page record in which the phone bridge's script hands in the shell's plugins. */
const BRIDGE_RECORD = "zenvoraBridge";

function shellNotification(): unknown {
  const record = (globalThis as Record<string, unknown>)[BRIDGE_RECORD];
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>).notification
    : undefined;
}

let _dialogs: PlatformDialogs =
  typeof window !== "undefined" && typeof window.alert === "function"
    ? new BrowserDialogs(window, shellNotification)
    : new NodeDialogs();

const platformDialogs: PlatformDialogs & { install(dialogs: PlatformDialogs): void } = {
  alertThen: (message, title, buttonLabel) => _dialogs.alertThen(message, title, buttonLabel),
  confirmThen: (message, title, buttonLabels) => _dialogs.confirmThen(message, title, buttonLabels),
  install(dialogs: PlatformDialogs): void {
    _dialogs = dialogs;
  },
};

export default platformDialogs;
