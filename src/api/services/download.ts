// Saves the attachments of file and image messages into the device's Downloads folder, reports
// each message's download as a state stream, and opens downloaded files with the system.
//
// A file is written under a temporary name (the final name and ".part") and takes its final name
// only after its last byte: a download that fails half-way never leaves a file that looks whole,
// and it removes what it wrote.
import { BehaviorSubject, Observable, defer, from } from "rxjs";
import BinaryStream from "../models/binary.stream";
import MessageDeserializer from "../models/message/message.deserializer";
import MessageReceiver from "../models/message/message.receiver";
import platformOpener, { type OpenFailure } from "../../platform/opener";
import FsError from "../../platform/fs/fs.error";
import { LocatedService } from "./locators/locator";

export const DOWNLOAD_ERRORS = {
  idRequired: "Message id required",
  noAttachments: "No attachments found",
  invalidName: "Invalid file name",
  noFolder: "No Downloads folder",
  notImplemented: "Not implemented",
} as const;

export const DOWNLOAD_LOGS = {
  strangeFile: "Strange file error ",
  writeFailed: "Write file error",
  noFile: "No file created",
} as const;

/** Bytes per write. */
export const CHUNK_BYTES = 8192;

/** Added to the file name while the file is being written. */
export const PART_SUFFIX = ".part";

export type DownloadState =
  { total: number; wrote: number } | { error: unknown } | { inactive: true };

export interface DownloadProgress {
  total: number;
  wrote: number;
}

/** A file or image message as the message views give it. */
export interface FileMessageRecord {
  id?: unknown;
  fileToken?: unknown;
  fileName?: unknown;
  contentType?: unknown;
}

type MessageId = string | number;

const inactive = (): DownloadState => ({ inactive: true });

/**
 * The name a file from a message gets in the Downloads folder: its last component, so nothing is
 * ever placed outside the folder. A name that leaves nothing usable is refused.
 */
export function downloadName(fileName: unknown): string {
  const text = String(fileName ?? "");
  const name = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  if (name === "" || name === "." || name === "..") {
    throw new FsError("InvalidName", DOWNLOAD_ERRORS.invalidName);
  }
  return name;
}

function readChunk(stream: BinaryStream, count: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      stream.getNextBytesCb(count, (bytes, error) => (error ? reject(error) : resolve(bytes)));
    } catch (error) {
      reject(error);
    }
  });
}

async function attachmentStreamThen(token: unknown): Promise<BinaryStream> {
  // the main part of the message: the empty password; never the decoy
  const receiver = new MessageReceiver({ token: token as string });
  const factory = await receiver.getStreamFactoryThen("");
  const message = await new MessageDeserializer(factory).getThen();
  const [attachment] = message.getAttachments();
  if (!attachment) throw new Error(DOWNLOAD_ERRORS.noAttachments);
  return attachment.createBinaryStream("buffered");
}

function folder() {
  const downloads = platformOpener.get().downloads;
  if (!downloads) throw new FsError("NotAvailable", DOWNLOAD_ERRORS.noFolder);
  return downloads;
}

export default class DownloadService extends LocatedService {
  private readonly _states = new Map<MessageId, BehaviorSubject<DownloadState>>();

  /** Whether the device has a Downloads folder; the operations on files need one. */
  isInitialized(): boolean {
    return platformOpener.get().downloads !== undefined;
  }

  /** One value: whether the Downloads folder holds a file of that name. */
  isFileExistsAsync(fileName: unknown): Observable<boolean> {
    return defer(() => from(this._existsThen(fileName)));
  }

  startDownloadFile(message: FileMessageRecord): void {
    const id = message?.id;
    if (id === undefined || id === null) throw new Error(DOWNLOAD_ERRORS.idRequired);
    let state = this._states.get(id as MessageId);
    if (!state) {
      state = new BehaviorSubject<DownloadState>({ total: 0, wrote: 0 });
      this._states.set(id as MessageId, state);
    }
    const subject = state;
    const fail = (error: unknown) => subject.next({ error });
    attachmentStreamThen(message.fileToken).then((stream) => {
      this.saveFileAsync(stream, message.fileName).subscribe({
        next: (progress) => subject.next(progress),
        error: fail,
        complete: () => subject.next(inactive()),
      });
    }, fail);
  }

  /** The message's state; a subscriber gets the current one at once. */
  observeDownloadState(message: FileMessageRecord): BehaviorSubject<DownloadState> {
    const id = message?.id as MessageId;
    let state = this._states.get(id);
    if (!state) {
      state = new BehaviorSubject<DownloadState>(inactive());
      this._states.set(id, state);
    }
    return state;
  }

  /**
   * Writes the stream into the Downloads folder under the name, in chunks of 8192 bytes one after
   * the other: one progress record after each written chunk, then completion once the file has
   * its name. A failure removes the partly written file.
   */
  saveFileAsync(stream: BinaryStream, fileName: unknown): Observable<DownloadProgress> {
    return new Observable<DownloadProgress>((subscriber) => {
      let stopped = false;
      const run = async () => {
        const name = downloadName(fileName);
        const downloads = folder();
        const partName = name + PART_SUFFIX;
        try {
          const file = await downloads.createFileThen(partName);
          await file.truncateThen();
          const total = stream.size;
          while (stream.position < total) {
            if (stopped) throw new Error("Stopped");
            const bytes = await readChunk(stream, Math.min(CHUNK_BYTES, total - stream.position));
            try {
              await file.writeThen(bytes);
            } catch (error) {
              console.warn(DOWNLOAD_LOGS.writeFailed, error);
              throw error;
            }
            subscriber.next({ total, wrote: stream.position });
          }
          await downloads.renameThen(partName, name);
        } catch (error) {
          await downloads.removeThen(partName).catch(() => undefined);
          throw error;
        }
      };
      run().then(
        () => subscriber.complete(),
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        stopped = true;
      };
    });
  }

  /**
   * Opens a downloaded file with the system: its file opener, else a browser. Callers need not
   * wait; the promise (which never fails) tells when the opening was handed on.
   */
  openDownloadedFile(fileName: unknown, contentType: unknown): Promise<void> {
    return this._openThen(fileName, String(contentType ?? "")).catch(() => undefined);
  }

  stopDownload(): never {
    throw new Error(DOWNLOAD_ERRORS.notImplemented);
  }

  private async _existsThen(fileName: unknown): Promise<boolean> {
    try {
      return await folder().existsThen(downloadName(fileName));
    } catch (error) {
      if (!FsError.isNotFound(error)) {
        console.log(DOWNLOAD_LOGS.strangeFile + String(fileName) + ": " + FsError.codeOf(error));
      }
      return false;
    }
  }

  private async _openThen(fileName: unknown, contentType: string): Promise<void> {
    const opener = platformOpener.get();
    let url: string | undefined;
    try {
      url = (await folder().lookUpThen(downloadName(fileName))).url;
    } catch {
      // a file that cannot be looked up (removed meanwhile) opens nothing
      return;
    }
    if (!url) {
      console.error(DOWNLOAD_LOGS.noFile);
      return;
    }
    if (!opener.fileOpener) {
      if (opener.externalBrowser) opener.externalBrowser.open(url, "_system");
      else opener.openWindow(url);
      return;
    }
    try {
      await opener.fileOpener.openThen(url, contentType);
    } catch (error) {
      if (opener.externalBrowser) {
        opener.externalBrowser.open(url, "_system");
      } else {
        const failure = (error ?? {}) as Partial<OpenFailure>;
        opener.alert("Error status: " + failure.status + " - Error message: " + failure.message);
      }
    }
  }
}
