// Reads one terminated string of the message layout from a stream, in pieces, and gives back to
// the stream whatever was read past the terminator, so the stream stands just behind it.
import BinaryStream from "../binary.stream";
import { CHUNK_SIZE } from "../binary.source";
import { decodeText, sequenceLength } from "./layout.utf8";

function join(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

export default function readTerminatedThen(stream: BinaryStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let collected: Uint8Array = new Uint8Array(0);
    // Where the next sequence starts: the scan resumes there after each piece, so a sequence
    // split between pieces is read whole.
    let lead = 0;
    const next = () => {
      const left = stream.size - stream.position;
      if (left === 0) {
        resolve(decodeText(collected));
        return;
      }
      stream.getNextBytesCb(Math.min(CHUNK_SIZE, left), (piece, error) => {
        if (error) {
          reject(error);
          return;
        }
        try {
          collected = collected.length === 0 ? piece.slice() : join(collected, piece);
          for (;;) {
            if (lead >= collected.length) break;
            const n = sequenceLength(collected[lead]!);
            if (n === 0) {
              stream.pushBack(collected.subarray(lead + 1));
              resolve(decodeText(collected.subarray(0, lead)));
              return;
            }
            lead += n;
          }
          next();
        } catch (e) {
          reject(e);
        }
      });
    };
    try {
      next();
    } catch (e) {
      reject(e);
    }
  });
}
