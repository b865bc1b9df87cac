// Platform key objects made from one key's bytes, kept with the object that owns those bytes so
// each is imported once. They are opaque and non-extractable; the platform holds their bytes
// outside the secure heap and frees them once nothing refers to them, which is why the owner
// clears its cache when it is disposed of.

/** Where the native forms find a key: its bytes for the pure-JS path, its cache for the native. */
export interface SecretSource {
  readonly cache: NativeKeyCache;
  /** Runs `use` on the key's bytes; the view is valid only during the call. */
  withBytesThen<T>(use: (bytes: Uint8Array) => T): Promise<T>;
}

export default class NativeKeyCache {
  private _slots: Map<string, unknown> | undefined = new Map();

  /**
   * The value kept under `slot`, made by `make` on first use. A made promise that fails is not
   * kept, so a later call tries again. Once cleared, nothing is kept any more: every call makes
   * its value afresh and lets it go.
   */
  get<T>(slot: string, make: () => T): T {
    const slots = this._slots;
    if (!slots) return make();
    if (slots.has(slot)) return slots.get(slot) as T;
    const made = make();
    slots.set(slot, made);
    if (made instanceof Promise) {
      made.catch(() => {
        if (slots.get(slot) === made) slots.delete(slot);
      });
    }
    return made;
  }

  /** Drops every kept value for good; the owner calls it when it is disposed of. */
  clear(): void {
    this._slots?.clear();
    this._slots = undefined;
  }

  /** How many values are kept (a seam for tests of disposal). */
  get size(): number {
    return this._slots?.size ?? 0;
  }
}

/** A source over bytes the caller holds (and keeps alive) in ordinary memory. */
export function bytesSource(bytes: Uint8Array, cache = new NativeKeyCache()): SecretSource {
  return {
    cache,
    withBytesThen: <T>(use: (b: Uint8Array) => T) =>
      new Promise<T>((resolve) => resolve(use(bytes))),
  };
}
