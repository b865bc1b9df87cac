// Random access to a byte range of known size: bytes in memory, a picked file read through 10 MiB
// windows, keyed pseudo-random bytes, or any chunk reader. Results come through callbacks that
// may run before the call returns (memory) or later (files, the network).
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import createFileWindowReader, { type PickedFile } from "./binary.file.window";
import createKeyedRandomReader, { type KeyedRandomReader } from "./binary.keyed.random";

export const CHUNK_SIZE = 16384;

const MAX_SIZE = 2 ** 31;

/** Takes the bytes read, or the error of a read that failed (then without bytes). */
export type Deliver = (bytes: Uint8Array, error?: Error) => void;
/** Delivers the bytes from start up to end, fewer when end lies beyond the content. */
export type ChunkReader = (start: number, end: number, deliver: Deliver) => void;
export type ErrorAction = (error: unknown) => void;
export type DisposeAction = () => void;
/** Continues a walk of `process`; an error ends it. */
export type Continue = (error?: unknown) => void;
export type OnChunk = (bytes: Uint8Array, next: Continue, index: number) => void;

export type { PickedFile };

export default class BinarySource {
  private readonly _reader: ChunkReader;
  private readonly _size: number;
  private readonly _onDispose: DisposeAction | undefined;
  private _disposed = false;

  constructor(reader: ChunkReader, size: number, onError?: ErrorAction, onDispose?: DisposeAction) {
    if (!Number.isInteger(size) || size < 0 || size >= MAX_SIZE) {
      throw new Error("size must be a number");
    }
    if (onDispose !== undefined && onDispose !== null && typeof onDispose !== "function") {
      throw new Error("onDispose must be a function");
    }
    if (onError !== undefined && onError !== null && typeof onError !== "function") {
      throw new Error("onError must be a function");
    }
    this._reader = reader;
    this._size = size;
    this._onDispose = onDispose ?? undefined;
  }

  get size(): number {
    return this._size;
  }

  get chunkCount(): number {
    return Math.ceil(this._size / CHUNK_SIZE);
  }

  getBufferCb(start: number, end: number, deliver: Deliver): void {
    if (start > end) throw new Error("end < start: " + end + " < " + start);
    if (end > this._size) throw new Error("end > size: " + end + " > " + this._size);
    this._reader(start, end, deliver);
  }

  toBufferCb(deliver: Deliver): void {
    this.getBufferCb(0, this._size, deliver);
  }

  /** Visits the chunks in order; `done` is called once, with the error that ended the walk. */
  process(onChunk: OnChunk, done: (error?: unknown) => void): void {
    const count = this.chunkCount;
    let index = 0;
    let finished = false;
    let looping = false;
    let due = false;
    const finish = (error?: unknown) => {
      if (finished) return;
      finished = true;
      if (error === undefined) done();
      else done(error);
    };
    // A source in memory continues from inside the delivery: loop instead of recursing, so a
    // large source cannot exhaust the stack.
    const next = () => {
      due = true;
      if (looping) return;
      looping = true;
      while (due && !finished) {
        due = false;
        if (index >= count) {
          finish();
          break;
        }
        const i = index++;
        const start = i * CHUNK_SIZE;
        const end = Math.min(this._size, start + CHUNK_SIZE);
        let continued = false;
        const proceed: Continue = (error) => {
          if (continued) return;
          continued = true;
          if (error !== undefined && error !== null) finish(error);
          else next();
        };
        try {
          this._reader(start, end, (bytes) => {
            try {
              onChunk(bytes, proceed, i);
            } catch (error) {
              finish(error);
            }
          });
        } catch (error) {
          finish(error);
        }
      }
      looping = false;
    };
    next();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._onDispose?.();
  }

  static fromBuffer(bytes: Uint8Array, onError?: ErrorAction, onDispose?: DisposeAction) {
    const reader: ChunkReader = (start, end, deliver) => deliver(bytes.slice(start, end));
    return new BinarySource(reader, bytes.length, onError, onDispose);
  }

  static fromFile(file: PickedFile, onError?: ErrorAction, onDispose?: DisposeAction) {
    const reader = createFileWindowReader(file, (error) => onError?.(error));
    return new BinarySource(reader, file.size, onError, onDispose);
  }

  static pseudoRandom(size: number): BinarySource {
    let keyed: KeyedRandomReader | undefined;
    // The size is checked before the key is made, so a refused call leaves no key behind.
    const source = new BinarySource(
      (start, end, deliver) => keyed!.read(start, end, deliver),
      size,
      undefined,
      () => keyed!.dispose(),
    );
    const config = configuration.getDefaultEncryptionConfig();
    keyed = createKeyedRandomReader(
      crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config),
    );
    return source;
  }

  static fromChunked(): never {
    throw new Error("Not implemented");
  }
}
