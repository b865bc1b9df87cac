// A plain web view: no system opener, files open in a new window. Its Downloads folder is the
// browser's own: a file is collected in memory while it is written and, once finished (renamed
// from the name it was written under), handed to the browser's download as a file object under
// its name. The folder then remembers it for the life of the page, so the app can tell that it
// was saved and open it again; after a reload the folder is empty.
import FsError from "../fs/fs.error";
import type { DownloadFile, DownloadsFolder, PlatformOpener } from "./opener.types";

/** The part of the page's document a download is handed over through. */
export interface OpenerDocument {
  createElement(tag: "a"): {
    href: string;
    download: string;
    rel: string;
    click(): void;
    remove(): void;
  };
  readonly body: { appendChild(node: never): unknown };
}

export interface OpenerWindow {
  open(url: string, target: string): unknown;
  alert(text: string): void;
  readonly document?: OpenerDocument;
}

/** Hands a finished file, by its object address, to the browser's download under the name. */
export type HandOver = (url: string, name: string) => void;

const notFound = (name: string) => new FsError("NotFound", "No such file: " + name);
const readOnly = () => new FsError("NoModificationAllowed", "A saved file cannot be written");

/** A file being collected: its parts as written (a write never copies what came before). */
class PendingFile implements DownloadFile {
  readonly url = undefined;
  parts: Uint8Array[] = [];
  /** False once renamed or removed: the file is no longer in the folder under its name. */
  inFolder = true;

  async truncateThen(): Promise<void> {
    if (!this.inFolder) throw notFound("(removed)");
    this.parts = [];
  }

  async writeThen(bytes: Uint8Array): Promise<void> {
    if (!this.inFolder) throw notFound("(removed)");
    this.parts.push(bytes.slice());
  }
}

/** A file handed to the browser: only its object address stays. */
class SavedFile implements DownloadFile {
  constructor(readonly url: string) {}

  truncateThen(): Promise<void> {
    return Promise.reject(readOnly());
  }

  writeThen(): Promise<void> {
    return Promise.reject(readOnly());
  }
}

export class BrowserDownloads implements DownloadsFolder {
  private readonly _pending = new Map<string, PendingFile>();
  private readonly _saved = new Map<string, SavedFile>();
  private readonly _handOver: HandOver;
  private readonly _objectUrl: (blob: Blob) => string;

  constructor(handOver: HandOver, objectUrl: (blob: Blob) => string) {
    this._handOver = handOver;
    this._objectUrl = objectUrl;
  }

  async createFileThen(name: string): Promise<DownloadFile> {
    const found = this._pending.get(name) ?? this._saved.get(name);
    if (found) return found;
    const file = new PendingFile();
    this._pending.set(name, file);
    return file;
  }

  async lookUpThen(name: string): Promise<DownloadFile> {
    const found = this._pending.get(name) ?? this._saved.get(name);
    if (!found) throw notFound(name);
    return found;
  }

  async existsThen(name: string): Promise<boolean> {
    return this._pending.has(name) || this._saved.has(name);
  }

  async renameThen(from: string, to: string): Promise<void> {
    const pending = this._pending.get(from);
    const saved = this._saved.get(from);
    if (!pending && !saved) throw notFound(from);
    this._drop(from);
    this._drop(to);
    if (saved) {
      this._saved.set(to, saved);
      return;
    }
    const url = this._objectUrl(new Blob(pending!.parts as BlobPart[]));
    this._saved.set(to, new SavedFile(url));
    this._handOver(url, to);
  }

  async removeThen(name: string): Promise<void> {
    // the browser keeps what it saved; the page only forgets it
    this._drop(name);
  }

  private _drop(name: string): void {
    const pending = this._pending.get(name);
    if (pending) pending.inFolder = false;
    this._pending.delete(name);
    this._saved.delete(name);
  }
}

/** The browser's download of an object address: a link with a file name, pressed. */
export function anchorHandOver(doc: OpenerDocument): HandOver {
  return (url, name) => {
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    doc.body.appendChild(link as never);
    link.click();
    link.remove();
  };
}

export default class BrowserOpener implements PlatformOpener {
  readonly downloads: DownloadsFolder | undefined;
  readonly fileOpener = undefined;
  readonly externalBrowser = undefined;
  private readonly _window: OpenerWindow;

  constructor(win: OpenerWindow) {
    this._window = win;
    this.downloads = win.document
      ? new BrowserDownloads(anchorHandOver(win.document), (blob) => this.createObjectUrl(blob))
      : undefined;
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
