// Handing a file to the world outside the app: the device's Downloads folder, the system's file
// opener, the external browser, a new window, and a plain alert.

/** A file being written into the Downloads folder; each write appends. */
export interface DownloadFile {
  /** The address by which openers and browsers reach the file, when it has one. */
  readonly url: string | undefined;
  truncateThen(): Promise<void>;
  writeThen(bytes: Uint8Array): Promise<void>;
}

/**
 * The device's Downloads folder. Names must already be safe: one entry of the folder. Failures
 * other than a missing file are FsErrors with the platform's code.
 */
export interface DownloadsFolder {
  /** Creates the file, or opens it when it exists. */
  createFileThen(name: string): Promise<DownloadFile>;
  /** The existing file, without creating it; fails with the code "NotFound" when there is none. */
  lookUpThen(name: string): Promise<DownloadFile>;
  /** Whether a file of that name exists. */
  existsThen(name: string): Promise<boolean>;
  /** Gives a file another name; a file already under the new name is replaced. */
  renameThen(from: string, to: string): Promise<void>;
  /** Removes the file; a file that is not there is no failure. */
  removeThen(name: string): Promise<void>;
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
  /** Opens the address outside the app; the target "_system" asks for the system's browser. */
  open(url: string, target?: string): void;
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
