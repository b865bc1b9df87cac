// A plain web view: no device folders, no system opener; files open in a new window.
import type { PlatformOpener } from "./opener.types";

interface OpenerWindow {
  open(url: string, target: string): unknown;
  alert(text: string): void;
}

export default class BrowserOpener implements PlatformOpener {
  readonly downloads = undefined;
  readonly fileOpener = undefined;
  readonly externalBrowser = undefined;
  private readonly _window: OpenerWindow;

  constructor(win: OpenerWindow) {
    this._window = win;
  }

  openWindow(url: string): void {
    this._window.open(url, "_blank");
  }

  alert(text: string): void {
    this._window.alert(text);
  }

  createObjectUrl(blob: Blob): string {
    return URL.createObjectURL(blob);
  }
}
