// One block of secure memory. Buffers are carved from it one after the other; a freed buffer is
// overwritten at once and the later buffers are moved down over it as soon as none of them is
// locked, so all free room always lies above the allocation pointer.
import ManagedBuffer from "./managed.buffer";

const WIPE = 0xff;
const INSPECT = Symbol.for("nodejs.util.inspect.custom");

/** What a chunk needs of its container. */
export interface ChunkOwner {
  removeChunk(chunk: SecureChunk): void;
}

interface QueuedFree {
  buffer: ManagedBuffer;
  size: number;
}

export default class SecureChunk {
  private readonly _container: ChunkOwner;
  private readonly _memory: ArrayBuffer;
  private readonly _bytes: Uint8Array;
  private readonly _words: Uint32Array;
  private _pointer = 0;
  private readonly _buffers: ManagedBuffer[] = [];
  private readonly _freeQueue: QueuedFree[] = [];
  private _lockCount = 0;

  constructor(container: ChunkOwner, size: number) {
    this._container = container;
    this._memory = new ArrayBuffer(size);
    this._bytes = new Uint8Array(this._memory);
    this._words = new Uint32Array(this._memory, 0, size >>> 2);
  }

  tryAllocate(size: number): ManagedBuffer | undefined {
    if (!(size >= 0) || size % 4 !== 0) throw new Error(`invalid size value: ${size}`);
    if (this._pointer + size > this._bytes.length) return undefined;
    const buffer = new ManagedBuffer(this, this._pointer, size);
    this._buffers.push(buffer);
    this._pointer += size;
    return buffer;
  }

  unallocate(buffer: ManagedBuffer): void {
    if (this._buffers.indexOf(buffer) < 0) {
      throw new Error("Secure memory corruption! Cannot find allocated buffer to free");
    }
    const offset = buffer.getOffset();
    const size = buffer.byteLength;
    this._bytes.fill(WIPE, offset, offset + size);
    if (this._lockCount > 0) this._freeQueue.push({ buffer, size });
    else this._carryOutFree(buffer, size);
  }

  onLock(): void {
    this._lockCount++;
  }

  onUnlock(): void {
    this._lockCount--;
    if (this._lockCount > 0 || this._freeQueue.length === 0) return;
    const queued = this._freeQueue.splice(0);
    for (const { buffer, size } of queued) this._carryOutFree(buffer, size);
  }

  getUsedBytesCount(): number {
    return this._pointer;
  }

  isFree(): boolean {
    return this._pointer === 0;
  }

  getBuffer(): Uint8Array {
    return this._bytes;
  }

  getArrayBuffer(): ArrayBuffer {
    return this._memory;
  }

  getWords(): Uint32Array {
    return this._words;
  }

  toString(): string {
    return `SecureChunk(${this._pointer}/${this._bytes.length} bytes)`;
  }

  [INSPECT](): string {
    return this.toString();
  }

  private _carryOutFree(buffer: ManagedBuffer, size: number): void {
    const index = this._buffers.indexOf(buffer);
    this._buffers.splice(index, 1);
    for (let i = index; i < this._buffers.length; i++) {
      const later = this._buffers[i];
      // A later buffer whose own free is still queued needs no copy: that free moves the rest.
      if (later.isDisposed()) continue;
      const from = later.getOffset();
      this._bytes.copyWithin(from - size, from, from + later.byteLength);
      later.move(this, -size);
    }
    this._pointer -= size;
    // The old copy of the moved bytes stays behind above the pointer: wipe it too.
    this._bytes.fill(WIPE, this._pointer, this._pointer + size);
    if (this._buffers.length === 0) this._container.removeChunk(this);
  }
}
