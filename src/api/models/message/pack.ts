// Interleaves the two encrypted parts of a one-time message, and filler, into one packed stream
// (the zebra rule). A missing decoy becomes random bytes of a random size, so the stored stream
// never shows whether a real decoy exists, nor which part is the main one.
import { defer, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import BinaryStream, { nextBytesThen } from "../binary.stream";
import ZebraWalk, { SOURCE_A, SOURCE_B, type Source } from "./zebra";

const ERRORS = {
  stream: "binaryStream required",
  position: "no message position",
  length: "Invalid data length",
  invalid: "Invalid message",
  created: "BinaryStream already created",
  sizes: "Invalid sizes to make zebra: ",
  check: "_zebraIt check error",
} as const;

export { ERRORS as PACKER_ERRORS };

/** Validation codes of `getErrors`. */
export const PACKER_CODES = { noPart: 1, tooManyParts: 2, samePosition: 5 } as const;

// Every part has at least two chunks (the IV and one block), so the reader always finds a part's
// first two chunks; a random decoy of one chunk could break that (see `decoyRange`).
const MIN_DECOY_CHUNKS = 2;
// Filler adds up to an eighth of the two parts' chunks.
const FILLER_DIVISOR = 8;
const EMPTY = new Uint8Array(0);

export interface PackerPart {
  binaryStream: BinaryStream;
  position: number;
}

/**
 * The random decoy's chunk count for a main part of m chunks, from ceil(m / 2) up to 2m - 1, but
 * never below two: a one-chunk decoy beside a two-chunk main part at position 1 gives a stream of
 * three slots whose second main chunk is not where the reader's header read looks.
 */
export function decoyRange(m: number): { min: number; maxExcluded: number } {
  const min = Math.max(MIN_DECOY_CHUNKS, Math.ceil(m / 2));
  return { min, maxExcluded: Math.max(min + 1, 2 * m) };
}

function readThen(stream: BinaryStream, bytes: number): Promise<Uint8Array> {
  return bytes === 0 ? Promise.resolve(EMPTY) : nextBytesThen(stream, bytes);
}

export default class MessagePacker {
  private readonly _chunkSize: number;
  private readonly _parts: PackerPart[] = [];
  private _created = false;

  constructor(chunkSize: number) {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error("");
    this._chunkSize = chunkSize;
  }

  addPart(part: PackerPart): void {
    if (!part || !(part.binaryStream instanceof BinaryStream)) throw new Error(ERRORS.stream);
    if (part.position === undefined || part.position === null) throw new Error(ERRORS.position);
    if (part.binaryStream.size % this._chunkSize !== 0) throw new Error(ERRORS.length);
    this._parts.push({ binaryStream: part.binaryStream, position: part.position });
  }

  getErrors(): number[] {
    const errors: number[] = [];
    if (this._parts.length === 0) errors.push(PACKER_CODES.noPart);
    if (this._parts.length > 2) errors.push(PACKER_CODES.tooManyParts);
    if (this._parts.length === 2 && this._parts[0]!.position === this._parts[1]!.position) {
      errors.push(PACKER_CODES.samePosition);
    }
    return errors;
  }

  isValid(): boolean {
    return this.getErrors().length === 0;
  }

  async createBinaryStreamThen(): Promise<BinaryStream> {
    if (this._created) throw new Error(ERRORS.created);
    if (!this.isValid()) throw new Error(ERRORS.invalid);
    this._created = true;
    const K = this._chunkSize;
    const main = this._parts[0]!;
    const m = main.binaryStream.size / K;
    let decoy = this._parts[1]?.binaryStream;
    if (!decoy) {
      const { min, maxExcluded } = decoyRange(m);
      decoy = BinaryStream.pseudoRandom(
        K * (await crypto.getRandomIntInRangeThen(min, maxExcluded)),
      );
    }
    const d = decoy.size / K;
    const f = await crypto.getRandomIntInRangeThen(0, Math.floor((m + d) / FILLER_DIVISOR) + 1);
    const filler = BinaryStream.pseudoRandom(f * K);
    if (!Number.isInteger(m) || !Number.isInteger(d) || !Number.isInteger(f)) {
      throw new Error(ERRORS.sizes + [main.binaryStream.size, decoy.size, f * K].join("/"));
    }
    const [a, b] = main.position === 0 ? [main.binaryStream, decoy] : [decoy, main.binaryStream];
    return this._zebra(a, b, filler);
  }

  createBinaryStreamAsync(): Observable<BinaryStream> {
    return defer(() => this.createBinaryStreamThen());
  }

  private _zebra(a: BinaryStream, b: BinaryStream, f: BinaryStream): BinaryStream {
    const K = this._chunkSize;
    const sources = [a, b, f];
    const walk = new ZebraWalk(a.size / K, b.size / K, f.size / K);
    const total = (a.size + b.size + f.size) / K;
    const provide = (n: number, deliver: (bytes: Uint8Array, error?: Error) => void) => {
      // Which source fills each slot of the request, and how many chunks each must give.
      const order = new Uint8Array(n);
      const counts = [0, 0, 0];
      for (let i = 0; i < n; i++) {
        const source: Source = walk.next();
        order[i] = source;
        counts[source]!++;
      }
      const reads = sources.map((stream, i) => () => readThen(stream, counts[i]! * K));
      (async () => {
        const bytesA = await reads[SOURCE_A]!();
        const bytesB = await reads[SOURCE_B]!();
        const bytesF = await reads[2]!();
        return this._layOut(order, [bytesA, bytesB, bytesF]);
      })().then(
        (out) => deliver(out),
        (error: unknown) =>
          deliver(EMPTY, error instanceof Error ? error : new Error(String(error))),
      );
    };
    return BinaryStream.fromChunked(provide, K, total, () => {
      for (const stream of sources) stream.dispose();
    });
  }

  private _layOut(order: Uint8Array, parts: Uint8Array[]): Uint8Array {
    const K = this._chunkSize;
    const out = new Uint8Array(order.length * K);
    const at = [0, 0, 0];
    for (let i = 0; i < order.length; i++) {
      const source = order[i]!;
      const part = parts[source]!;
      const from = at[source]!;
      if (from + K > part.length) throw new Error(ERRORS.check);
      out.set(part.subarray(from, from + K), i * K);
      at[source] = from + K;
    }
    if (at[0] !== parts[0]!.length || at[1] !== parts[1]!.length || at[2] !== parts[2]!.length) {
      throw new Error(ERRORS.check);
    }
    return out;
  }
}
