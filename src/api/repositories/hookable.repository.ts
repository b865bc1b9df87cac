// A repository whose whole-file replacements can also be handed to a write hook (the backup
// mirrors files that way). Raw restores bypass the hook.
import type { Observable } from "rxjs";
import asyncForm from "./async.form";
import BaseRepository from "./base.repository";
import type BaseStorage from "./storage/base.storage";

/** Sees the bytes of a write; stores of many slots also pass the slot written. */
export type WriteHook = (bytes: Uint8Array, slot?: number) => unknown;

export default class HookableRepository extends BaseRepository {
  protected _writeHook: WriteHook | null = null;

  hookWrite(hook: WriteHook | null): void {
    this._writeHook = hook;
  }

  /** The hook sees the bytes at once; the queued replace runs beside it. */
  replaceDataThen(bytes: Uint8Array): Promise<unknown> {
    const hooked = this._callHookThen(bytes);
    const replaced = this.lockStorageThen((storage) => storage.replaceThen(bytes));
    return Promise.all([hooked, replaced]).then(([, result]) => result);
  }

  replaceDataAsync(bytes: Uint8Array): Observable<unknown> {
    return asyncForm.fromThen(this.replaceDataThen(bytes));
  }

  getRawDataAsync(): Observable<Uint8Array> {
    return this.lockStorageAsync((storage) => storage.readAsBufferThen());
  }

  setRawDataAsync(bytes: Uint8Array): Observable<unknown> {
    if (!(bytes instanceof Uint8Array)) throw new Error("Buffer required");
    return this.lockStorageAsync((storage) => storage.replaceThen(bytes));
  }

  /**
   * For a task that already holds the queue: starts the hook and the replace side by side. The
   * task waits for the replace only and its caller for the hook once the queue is let go, so a
   * hook that reads the file before it settles is not locked out for ever.
   */
  protected _replaceHeldThen(
    storage: BaseStorage,
    bytes: Uint8Array,
  ): { replaced: Promise<unknown>; hooked: Promise<unknown> } {
    const hooked = this._callHookThen(bytes);
    // a hook failure is reported through the caller's wait, even when the replace failed first
    hooked.catch(() => {});
    return { replaced: storage.replaceThen(bytes), hooked };
  }

  protected _callHookThen(bytes: Uint8Array): Promise<unknown> {
    const hook = this._writeHook;
    if (!hook) return Promise.resolve(null);
    try {
      return asyncForm.settleThen(hook(bytes) as Promise<unknown>);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
