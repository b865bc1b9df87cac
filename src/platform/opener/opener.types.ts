// Handing a file to the world outside the app: the device's Downloads folder, the system's file
// opener, the external browser, a new window, and a plain alert.

/** A file being written into the Downloads folder; each write appends. */
export interface DownloadFile {
  /** The address by which openers and browsers reach the file, when it has one. */
  readonly url: string | undefined;
  truncateThen(): Promise<void>;
  writeThen(bytes: Uint8Array): Promise<void>;
}

export interface DownloadsFolder {
  /** Creates the file, or opens it when it exists. The name must already be safe. */
  createFileThen(name: string): Promise<DownloadFile>;
}

/** A refusal of the system file opener. */
export interface OpenFailure {
  status: unknown;
  message: unknown;
}

export interface FileOpener {
  /** Opens the file with the app the system picks for the type; fails with an OpenFailure. */
  openThen(url: string, mimeType: string): Promise<void>;
}

export interface ExternalBrowser {
  open(url: string): void;
}

export interface PlatformOpener {
  /** The Downloads folder of the device file system; undefined without one. */
  readonly downloads: DownloadsFolder | undefined;
  readonly fileOpener: FileOpener | undefined;
  readonly externalBrowser: ExternalBrowser | undefined;
  openWindow(url: string): void;
  alert(text: string): void;
  /** A local address for a file object held in memory. */
  createObjectUrl(blob: Blob): string;
}
