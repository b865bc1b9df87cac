// Pulls the chunks of one position out of a packed stream, reading it once, forward, and passing
// over the other part's chunks and the filler. The slot of each chunk follows from the position
// and the part's chunk count alone, whatever the other part's length and the filler were.
import BinaryStream from "../binary.stream";

const ERRORS = {
  chunkSize: "chunkSize required",
  stream: "binaryStream required",
  chunkCount: "chunkCount required",
  position: "position required",
  created: "BinaryStream already created",
} as const;

export { ERRORS as UNPACKER_ERRORS };

const EMPTY = new Uint8Array(0);

/**
 * The slot of chunk k of the part at position p with c chunks, in a packed stream of u slots:
 * alternate slots while the part's remaining chunks leave room, then one run to the end.
 */
export function slotOf(k: number, p: number, c: number, u: number): number {
  return u - k - p > c ? 2 * k + p : u - c + k;
}

/** A chunk count reduced into 1..u: a larger count (a wrong password's) wraps. */
export function wrapCount(c: number, u: number): number {
  return ((c + u - 1) % u) + 1;
}

export default class MessageUnpacker {
  private readonly _chunkSize: number;
  private readonly _packed: BinaryStream;
  private _created = false;

  constructor({ chunkSize, binaryStream }: { chunkSize: number; binaryStream: BinaryStream }) {
    if (!chunkSize) throw new Error(ERRORS.chunkSize);
    if (!binaryStream) throw new Error(ERRORS.stream);
    this._chunkSize = chunkSize;
    this._packed = binaryStream;
  }

  createBinaryStream({ position, chunkCount }: { position: number; chunkCount: number }) {
    if (!chunkCount) throw new Error(ERRORS.chunkCount);
    if (position === undefined || position === null) throw new Error(ERRORS.position);
    if (this._created) throw new Error(ERRORS.created);
    this._created = true;
    const K = this._chunkSize;
    const packed = this._packed;
    const u = packed.size / K;
    const c = wrapCount(chunkCount, u);
    const p = position;
    let delivered = 0; // chunks of the part handed out
    let slotsRead = 0; // slots of the packed stream read so far
    const provide = (n: number, deliver: (bytes: Uint8Array, error?: Error) => void) => {
      const end = delivered + n;
      const limit = u - end - p > c ? 2 * end + p : u - c + end;
      const first = slotsRead;
      packed.getNextBytesCb((limit - first) * K, (bytes, error) => {
        if (error) {
          deliver(EMPTY, error);
          return;
        }
        const out = new Uint8Array(n * K);
        for (let k = delivered; k < end; k++) {
          const from = (slotOf(k, p, c, u) - first) * K;
          out.set(bytes.subarray(from, from + K), (k - delivered) * K);
        }
        slotsRead = limit;
        delivered = end;
        deliver(out);
      });
    };
    return BinaryStream.fromChunked(provide, K, c, () => packed.dispose());
  }
}
