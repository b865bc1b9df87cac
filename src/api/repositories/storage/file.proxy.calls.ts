// The worker's side of the file proxy: each storage operation becomes one call record
// {name, params} to the screen thread. Contents travel there as standard base64 text and come back
// as byte arrays, copied into byte buffers of this thread.
import { map, type Observable } from "rxjs";
import type { StorageData } from "./base.storage";
import type { FileProxyHost } from "./remote.file.storage";
import storageData from "./storage.data";

/**
 * Sends one call record and gives its answer. The answer is typed unknown, so the methods below
 * convert or cast it themselves.
 */
export type CallClientAsync = (
  name: string,
  params: Record<string, unknown>,
) => Observable<unknown>;

/**
 * Throws for null, text or any other shape. Run inside map, the throw becomes an error of the
 * observable, so the caller sees a failed read and not an empty file.
 */
function toByteBuffer(answer: unknown): Uint8Array {
  if (answer instanceof Uint8Array || answer instanceof ArrayBuffer || Array.isArray(answer)) {
    return new Uint8Array(answer as ArrayLike<number>);
  }
  throw new Error("Invalid file answer");
}

/**
 * NaN, infinities and numeric text are refused, so a bad answer cannot pass as a time.
 */
function toTime(answer: unknown): number {
  if (typeof answer === "number" && Number.isFinite(answer)) return answer;
  throw new Error("Invalid file answer");
}

/**
 * The call names and parameter names must match the keys and fields that the screen side's
 * handlers read.
 */
export default class FileProxyCalls implements FileProxyHost {
  constructor(private readonly _callClientAsync: CallClientAsync) {}

  fileReadAsBufferAsync(fileName: string): Observable<Uint8Array> {
    return this._callClientAsync("fileReadAsBuffer", { fileName }).pipe(map(toByteBuffer));
  }

  fileReadAtPositionAsync(fileName: string, start: number, length: number): Observable<Uint8Array> {
    return this._callClientAsync("fileReadAtPosition", { fileName, start, length }).pipe(
      map(toByteBuffer),
    );
  }

  fileReplaceAsync(fileName: string, data: StorageData): Observable<unknown> {
    return this._callClientAsync("fileReplace", { fileName, data: storageData.toBase64(data) });
  }

  fileWriteAtPositionAsync(
    fileName: string,
    data: StorageData,
    position: number,
  ): Observable<unknown> {
    // The position travels as "start", the field the handler checks; sent under another name, the
    // call would fail with "Invalid start".
    return this._callClientAsync("fileWriteAtPosition", {
      fileName,
      start: position,
      data: storageData.toBase64(data),
    });
  }

  fileDropDataAsync(fileName: string): Observable<unknown> {
    return this._callClientAsync("fileDropData", { fileName });
  }

  /**
   * The screen side answers 0 for a missing file as well as for an empty one; fileIsExistsAsync
   * tells them apart.
   */
  fileGetSizeAsync(fileName: string): Observable<number> {
    return this._callClientAsync("fileGetSize", { fileName }) as Observable<number>;
  }

  fileGetModificationTimeAsync(fileName: string): Observable<number> {
    return this._callClientAsync("fileGetModificationTime", { fileName }).pipe(map(toTime));
  }

  fileRenameAsync(fileName: string, newFileName: string): Observable<unknown> {
    return this._callClientAsync("fileRename", { fileName, newFileName });
  }

  fileIsExistsAsync(fileName: string): Observable<boolean> {
    return this._callClientAsync("fileIsExists", { fileName }) as Observable<boolean>;
  }
}
