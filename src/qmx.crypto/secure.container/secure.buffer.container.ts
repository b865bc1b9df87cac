// The protected memory of the cryptographic package: chunks of 102400 bytes taken once from the
// platform, carved into buffers and compacted as buffers are freed. One emptied chunk of the
// regular size is kept aside for the next chunk needed, so a buffer made and freed again and again
// (a large record written and read back) does not take and zero a new block every time; every
// byte of it was wiped as its buffers were freed, so it holds nothing of theirs.
import EncryptedBuffer from "./encrypted.buffer";
import type ManagedBuffer from "./managed.buffer";
import PlainBuffer from "./plain.buffer";
import SecureChunk from "./secure.chunk";
import TransformedBuffer from "./transformed.buffer";
import XoredBuffer from "./xored.buffer";

export { default as IManagedBuffer } from "./managed.buffer.interface";
export { PlainBuffer, TransformedBuffer };

const DEFAULT_CHUNK_SIZE = 102400;
const INSPECT = Symbol.for("nodejs.util.inspect.custom");

const roundUp = (n: number, step: number) => Math.ceil(n / step) * step;

export default class SecureBufferContainer {
  private readonly _chunks: SecureChunk[] = [];
  private readonly _chunkSize: number;
  /** An emptied regular chunk, out of use until a new chunk is needed. */
  private _spare: SecureChunk | undefined;

  constructor(chunkSize: number = DEFAULT_CHUNK_SIZE) {
    this._chunkSize = chunkSize;
  }

  allocateXored(n: number): XoredBuffer {
    return this._build(roundUp(n, 4), (mb) => new XoredBuffer(mb, n));
  }

  allocatePlain(n: number): PlainBuffer {
    return this._build(roundUp(n, 4), (mb) => new PlainBuffer(mb, n));
  }

  allocateEncrypted(
    n: number,
    keyBuffer: TransformedBuffer | Promise<TransformedBuffer>,
  ): EncryptedBuffer {
    return this._build(roundUp(n, 16), (mb) => new EncryptedBuffer(mb, keyBuffer, n));
  }

  getUsedBytesCount(): number {
    let used = 0;
    for (const chunk of this._chunks) used += chunk.getUsedBytesCount();
    return used;
  }

  getChunkSize(): number {
    return this._chunkSize;
  }

  removeChunk(chunk: SecureChunk): void {
    const index = this._chunks.indexOf(chunk);
    if (index < 0) throw new Error("Trying to remove non existing secure chunk");
    this._chunks.splice(index, 1);
    if (this._spare === undefined && chunk.getBuffer().length === this._chunkSize) {
      this._spare = chunk;
    }
  }

  toString(): string {
    return `SecureBufferContainer(${this._chunks.length} chunks, ${this.getUsedBytesCount()} bytes used)`;
  }

  [INSPECT](): string {
    return this.toString();
  }

  private _build<B extends TransformedBuffer>(size: number, make: (mb: ManagedBuffer) => B): B {
    const managed = this._allocate(size);
    if (!managed) throw new Error("internalBuffer not allocaed");
    try {
      return make(managed);
    } catch (e) {
      // A refused data size must not leave its slice allocated.
      managed.dispose();
      throw e;
    }
  }

  private _allocate(size: number): ManagedBuffer {
    // Checked here too, so that a bad size never leaves an empty chunk behind.
    if (!(size >= 0) || size % 4 !== 0) throw new Error(`invalid size value: ${size}`);
    if (size > this._chunkSize) {
      const chunk = this._addChunk(size);
      const buffer = chunk.tryAllocate(size);
      if (!buffer) throw new Error(`tryAllocate large failed with a new chunk: ${size}`);
      return buffer;
    }
    for (const chunk of this._chunks) {
      const buffer = chunk.tryAllocate(size);
      if (buffer) return buffer;
    }
    const buffer = this._addChunk(this._chunkSize).tryAllocate(size);
    if (!buffer) {
      throw new Error(
        `tryAllocate failed with a new chunk. Maybe because of too big buffer size request: ${size}`,
      );
    }
    return buffer;
  }

  private _addChunk(size: number): SecureChunk {
    let chunk = this._spare;
    if (chunk !== undefined && size === this._chunkSize) this._spare = undefined;
    else chunk = new SecureChunk(this, size);
    this._chunks.push(chunk);
    return chunk;
  }
}
