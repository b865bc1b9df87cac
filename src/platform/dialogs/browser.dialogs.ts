// Dialogs of a web page: the phone bridge's notification plugin when the shell offers one, else
// the desktop stand-in over the page's own alert and confirm. The choice is made once, at the
// first dialog: the shell has handed in its plugins before the screens load.
import { checkDialog } from "./dialogs.arguments";
import type { NotificationPlugin, PlatformDialogs } from "./dialogs.types";

/** The page's own blocking dialogs. */
export interface DialogPage {
  alert(message: string): void;
  confirm(message: string): boolean;
}

/** Where the phone shell's notification plugin is found; undefined without one. */
export type PluginFinder = () => unknown;

function isPlugin(value: unknown): value is NotificationPlugin {
  if (typeof value !== "object" || value === null) return false;
  const plugin = value as Record<string, unknown>;
  return typeof plugin.alert === "function" && typeof plugin.confirm === "function";
}

/**
 * The desktop stand-in: titles and labels are not shown, the browser's own buttons take their
 * place, and its accept button counts as the first.
 */
export function desktopNotification(page: DialogPage): NotificationPlugin {
  return {
    alert(message, callback) {
      page.alert(message);
      callback();
    },
    confirm(message, callback) {
      callback(page.confirm(message) ? 1 : 2);
    },
  };
}

export default class BrowserDialogs implements PlatformDialogs {
  private readonly _page: DialogPage;
  private readonly _findPlugin: PluginFinder;
  private _notification: NotificationPlugin | undefined;

  constructor(page: DialogPage, findPlugin: PluginFinder) {
    this._page = page;
    this._findPlugin = findPlugin;
  }

  /** The notification object in use, installed at the first call. */
  notification(): NotificationPlugin {
    if (!this._notification) {
      const plugin = this._findPlugin();
      this._notification = isPlugin(plugin) ? plugin : desktopNotification(this._page);
    }
    return this._notification;
  }

  alertThen(message: string, title: string, buttonLabel: string): Promise<void> {
    checkDialog(message, title, [buttonLabel]);
    const notification = this.notification();
    return new Promise((resolve) =>
      notification.alert(message, () => resolve(), title, buttonLabel),
    );
  }

  confirmThen(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    checkDialog(message, title, buttonLabels);
    const notification = this.notification();
    return new Promise((resolve) =>
      notification.confirm(
        message,
        // a plugin that answers nothing usable counts as a dismissal
        (index) => resolve(Number.isInteger(index) ? index : 0),
        title,
        [...buttonLabels],
      ),
    );
  }
}
