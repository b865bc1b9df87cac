// The buffer of every key: its bytes are XORed with a random mask between uses. Until the mask
// arrives (that is, until the generator has its seed) the bytes lie in the clear.
import getPrng from "../random/locators/prng";
import type IManagedBuffer from "./managed.buffer.interface";
import TransformedBuffer from "./transformed.buffer";

export default class XoredBuffer extends TransformedBuffer {
  static override readonly printName: string = "XoredBuffer";
  // Held outside the chunk, so compaction never moves or copies it.
  private _mask: Uint8Array | undefined;

  constructor(managedBuffer: IManagedBuffer, dataSize: number) {
    super(
      managedBuffer,
      (b) => (b as XoredBuffer)._applyMask(),
      (b, use) => (b as XoredBuffer)._unmaskedUse(use),
      (b) => (b as XoredBuffer)._forgetMask(),
      dataSize,
    );
    void getPrng()
      .pseudoRandomDataThen(managedBuffer.byteLength)
      .then((mask) => this._onMask(mask));
  }

  private _onMask(mask: Uint8Array): void {
    if (this._isDisposed) {
      mask.fill(0);
      return;
    }
    this._mask = mask;
    this._secretStateArrived();
  }

  private _xor(view: Uint8Array): void {
    const mask = this._mask!;
    for (let i = 0; i < view.length; i++) view[i] ^= mask[i];
  }

  private _applyMask(): boolean {
    if (!this._mask) return false;
    this._managedBuffer.lock();
    try {
      this._xor(this._managedBuffer.getAsBuffer(this.byteLength));
    } finally {
      this._managedBuffer.unlock();
    }
    return true;
  }

  // Keys are unmasked for every cipher and MAC call: one view serves both passes, which is sound
  // because the lock keeps compaction from moving the bytes in between.
  private _unmaskedUse(use: () => void): void {
    this._managedBuffer.lock();
    try {
      const view = this._managedBuffer.getAsBuffer(this.byteLength);
      this._xor(view);
      try {
        use();
      } finally {
        this._xor(view);
      }
    } finally {
      this._managedBuffer.unlock();
    }
  }

  private _forgetMask(): void {
    this._mask?.fill(0);
    this._mask = undefined;
  }
}
