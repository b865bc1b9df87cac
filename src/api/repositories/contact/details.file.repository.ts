// The detail file of one list slot, c{slot}.dat: an object file under the account key, ready as
// soon as it is made. Its details writes reach the details hook with the slot it stands for now.
import crypto, { type Key } from "qmx.crypto";
import type { KeyMap } from "../../../common/serializer";
import EncryptedRepository from "../encrypted.repository";
import type { StorageClass } from "../storage/base.storage";

export type DetailsHook = (fileBytes: Uint8Array, slot: number) => unknown;

export const detailsFileName = (slot: number) => "c" + slot + ".dat";

export default class DetailsFileRepository extends EncryptedRepository {
  private _slot: number;

  constructor(StorageType: StorageClass, slot: number, key: Key | undefined) {
    super(StorageType, detailsFileName(slot));
    this._slot = slot;
    if (key) this._encryptionKey = key;
    this._readyCb();
  }

  get slot(): number {
    return this._slot;
  }

  bindHook(hook: DetailsHook | null): void {
    this.hookWrite(hook ? (bytes) => hook(bytes, this._slot) : null);
  }

  /** The bytes a details write of object would store, encrypted but not stored. */
  sealThen(object: unknown, encryptedSize: number, keyMap: KeyMap): Promise<Uint8Array> {
    return this._sealThen(object, crypto.getDecryptedSize(encryptedSize, this._econfig), keyMap);
  }

  /** Renames the file to that of slot `to`; later writes report the new slot. */
  async moveToThen(to: number): Promise<void> {
    await this._renameThen(detailsFileName(to));
    this._slot = to;
  }
}
