// The opener of a Node process: no device folders unless the host gives some; windows and alerts
// are recorded for the host to act on or to inspect.
import type { DownloadsFolder, ExternalBrowser, FileOpener, PlatformOpener } from "./opener.types";

export interface NodeOpenerOptions {
  downloads?: DownloadsFolder;
  fileOpener?: FileOpener;
  externalBrowser?: ExternalBrowser;
}

export default class NodeOpener implements PlatformOpener {
  readonly downloads: DownloadsFolder | undefined;
  readonly fileOpener: FileOpener | undefined;
  readonly externalBrowser: ExternalBrowser | undefined;
  readonly windows: string[] = [];
  readonly alerts: string[] = [];

  constructor(options: NodeOpenerOptions = {}) {
    this.downloads = options.downloads;
    this.fileOpener = options.fileOpener;
    this.externalBrowser = options.externalBrowser;
  }

  openWindow(url: string): void {
    this.windows.push(url);
  }

  alert(text: string): void {
    this.alerts.push(text);
  }

  createObjectUrl(blob: Blob): string {
    return URL.createObjectURL(blob);
  }
}
