// One named file. Every operation has a `Then` form (a promise) and an `Async` form (an observable
// of one value) built on it; a backend overrides every `Then` form.
import { from, type Observable } from "rxjs";

/** Content handed to a write: bytes, or the standard base64 text of them. */
export type StorageData = Uint8Array | string;

/** A storage class: made with a file name, plus the class-wide existence test. */
export interface StorageClass {
  new (fileName: string): BaseStorage;
  isFileExistsThen(fileName: string): Promise<boolean>;
  isFileExistsAsync(fileName: string): Observable<boolean>;
}

function notImplemented<T>(): Promise<T> {
  return Promise.reject(new Error("Not implemented"));
}

export default class BaseStorage {
  readAsBufferThen(): Promise<Uint8Array> {
    return notImplemented();
  }

  replaceThen(_data: StorageData): Promise<unknown> {
    return notImplemented();
  }

  readAtPositionThen(_position: number, _length: number): Promise<Uint8Array> {
    return notImplemented();
  }

  writeAtPositionThen(_data: StorageData, _position: number): Promise<unknown> {
    return notImplemented();
  }

  dropDataThen(): Promise<unknown> {
    return notImplemented();
  }

  getSizeThen(): Promise<number> {
    return notImplemented();
  }

  /** The file's modification time in milliseconds since the epoch. */
  getModificationTimeThen(): Promise<number> {
    return notImplemented();
  }

  renameThen(_newFileName: string): Promise<unknown> {
    return notImplemented();
  }

  static isFileExistsThen(_fileName: string): Promise<boolean> {
    return notImplemented();
  }

  readAsBufferAsync(): Observable<Uint8Array> {
    return from(this.readAsBufferThen());
  }

  replaceAsync(data: StorageData): Observable<unknown> {
    return from(this.replaceThen(data));
  }

  readAtPositionAsync(position: number, length: number): Observable<Uint8Array> {
    return from(this.readAtPositionThen(position, length));
  }

  writeAtPositionAsync(data: StorageData, position: number): Observable<unknown> {
    return from(this.writeAtPositionThen(data, position));
  }

  dropDataAsync(): Observable<unknown> {
    return from(this.dropDataThen());
  }

  getSizeAsync(): Observable<number> {
    return from(this.getSizeThen());
  }

  getModificationTimeAsync(): Observable<number> {
    return from(this.getModificationTimeThen());
  }

  renameAsync(newFileName: string): Observable<unknown> {
    return from(this.renameThen(newFileName));
  }

  static isFileExistsAsync(fileName: string): Observable<boolean> {
    return from(this.isFileExistsThen(fileName));
  }
}
