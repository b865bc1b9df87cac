// Sequential reads of exact byte counts, one read at a time, with bytes given back (push-back)
// served before new ones. Streams compose: over a random-access source, one after another, cut out
// of whole chunks, watched on the way through, or read ahead in parallel.
import crypto from "qmx.crypto";
import createPreReadReader, { type NextBytesReader } from "./binary.pre.read";
import BinarySource, { CHUNK_SIZE, type PickedFile } from "./binary.source";
import { chunkedReader, concatReader, type ChunkProvider } from "./binary.stream.compose";

/**
 * Takes the bytes of one read. A read that failed (its source failed or came back short) gives an
 * error, and no bytes, instead: the consumer waiting on it is told rather than left waiting.
 */
export type Deliver = (bytes: Uint8Array, error?: Error) => void;
export type { NextBytesReader, ChunkProvider };

const LARGE_READ = 32768;
const EMPTY = new Uint8Array(0);

const shortRead = (asked: number, got: number) =>
  new Error("Expected " + asked + " bytes but got " + got);

function prepend(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (tail.length === 0) return head;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

export default class BinaryStream {
  private readonly _reader: NextBytesReader;
  private readonly _size: number;
  private readonly _onDispose: (() => void) | undefined;
  private _position = 0;
  private _inProgress = false;
  private _pushed: Uint8Array = EMPTY;
  private _failure: Error | undefined;

  constructor(reader: NextBytesReader, size: number, dispose?: () => void) {
    if (typeof reader !== "function") throw new Error("getNextBytesCb required");
    if (typeof size !== "number") throw new Error("size number required");
    if (dispose !== undefined && dispose !== null && typeof dispose !== "function") {
      throw new Error("dispose must be a function");
    }
    this._reader = reader;
    this._size = size;
    this._onDispose = dispose ?? undefined;
  }

  get size(): number {
    return this._size;
  }

  get position(): number {
    return this._position;
  }

  /**
   * Delivers exactly `count` bytes; the receiver may start its next read from the delivery. After
   * a failed read the stream stays where it was and every later read gives the same error.
   */
  getNextBytesCb(count: number, deliver: Deliver): void {
    if (typeof count !== "number") throw new Error("count expected to be number");
    // A negative or fractional count would move the position backwards or off the bytes.
    if (!Number.isInteger(count) || count < 0) throw new Error("Invalid byte count: " + count);
    if (this._position + count > this._size) {
      throw new Error("Not enough data to read in binary stream");
    }
    if (this._inProgress) throw new Error("Another call in progress");
    if (this._failure) {
      deliver(EMPTY, this._failure);
      return;
    }
    if (count > LARGE_READ) console.warn("Requesting too much data: " + count);
    this._inProgress = true;

    if (this._pushed.length >= count) {
      const bytes = this._pushed.subarray(0, count);
      this._pushed = this._pushed.subarray(count);
      this._inProgress = false;
      this._position += count;
      deliver(bytes);
      return;
    }

    const asked = count - this._pushed.length;
    let answered = false;
    try {
      this._reader(asked, (bytes, error) => {
        if (answered) return;
        answered = true;
        this._inProgress = false;
        // A failed or short read leaves the position as it was; the bytes behind it are unknown,
        // so later reads fail the same way rather than serve misplaced bytes.
        if (error || bytes.length !== asked) {
          this._failure = error ?? shortRead(asked, bytes.length);
          deliver(EMPTY, this._failure);
          return;
        }
        const joined = prepend(this._pushed, bytes);
        this._pushed = EMPTY;
        this._position += count;
        deliver(joined);
      });
    } catch (error) {
      // A reader that fails before it answers leaves the stream as it was.
      if (!answered) this._inProgress = false;
      throw error;
    }
  }

  getAllBytesCb(deliver: Deliver): void {
    this.getNextBytesCb(this._size - this._position, deliver);
  }

  /** Gives bytes back: they are served first, before anything pushed back earlier. */
  pushBack(bytes: Uint8Array): void {
    if (this._inProgress) throw new Error("getNextBytes in progress");
    if (bytes.length > this._position) throw new Error("Push back too much data");
    this._position -= bytes.length;
    this._pushed = prepend(bytes.slice(), this._pushed);
  }

  /**
   * Reads and drops `count` bytes, a chunk at a time, yielding to the event loop between; `done`
   * gets the error of a read that failed.
   */
  skipCb(count: number, done: (error?: Error) => void): void {
    if (!Number.isInteger(count) || count < 0) throw new Error("Invalid byte count: " + count);
    if (this._position + count > this._size) {
      throw new Error("Not enough data to read in binary stream");
    }
    let left = count;
    const step = () => {
      if (left === 0) {
        done();
        return;
      }
      const n = Math.min(left, CHUNK_SIZE);
      this.getNextBytesCb(n, (_bytes, error) => {
        if (error) {
          done(error);
          return;
        }
        left -= n;
        setTimeout(step, 0);
      });
    };
    step();
  }

  dispose(): void {
    this._onDispose?.();
  }

  static fromBinarySource(source: BinarySource): BinaryStream {
    if (!(source instanceof BinarySource)) throw new Error("BinarySource required");
    // The bytes not yet delivered start behind the position and what was pushed back.
    const stream: BinaryStream = new BinaryStream(
      (count, deliver) => {
        const start = stream._position + stream._pushed.length;
        source.getBufferCb(start, start + count, deliver);
      },
      source.size,
      () => source.dispose(),
    );
    return stream;
  }

  static fromBuffer(bytes: Uint8Array): BinaryStream {
    return BinaryStream.fromBinarySource(BinarySource.fromBuffer(bytes));
  }

  static fromFile(
    file: PickedFile,
    onError?: (error: unknown) => void,
    onDispose?: () => void,
  ): BinaryStream {
    return BinaryStream.fromBinarySource(BinarySource.fromFile(file, onError, onDispose));
  }

  /** Every read delivers fresh random bytes: filler and decoy content. */
  static pseudoRandom(size: number): BinaryStream {
    return new BinaryStream((count, deliver) => {
      crypto.createRandomBufferThen(count).then(
        (bytes) => deliver(bytes),
        (error: unknown) => {
          console.error("Error generating random bytes", error);
          deliver(EMPTY, error instanceof Error ? error : new Error(String(error)));
        },
      );
    }, size);
  }

  static fromChunked(
    provider: ChunkProvider,
    chunkSize: number,
    chunkCount: number,
    dispose?: () => void,
  ): BinaryStream {
    if (typeof chunkSize !== "number") throw new Error("chunkSize number required");
    if (typeof chunkCount !== "number") throw new Error("chunkCount number required");
    return new BinaryStream(chunkedReader(provider, chunkSize), chunkSize * chunkCount, dispose);
  }

  /** Hands every read's bytes to `onData` (hashing, progress) before delivering them. */
  static createMonitoredStream(stream: BinaryStream, onData: Deliver): BinaryStream {
    return new BinaryStream(
      (count, deliver) =>
        stream.getNextBytesCb(count, (bytes, error) => {
          if (!error) onData(bytes);
          deliver(bytes, error);
        }),
      stream.size,
      () => stream.dispose(),
    );
  }

  static createConcat(...streams: BinaryStream[]): BinaryStream {
    const size = streams.reduce((sum, s) => sum + s.size, 0);
    return new BinaryStream(concatReader(streams), size, () => {
      for (const s of streams) s.dispose();
    });
  }

  static createForwardPreRead(
    source: BinarySource,
    chunkSize: number,
    maxBuffered: number,
    maxInFlight: number,
  ): BinaryStream {
    if (!(source instanceof BinarySource)) throw new Error("BinarySource required");
    const preRead = createPreReadReader(source, chunkSize, maxBuffered, maxInFlight);
    const stream = new BinaryStream(preRead.read, source.size, () => source.dispose());
    preRead.start();
    return stream;
  }
}

/** The stream's next `count` bytes, as a promise: a failed read rejects, as does a refused one. */
export function nextBytesThen(stream: BinaryStream, count: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      stream.getNextBytesCb(count, (bytes, error) => (error ? reject(error) : resolve(bytes)));
    } catch (error) {
      reject(error);
    }
  });
}
