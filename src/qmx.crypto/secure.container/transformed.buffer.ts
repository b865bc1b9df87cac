// A managed buffer whose bytes are kept unreadable between uses by a transform (a mask or a
// cipher) that the derived class supplies. Bytes are in the clear only inside a use callback.
import type IManagedBuffer from "./managed.buffer.interface";

export type ForwardTransform = (buffer: TransformedBuffer) => boolean;
export type BackTransformedUse = (buffer: TransformedBuffer, use: () => void) => void;
export type DisposeTransform = (buffer: TransformedBuffer) => void;

const INSPECT = Symbol.for("nodejs.util.inspect.custom");

export default class TransformedBuffer {
  static readonly printName: string = "TransformedBuffer";
  protected readonly _managedBuffer: IManagedBuffer;
  private readonly _forwardTransform: ForwardTransform;
  private readonly _backTransformedUse: BackTransformedUse;
  private readonly _disposeTransform: DisposeTransform;
  private readonly _dataSize: number;
  private _transformed = false;
  private _useDepth = 0;
  private _disposed = false;

  constructor(
    managedBuffer: IManagedBuffer,
    forwardTransform: ForwardTransform,
    backTransformedUse: BackTransformedUse,
    disposeTransform: DisposeTransform,
    dataSize: number,
  ) {
    if (!managedBuffer) throw new Error("managedBuffer is required");
    if (!forwardTransform) throw new Error("forwardTransform is required");
    if (!backTransformedUse) throw new Error("backTransformedUse is required");
    if (!disposeTransform) throw new Error("disposeTransform is required");
    if (managedBuffer.byteLength < dataSize) throw new Error("managedBuffer.byteLength < dataSize");
    if (!Number.isInteger(dataSize) || dataSize < 0) {
      throw new Error(`TransformedBuffer received invalid dataSize ${dataSize}`);
    }
    this._managedBuffer = managedBuffer;
    this._forwardTransform = forwardTransform;
    this._backTransformedUse = backTransformedUse;
    this._disposeTransform = disposeTransform;
    this._dataSize = dataSize;
  }

  /** Runs `callback` at once with the bytes in the clear; the view is valid only during the call. */
  useAsBuffer<T>(callback: (view: Uint8Array) => T): T {
    return this._use(callback, false);
  }

  /** The same with ceil(size / 4) 32-bit words in the platform's byte order. */
  useAsUint32Array<T>(callback: (view: Uint32Array) => T): T {
    return this._use(callback, true);
  }

  dispose(): void {
    // The memory goes first: when that is refused (the buffer is open) the transform's secret
    // state must still be there, or the buffer could never be read again.
    this._managedBuffer.dispose();
    this._disposeTransform(this);
    this._disposed = true;
  }

  get byteLength(): number {
    return this._dataSize;
  }

  toString(): string {
    const name = (this.constructor as typeof TransformedBuffer).printName;
    return `${name}(${this._dataSize} bytes${this._disposed ? ", disposed" : ""})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }

  protected get _isDisposed(): boolean {
    return this._disposed;
  }

  /** Called by a derived buffer when its secret state arrives; a use in progress applies it at its end. */
  protected _secretStateArrived(): void {
    if (this._useDepth === 0 && !this._transformed) {
      this._transformed = this._forwardTransform(this);
    }
  }

  // Keys are borrowed on every cipher, HMAC and derivation call: this path creates no closures
  // unless the transform has to be undone.
  private _use<T>(callback: (view: never) => T, words: boolean): T {
    if (this._disposed) throw new Error("Use of TransformedBuffer after dispose");
    this._useDepth++;
    try {
      if (this._transformed) {
        this._transformed = false;
        let result: T | undefined;
        try {
          this._backTransformedUse(this, () => {
            result = this._open(callback, words);
          });
        } finally {
          this._transformed = true;
        }
        return result as T;
      }
      // In the clear: either the secret state has not arrived yet or this use is nested inside
      // another one, which restores the transform itself.
      try {
        return this._open(callback, words);
      } finally {
        if (!this._transformed && this._useDepth === 1) {
          this._transformed = this._forwardTransform(this);
        }
      }
    } finally {
      this._useDepth--;
    }
  }

  private _open<T>(callback: (view: never) => T, words: boolean): T {
    const mb = this._managedBuffer;
    mb.lock();
    try {
      const view = words ? mb.getAsUint32Array(this._dataSize) : mb.getAsBuffer(this._dataSize);
      return callback(view as never);
    } finally {
      mb.unlock();
    }
  }
}
