// One slice of a secure chunk. Its bytes may be viewed only while it is locked: an unlocked
// buffer can be moved down by compaction at any time.
import IManagedBuffer from "./managed.buffer.interface";
import type SecureChunk from "./secure.chunk";

const INSPECT = Symbol.for("nodejs.util.inspect.custom");

export default class ManagedBuffer extends IManagedBuffer {
  private _chunk: SecureChunk | undefined;
  private _offset: number | undefined;
  private _size: number | undefined;
  /**
   * Locks nest. The chunk hears only of the first lock and the last unlock, so an inner lock and
   * unlock pair does not release the outer pin.
   */
  private _lockCount = 0;
  private _locked = false;
  private _disposed = false;

  constructor(chunk: SecureChunk, offset: number, size: number) {
    super();
    this._chunk = chunk;
    this._offset = offset;
    this._size = size;
  }

  override lock(): void {
    this._live();
    this._lockCount++;
    if (this._lockCount === 1) {
      this._locked = true;
      this._chunk!.onLock();
    }
  }

  override unlock(): void {
    // No disposed check is needed: dispose refuses a locked buffer, so a disposed one has count 0
    // and fails here.
    if (this._lockCount === 0) throw new Error("Unlock without lock");
    this._lockCount--;
    if (this._lockCount === 0) {
      this._locked = false;
      this._chunk!.onUnlock();
    }
  }

  override getAsBuffer(size: number): Uint8Array {
    const offset = this._viewOffset(size);
    // A view onto the chunk's memory, not a copy. It must not be used after the last unlock, when
    // the slice may move.
    return new Uint8Array(this._chunk!.getArrayBuffer(), offset, size);
  }

  override getAsUint32Array(size: number): Uint32Array {
    const offset = this._viewOffset(size);
    // Rounds up to whole words: 5 bytes give 2 words, reaching 3 bytes past the size asked for.
    // The offset must be a multiple of 4, or the constructor throws.
    return new Uint32Array(this._chunk!.getArrayBuffer(), offset, Math.ceil(size / 4));
  }

  override dispose(): void {
    if (this._disposed) {
      console.warn("Double dispose of ManagedBuffer");
      return;
    }
    if (this._locked) {
      throw new Error(`Cannot dispose locked buffer. lock count: ${this._lockCount}`);
    }
    // Runs while the buffer still counts as live, because getOffset and byteLength throw once
    // _disposed is set.
    this._chunk!.unallocate(this);
    this._disposed = true;
    this._chunk = undefined;
    this._offset = undefined;
    this._size = undefined;
  }

  override get byteLength(): number {
    this._live();
    return this._size!;
  }

  isDisposed(): boolean {
    return this._disposed;
  }

  /** For the chunk's compaction only. */
  move(chunk: SecureChunk, delta: number): void {
    this._live();
    if (chunk !== this._chunk) {
      throw new Error(
        "ManagedBuffer can be moved only inside chunk it was created. This method is for use internally",
      );
    }
    if (this._locked) throw new Error("Cannot move locked buffer");
    // Adjusts the offset only, no bytes are copied here; a move down has a negative delta.
    this._offset! += delta;
  }

  getOffset(): number {
    this._live();
    return this._offset!;
  }

  override toString(): string {
    return this._disposed ? "ManagedBuffer(disposed)" : `ManagedBuffer(${this._size} bytes)`;
  }

  toJSON(): string {
    return this.toString();
  }

  /**
   * Keeps Node's inspection from walking into the chunk and printing its memory.
   */
  [INSPECT](): string {
    return this.toString();
  }

  private _live(): void {
    if (this._disposed) throw new Error("Use of ManagedBuffer after dispose");
  }

  private _viewOffset(size: number): number {
    // Also stops a disposed buffer, since it can never be locked.
    if (!this._locked) throw new Error("ManagedBuffer must be locked first");
    if (size === undefined || size === null) throw new Error("Size parameter required");
    // A larger view would reach into the neighbouring buffers of the chunk.
    if (!(size >= 0 && size <= this._size!)) throw new Error(`Invalid view size: ${size}`);
    return this._offset!;
  }
}
