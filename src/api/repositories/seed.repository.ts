// "seed.dat": the device's client seed, raw and shared by both accounts.
import type { Observable } from "rxjs";
import HookableRepository from "./hookable.repository";
import type { StorageClass } from "./storage/base.storage";

export default class SeedRepository extends HookableRepository {
  constructor(StorageType: StorageClass) {
    super(StorageType, "seed.dat");
  }

  /** The write hook sees the new seed. */
  replaceAsync(bytes: Uint8Array): Observable<unknown> {
    return this.replaceDataAsync(bytes);
  }

  readAsBufferAsync(): Observable<Uint8Array> {
    return this.lockStorageAsync((storage) => storage.readAsBufferThen());
  }
}
