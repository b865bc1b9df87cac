// A holder of at most one key that, when set, would keep the bytes of every key made afterwards
// encrypted under it. Callbacks that need the held key run one at a time, in order.
import Key from "./key";

export type MasterKeyCallback = (key: Key) => void;

export default class MasterKey {
  private _key: Key | undefined;
  private _inUse = false;
  private readonly _queue: MasterKeyCallback[] = [];

  setKey(key: Key): void {
    if (!(key instanceof Key)) throw new Error("invalid key type");
    if (this._key) throw new Error("Key already set");
    this._key = key;
    this._drain();
  }

  postponedKey(callback: MasterKeyCallback): void {
    this._queue.push(callback);
    this._drain();
  }

  unuseKey(): void {
    if (this._inUse) throw new Error("Cannot destroy key while using it");
    this._key = undefined;
  }

  private _drain(): void {
    while (this._key && !this._inUse && this._queue.length > 0) {
      const callback = this._queue.shift()!;
      this._inUse = true;
      try {
        callback(this._key);
      } finally {
        this._inUse = false;
      }
    }
  }
}
