// Saving a byte stream as a file and handing it to the system: into the device's Downloads folder
// and its file opener where there are such, else into a file object opened in a new window.
import { BehaviorSubject, ReplaySubject, type Observable } from "rxjs";
import type BinaryStream from "../models/binary.stream";
import fileName from "../../platform/fs/file.name";
import platformOpener, { type OpenFailure } from "../../platform/opener";

const PIECE = 8192;
const MAX_NAME_BYTES = 200;

export interface BlobProgress {
  total: number;
  received: number;
}

const utf8 = new TextEncoder();

function readPiece(stream: BinaryStream, count: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      stream.getNextBytesCb(count, resolve);
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * A file name from a peer, made safe for the file system: no path separators, no "..", no
 * control characters, none of the characters removable storage refuses, and not too long.
 */
function safeFileName(name: string): string {
  let out = String(name)
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, "")
    .replace(/[/\\:*?"<>|]/g, "_")
    .replace(/\.{2,}/g, ".")
    .trim();
  if (out === "" || out === ".") out = "file";
  while (utf8.encode(out).length > MAX_NAME_BYTES) {
    const dot = out.lastIndexOf(".");
    const ext = dot > 0 && out.length - dot <= 16 ? out.slice(dot) : "";
    const base = out.slice(0, out.length - ext.length);
    // a cut that ends in a dot would meet the extension's dot: ".." again
    out = (base.slice(0, Math.max(1, base.length - 8)) + ext).replace(/\.{2,}/g, ".");
  }
  return fileName.check(out);
}

function createBlobFromStream(
  stream: BinaryStream,
  mimeType: string,
): { completition: Observable<Blob>; progress: Observable<BlobProgress> } {
  const total = stream.size;
  const progress = new BehaviorSubject<BlobProgress>({ total, received: 0 });
  const completition = new ReplaySubject<Blob>(1);
  const collect = async () => {
    const parts: Uint8Array[] = [];
    while (stream.position < stream.size) {
      parts.push(await readPiece(stream, Math.min(PIECE, stream.size - stream.position)));
      progress.next({ total, received: stream.position });
    }
    return new Blob(parts as BlobPart[], { type: mimeType });
  };
  collect().then(
    (blob) => {
      completition.next(blob);
      completition.complete();
      progress.complete();
    },
    (error: unknown) => {
      completition.error(error);
      progress.error(error);
    },
  );
  return { completition: completition.asObservable(), progress: progress.asObservable() };
}

async function openFileWith(stream: BinaryStream, name: string, mimeType: string): Promise<void> {
  const opener = platformOpener.get();
  if (!opener.downloads) {
    const { completition } = createBlobFromStream(stream, mimeType);
    const blob = await new Promise<Blob>((resolve, reject) =>
      completition.subscribe({ next: resolve, error: reject }),
    );
    opener.openWindow(opener.createObjectUrl(blob));
    return;
  }

  const file = await opener.downloads.createFileThen(safeFileName(name));
  await file.truncateThen();
  while (stream.position < stream.size) {
    await file.writeThen(await readPiece(stream, Math.min(PIECE, stream.size - stream.position)));
  }
  const url = file.url;
  if (!url) {
    console.log("No file created");
    return;
  }
  if (!opener.fileOpener) {
    if (opener.externalBrowser) opener.externalBrowser.open(url);
    else opener.openWindow(url);
    return;
  }
  try {
    await opener.fileOpener.openThen(url, mimeType);
  } catch (error) {
    if (opener.externalBrowser) {
      opener.externalBrowser.open(url);
    } else {
      const failure = (error ?? {}) as Partial<OpenFailure>;
      opener.alert("Error status: " + failure.status + " - Error message: " + failure.message);
    }
  }
}

export default { openFileWith, createBlobFromStream, safeFileName };
