// "master.dat": one 64-byte master-key slot per account, written only as a whole 128-byte file.
import type { Observable } from "rxjs";
import asyncForm from "./async.form";
import HookableRepository from "./hookable.repository";
import type { StorageClass } from "./storage/base.storage";

const SLOT = 64;
const FILE = 2 * SLOT;

export default class MasterKeyRepository extends HookableRepository {
  constructor(StorageType: StorageClass) {
    super(StorageType, "master.dat");
  }

  getKeyBufferSize(): number {
    return SLOT;
  }

  /** The slot's 64 bytes, or null when the file holds fewer there. */
  readAsync(positionBit: number): Observable<Uint8Array | null> {
    return this.lockStorageAsync(async (storage) => {
      const bytes = await storage.readAtPositionThen(SLOT * positionBit, SLOT);
      return bytes.length === SLOT ? bytes : null;
    });
  }

  /**
   * Writes one slot and keeps the other. The old file is read and the new one written in one
   * turn of the file's queue, so two slot writes cannot drop each other; the hook is waited for
   * after that turn, so it may read the file meanwhile.
   */
  writeAsync(positionBit: number, bytes: Uint8Array): Observable<unknown> {
    if (!(bytes instanceof Uint8Array) || bytes.length !== SLOT) {
      throw new Error("Master Key buffer size invalid");
    }
    if (positionBit !== 0 && positionBit !== 1) throw new Error("PositionBit invalid");
    let hooked: Promise<unknown> = Promise.resolve(null);
    const replaced = this.lockStorageThen(async (storage) => {
      const old = await storage.readAsBufferThen();
      const next = new Uint8Array(FILE);
      next.set(old.subarray(0, FILE));
      next.set(bytes, SLOT * positionBit);
      const started = this._replaceHeldThen(storage, next);
      hooked = started.hooked;
      return started.replaced;
    });
    return asyncForm.fromThen(replaced.then((result) => hooked.then(() => result)));
  }
}
