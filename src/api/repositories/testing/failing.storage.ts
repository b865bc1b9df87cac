// A storage class over another that stands for a device losing power: the first `allowed`
// changes (replace, positioned write, drop, rename) reach the inner storage, every later one fails
// with POWER_CUT, and from the cut on nothing reaches it any more, not even the empty file that
// opening an object creates on device storage. Reads go on seeing the inner files. A fresh open
// over the inner class afterwards sees what a restarted device would.
import BaseStorage, { type StorageClass, type StorageData } from "../storage/base.storage";

export const POWER_CUT = "power cut";

export interface FailingStorageClass extends StorageClass {
  /** Changes tried so far, the refused ones included. */
  readonly changesTried: number;
  /** True once the allowed changes are used up. */
  readonly isCut: boolean;
}

export interface FailingStorageOptions {
  /**
   * Renames as backends without a move over an existing name do them: the target is written
   * whole, then the source is dropped, two changes with a cut possible between them.
   */
  renameByCopy?: boolean;
}

/** allowed = Infinity counts the changes of a run without refusing any. */
export default function createFailingStorage(
  Inner: StorageClass,
  allowed: number,
  options: FailingStorageOptions = {},
): FailingStorageClass {
  let tried = 0;
  const isCut = () => tried >= allowed;

  class FailingStorage extends BaseStorage {
    private _name: string;
    private _inner: BaseStorage | null = null;

    constructor(fileName: string) {
      super();
      this._name = fileName;
      if (!isCut()) this._inner = new Inner(fileName);
    }

    // After the cut an object is made only over a file that exists, so opening creates nothing.
    private async _innerThen(): Promise<BaseStorage | null> {
      if (!this._inner && (await Inner.isFileExistsThen(this._name))) {
        this._inner = new Inner(this._name);
      }
      return this._inner;
    }

    private async _readThen<T>(empty: T, read: (inner: BaseStorage) => Promise<T>): Promise<T> {
      const inner = await this._innerThen();
      return inner ? read(inner) : empty;
    }

    private async _changeThen<T>(change: (inner: BaseStorage) => Promise<T>): Promise<T> {
      tried++;
      if (tried > allowed) throw new Error(POWER_CUT);
      return change(this._inner ?? new Inner(this._name));
    }

    override readAsBufferThen(): Promise<Uint8Array> {
      return this._readThen(new Uint8Array(0), (s) => s.readAsBufferThen());
    }

    override readAtPositionThen(position: number, length: number): Promise<Uint8Array> {
      return this._readThen(new Uint8Array(0), (s) => s.readAtPositionThen(position, length));
    }

    override getSizeThen(): Promise<number> {
      return this._readThen(0, (s) => s.getSizeThen());
    }

    override replaceThen(data: StorageData): Promise<unknown> {
      return this._changeThen((s) => s.replaceThen(data));
    }

    override writeAtPositionThen(data: StorageData, position: number): Promise<unknown> {
      return this._changeThen((s) => s.writeAtPositionThen(data, position));
    }

    override dropDataThen(): Promise<unknown> {
      return this._changeThen((s) => s.dropDataThen());
    }

    override async renameThen(newFileName: string): Promise<unknown> {
      if (options.renameByCopy) {
        const content = await this.readAsBufferThen();
        const target = new FailingStorage(newFileName);
        await target.replaceThen(content);
        await this.dropDataThen();
        this._name = newFileName;
        this._inner = target._inner;
        return null;
      }
      const result = await this._changeThen((s) => s.renameThen(newFileName));
      this._name = newFileName;
      return result;
    }

    static override isFileExistsThen(fileName: string): Promise<boolean> {
      return Inner.isFileExistsThen(fileName);
    }

    static get changesTried(): number {
      return tried;
    }

    static get isCut(): boolean {
      return isCut();
    }
  }

  return FailingStorage;
}
