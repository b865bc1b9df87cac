// The storage class of the background worker, which has no file access: every operation is one
// call to the screen thread through the service host. Made in a thread that has a window, it
// yields an object of that thread's own storage class, so one class can be installed everywhere.
import { firstValueFrom, type Observable } from "rxjs";
import BaseStorage, { type StorageData } from "./base.storage";
import DefaultStorage from "./default.storage";

/** The service host's file operations, each answering one value from the screen thread. */
export interface FileProxyHost {
  fileReadAsBufferAsync(fileName: string): Observable<Uint8Array>;
  fileReadAtPositionAsync(fileName: string, start: number, length: number): Observable<Uint8Array>;
  fileReplaceAsync(fileName: string, data: StorageData): Observable<unknown>;
  fileWriteAtPositionAsync(
    fileName: string,
    data: StorageData,
    position: number,
  ): Observable<unknown>;
  fileDropDataAsync(fileName: string): Observable<unknown>;
  fileGetSizeAsync(fileName: string): Observable<number>;
  fileGetModificationTimeAsync(fileName: string): Observable<number>;
  fileRenameAsync(fileName: string, newFileName: string): Observable<unknown>;
  fileIsExistsAsync(fileName: string): Observable<boolean>;
}

/**
 * One host serves every object and the static check. It is read at each operation, so objects may
 * be made before it is set, and replacing it also affects existing objects.
 */
let _host: FileProxyHost | undefined;

function hasWindow(): boolean {
  return typeof (globalThis as { window?: unknown }).window !== "undefined";
}

function host(): FileProxyHost {
  if (!_host) throw new Error("File proxy host not set");
  return _host;
}

/**
 * Takes a function so that host() runs inside the try: a missing host then becomes a rejection
 * like any other failure. Only the first value is used, and an Observable that completes without a
 * value rejects too.
 */
function firstAnswerThen<T>(answer: () => Observable<T>): Promise<T> {
  try {
    return firstValueFrom(answer());
  } catch (error) {
    return Promise.reject(error);
  }
}

export default class RemoteFileStorage extends BaseStorage {
  private _fileName: string;

  constructor(fileName: string) {
    super();
    this._fileName = fileName;
    // An object returned from a constructor replaces this, so the caller gets the other class's
    // instance and none of the methods below run on it. The cast only satisfies the compiler.
    if (hasWindow()) return new DefaultStorage.unmocked(fileName) as RemoteFileStorage;
  }

  override readAsBufferThen(): Promise<Uint8Array> {
    return firstAnswerThen(() => host().fileReadAsBufferAsync(this._fileName));
  }

  override replaceThen(data: StorageData): Promise<unknown> {
    return firstAnswerThen(() => host().fileReplaceAsync(this._fileName, data));
  }

  override readAtPositionThen(position: number, length: number): Promise<Uint8Array> {
    return firstAnswerThen(() => host().fileReadAtPositionAsync(this._fileName, position, length));
  }

  override writeAtPositionThen(data: StorageData, position: number): Promise<unknown> {
    return firstAnswerThen(() => host().fileWriteAtPositionAsync(this._fileName, data, position));
  }

  override dropDataThen(): Promise<unknown> {
    return firstAnswerThen(() => host().fileDropDataAsync(this._fileName));
  }

  override getSizeThen(): Promise<number> {
    return firstAnswerThen(() => host().fileGetSizeAsync(this._fileName));
  }

  override getModificationTimeThen(): Promise<number> {
    return firstAnswerThen(() => host().fileGetModificationTimeAsync(this._fileName));
  }

  override async renameThen(newFileName: string): Promise<null> {
    await firstAnswerThen(() => host().fileRenameAsync(this._fileName, newFileName));
    // Changed only after the rename has answered. If it fails, the object keeps its old name; an
    // operation started before the answer still carries the old name too.
    this._fileName = newFileName;
    return null;
  }

  static override isFileExistsThen(fileName: string): Promise<boolean> {
    // No object is made here that the constructor could swap, so the window check is repeated.
    if (hasWindow()) return DefaultStorage.unmocked.isFileExistsThen(fileName);
    return firstAnswerThen(() => host().fileIsExistsAsync(fileName));
  }

  /**
   * Must be called before the first proxied operation; in a thread with a window the host is not
   * used.
   */
  static setService(service: FileProxyHost): void {
    _host = service;
  }
}
