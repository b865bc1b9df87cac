// A secure buffer without a transform, for managed buffers and scratch space. Its long uses keep
// the buffer pinned across asynchronous work (a key derivation, for example).
import type IManagedBuffer from "./managed.buffer.interface";
import TransformedBuffer from "./transformed.buffer";

export type LongUse<V> = (view: V, done: () => void) => void;

const noTransform = () => false;
const noBackTransform = () => {
  throw new Error("No plain back transform possible");
};
const nothingToForget = () => {};

export default class PlainBuffer extends TransformedBuffer {
  static override readonly printName: string = "PlainBuffer";

  constructor(managedBuffer: IManagedBuffer, dataSize: number) {
    super(managedBuffer, noTransform, noBackTransform, nothingToForget, dataSize);
  }

  /** Locks the buffer and hands out a byte view until `done` is called. */
  useAsBufferLong(callback: LongUse<Uint8Array>): void {
    this._long(callback, false);
  }

  useAsUint32ArrayLong(callback: LongUse<Uint32Array>): void {
    this._long(callback, true);
  }

  private _long(callback: LongUse<never>, words: boolean): void {
    if (this._isDisposed) throw new Error("Use of TransformedBuffer after dispose");
    const mb = this._managedBuffer;
    mb.lock();
    let released = false;
    const done = () => {
      if (released) {
        console.warn("Duplicate cb call");
        return;
      }
      released = true;
      mb.unlock();
    };
    try {
      const view = words ? mb.getAsUint32Array(this.byteLength) : mb.getAsBuffer(this.byteLength);
      callback(view as never, done);
    } catch (e) {
      // A callback that fails before it took over the pin must not leave the chunk pinned.
      if (!released) done();
      throw e;
    }
  }
}
