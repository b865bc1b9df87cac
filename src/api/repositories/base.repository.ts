// One file, one storage object, and the file's queue through which every access passes.
import type { Observable } from "rxjs";
import asyncForm from "./async.form";
import repositoryLocks from "./repository.locks";
import type BaseStorage from "./storage/base.storage";
import type { StorageClass } from "./storage/base.storage";

export type StorageTask<T> = (storage: BaseStorage) => T | Promise<T> | Observable<T>;

export default class BaseRepository {
  readonly _StorageType: StorageClass;
  protected _fileName: string;
  protected readonly _storage: BaseStorage;

  constructor(StorageType: StorageClass, fileName: string) {
    if (typeof StorageType !== "function") throw new Error("StorageType required");
    this._StorageType = StorageType;
    this._fileName = fileName;
    this._storage = new StorageType(fileName);
  }

  /**
   * Runs fn with the storage once every task queued earlier on this file has ended. fn may answer
   * a value, a deferred result or an observable (its first value); a failure fails only this call.
   */
  lockStorageThen<T>(fn: StorageTask<T>): Promise<T> {
    return repositoryLocks.run(this._fileName, () => asyncForm.settleThen(fn(this._storage)));
  }

  lockStorageAsync<T>(fn: StorageTask<T>): Observable<T> {
    return asyncForm.fromThen(this.lockStorageThen(fn));
  }

  dropDataAsync(): Observable<unknown> {
    return this.lockStorageAsync((storage) => storage.dropDataThen());
  }

  isAnyDataAsync(): Observable<boolean> {
    return this.lockStorageAsync(async (storage) => {
      const first = await storage.readAtPositionThen(0, 1);
      return first.length > 0;
    });
  }

  getStorage(): BaseStorage {
    return this._storage;
  }

  getFileName(): string {
    return this._fileName;
  }

  /** Renames the file in its queue; from then on the repository stands for the new name. */
  protected _renameThen(newFileName: string): Promise<void> {
    return this.lockStorageThen(async (storage) => {
      await storage.renameThen(newFileName);
      this._fileName = newFileName;
    });
  }
}
