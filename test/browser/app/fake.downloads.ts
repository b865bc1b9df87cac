// The fake phone's files: a Downloads folder held in memory (it can be told to fail a coming
// write, or to offer no folder at all), a system file opener that records what it was asked to
// open (and can be told to fail or to be absent), a recorded external browser, and recorded new
// windows and alerts. A page without a phone (a desktop browser) keeps the product's own opener.
// The handle also carries what a test needs to make a file message on the page.
import Attachment from "../../../src/api/models/message/attachment";
import BinaryStream from "../../../src/api/models/binary.stream";
import Message from "../../../src/api/models/message/message";
import MessageSender from "../../../src/api/models/message/message.sender";
import MessageSerializer from "../../../src/api/models/message/message.serializer";
import getDownloadService from "../../../src/api/services/locators/download";
import FsError from "../../../src/platform/fs/fs.error";
import platformOpener, {
  type DownloadFile,
  type DownloadsFolder,
  type ExternalBrowser,
  type FileOpener,
  type PlatformOpener,
} from "../../../src/platform/opener";

/** Where the fake folder's files are reached, as a phone's file system would give them. */
export const FAKE_DOWNLOADS_URL = "file:///storage/emulated/0/Download/";

export type FakeFileOpenerMode = "opens" | "fails" | "absent";

export interface FakeFiles {
  /** The folder's file names, sorted. */
  names(): string[];
  /** A file's bytes, or null when there is no such file. */
  read(name: string): number[] | null;
  /** Puts a file in the folder. */
  put(name: string, bytes: number[]): void;
  /** The writes that succeed before one fails (0: the next one fails); once. */
  failWriteAfter(writes: number): void;
  /** false: the phone offers no Downloads folder. */
  offerFolder(offered: boolean): void;
  /** What the system file opener does when asked. */
  setFileOpener(mode: FakeFileOpenerMode): void;
  setExternalBrowser(present: boolean): void;
  /** Files the system opener was asked to open, as [address, type]. */
  readonly opened: [string, string][];
  /** Addresses the external browser was asked to open, as [address, target]. */
  readonly external: [string, string | undefined][];
  readonly windows: string[];
  readonly alerts: string[];
  /** Writes a one-time file message on this page and gives its token. */
  sendFileThen(bytes: number[], name: string, type: string): Promise<string>;
  /** Writes a one-time message without an attachment and gives its token. */
  sendTextThen(text: string): Promise<string>;
  getDownloadService: typeof getDownloadService;
  /** The phone's folder itself, whether offered to the app or not. */
  readonly folder: DownloadsFolder;
  /** The byte stream class, for a test's own streams. */
  BinaryStream: typeof BinaryStream;
}

declare global {
  interface Window {
    __files: FakeFiles;
  }
}

const DAY_MS = 86_400_000;

class FakeFile implements DownloadFile {
  readonly url: string;
  private _busy = false;

  constructor(
    private readonly _folder: FakeDownloadsFolder,
    private readonly _name: string,
  ) {
    this.url = FAKE_DOWNLOADS_URL + encodeURIComponent(_name);
  }

  truncateThen(): Promise<void> {
    return this._operate(() => this._folder.parts(this._name).splice(0));
  }

  writeThen(bytes: Uint8Array): Promise<void> {
    return this._operate(() => {
      if (this._folder.takeFailure()) throw new FsError("InvalidModification", "Write failed");
      this._folder.parts(this._name).push(bytes.slice());
    });
  }

  // A writer does one operation at a time and ends it asynchronously, as a device's writer does.
  private async _operate(work: () => void): Promise<void> {
    if (this._busy) throw new Error("!!writer.onwrite");
    this._busy = true;
    try {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      work();
    } finally {
      this._busy = false;
    }
  }
}

class FakeDownloadsFolder implements DownloadsFolder {
  /** Each file's parts, as written. */
  readonly files = new Map<string, Uint8Array[]>();
  private _writesBeforeFailure: number | undefined;

  failWriteAfter(writes: number): void {
    this._writesBeforeFailure = writes;
  }

  /** Whether this write is the one to fail. */
  takeFailure(): boolean {
    if (this._writesBeforeFailure === undefined) return false;
    if (this._writesBeforeFailure > 0) {
      this._writesBeforeFailure -= 1;
      return false;
    }
    this._writesBeforeFailure = undefined;
    return true;
  }

  parts(name: string): Uint8Array[] {
    const parts = this.files.get(name);
    if (!parts) throw new FsError("NotFound", "No such file: " + name);
    return parts;
  }

  async createFileThen(name: string): Promise<DownloadFile> {
    if (!this.files.has(name)) this.files.set(name, []);
    return new FakeFile(this, name);
  }

  async lookUpThen(name: string): Promise<DownloadFile> {
    this.parts(name);
    return new FakeFile(this, name);
  }

  async existsThen(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async renameThen(from: string, to: string): Promise<void> {
    const parts = this.parts(from);
    this.files.delete(from);
    this.files.set(to, parts);
  }

  async removeThen(name: string): Promise<void> {
    this.files.delete(name);
  }

  read(name: string): number[] | null {
    const parts = this.files.get(name);
    if (!parts) return null;
    const out: number[] = [];
    for (const part of parts) for (const byte of part) out.push(byte);
    return out;
  }
}

function hasPhone(): boolean {
  const shell = (window as { zenvoraBridge?: { device?: unknown } }).zenvoraBridge;
  return !!shell?.device;
}

function tokenOf(result: { addresses: { name: string; value: string }[] }): string {
  const token = result.addresses.find((address) => address.name === "token");
  if (!token) throw new Error("The message has no token");
  return token.value;
}

function sendThen(message: Message): Promise<string> {
  const serialized = (m: Message) => new MessageSerializer(m, 16).createBinaryStream();
  return new MessageSender({
    mainBinaryStream: serialized(message),
    mainPassword: "",
    fakeBinaryStream: serialized(new Message("")),
    fakePassword: "decoy",
    isSingleRead: false,
    expirationTS: Date.now() + DAY_MS,
    algorithm: "aes-256-cbc",
  })
    .completeThen()
    .then(tokenOf);
}

function installFakeDownloads(): FakeFiles {
  // the page's own opener, for a page without a phone
  const own = platformOpener.get();
  const folder = new FakeDownloadsFolder();
  let folderOffered = true;
  let openerMode: FakeFileOpenerMode = "opens";
  let browserPresent = true;
  const opened: [string, string][] = [];
  const external: [string, string | undefined][] = [];
  const windows: string[] = [];
  const alerts: string[] = [];
  const fileOpener: FileOpener = {
    async openThen(url, mimeType) {
      opened.push([url, mimeType]);
      if (openerMode === "fails") throw { status: 9, message: "No app opens this file" };
    },
  };
  const externalBrowser: ExternalBrowser = { open: (url, target) => external.push([url, target]) };
  const opener: PlatformOpener = {
    get downloads() {
      if (!hasPhone()) return own.downloads;
      return folderOffered ? folder : undefined;
    },
    get fileOpener() {
      if (!hasPhone()) return own.fileOpener;
      return openerMode === "absent" ? undefined : fileOpener;
    },
    get externalBrowser() {
      if (!hasPhone()) return own.externalBrowser;
      return browserPresent ? externalBrowser : undefined;
    },
    openWindow(url) {
      windows.push(url);
      if (!hasPhone()) own.openWindow(url);
    },
    alert(text) {
      alerts.push(text);
      if (!hasPhone()) own.alert(text);
    },
    createObjectUrl: (blob) => own.createObjectUrl(blob),
  };
  platformOpener.install(opener);
  const files: FakeFiles = {
    names: () => [...folder.files.keys()].sort(),
    read: (name) => folder.read(name),
    put: (name, bytes) => void folder.files.set(name, [Uint8Array.from(bytes)]),
    failWriteAfter: (writes) => folder.failWriteAfter(writes),
    offerFolder: (offered) => void (folderOffered = offered),
    setFileOpener: (mode) => void (openerMode = mode),
    setExternalBrowser: (present) => void (browserPresent = present),
    opened,
    external,
    windows,
    alerts,
    sendFileThen(bytes, name, type) {
      const message = new Message("");
      const content = Uint8Array.from(bytes);
      message.addAttachment(new Attachment(() => BinaryStream.fromBuffer(content), name, type));
      return sendThen(message);
    },
    sendTextThen: (text) => sendThen(new Message(text)),
    getDownloadService,
    folder,
    BinaryStream,
  };
  window.__files = files;
  return files;
}

// the harness reads the device's settings key in Node, where there is no page to fake
if (typeof window !== "undefined") installFakeDownloads();
