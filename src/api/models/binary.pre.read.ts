// Sequential reading over a random-access source with several piece reads in flight at once. The
// pieces are kept in source order whatever order their reads complete in; a read is served once
// the pieces at the front hold enough bytes.
import type BinarySource from "./binary.source";

/** Reads count bytes; a failed read gives an error, and no bytes, instead. */
export type NextBytesReader = (
  count: number,
  deliver: (bytes: Uint8Array, error?: Error) => void,
) => void;

interface Piece {
  length: number;
  content: Uint8Array | undefined;
}

interface PendingRead {
  count: number;
  deliver: (bytes: Uint8Array, error?: Error) => void;
}

const EMPTY = new Uint8Array(0);

export default function createPreReadReader(
  source: BinarySource,
  pieceSize: number,
  maxBuffered: number,
  maxInFlight: number,
): { read: NextBytesReader; start(): void } {
  const pieces: Piece[] = [];
  let buffered = 0; // total length of the pieces in the list, read or not
  let inFlight = 0;
  let nextOffset = 0;
  let pending: PendingRead | undefined;
  // A piece that failed or came back short ends the reading: the pieces behind it would be
  // served in its place.
  let failure: Error | undefined;

  const fail = (error: Error) => {
    failure ??= error;
    const waiting = pending;
    pending = undefined;
    waiting?.deliver(EMPTY, failure);
  };

  const refill = () => {
    if (failure) return;
    // A read larger than the buffer limit would otherwise wait for ever: let it fill up to its
    // own size.
    const limit = Math.max(maxBuffered, pending?.count ?? 0);
    while (inFlight < maxInFlight) {
      const n = Math.min(limit - buffered, source.size - nextOffset, pieceSize);
      if (n <= 0) break;
      const piece: Piece = { length: n, content: undefined };
      pieces.push(piece);
      buffered += n;
      inFlight++;
      const start = nextOffset;
      nextOffset += n;
      source.getBufferCb(start, start + n, (bytes, error) => {
        inFlight--;
        if (error || bytes.length !== n) {
          fail(error ?? new Error("Expected " + n + " bytes but got " + bytes.length));
          return;
        }
        piece.content = bytes;
        serve();
        refill();
      });
    }
  };

  const serve = () => {
    if (!pending) return;
    let ready = 0;
    for (const piece of pieces) {
      if (!piece.content) break;
      ready += piece.content.length;
      if (ready >= pending.count) break;
    }
    if (ready < pending.count) return;
    const { count, deliver } = pending;
    pending = undefined;
    const taken: Uint8Array[] = [];
    let takenLength = 0;
    while (takenLength < count) {
      const piece = pieces.shift()!;
      buffered -= piece.length;
      taken.push(piece.content!);
      takenLength += piece.content!.length;
    }
    let joined: Uint8Array;
    if (taken.length === 1) {
      joined = taken[0]!;
    } else {
      joined = new Uint8Array(takenLength);
      let at = 0;
      for (const part of taken) {
        joined.set(part, at);
        at += part.length;
      }
    }
    if (takenLength > count) {
      const rest = joined.subarray(count);
      pieces.unshift({ length: rest.length, content: rest });
      buffered += rest.length;
      joined = joined.subarray(0, count);
    }
    refill();
    deliver(joined);
  };

  return {
    read(count, deliver) {
      if (failure) {
        deliver(EMPTY, failure);
        return;
      }
      pending = { count, deliver };
      serve();
      refill();
    },
    start: refill,
  };
}
