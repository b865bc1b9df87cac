// Next-bytes readers that put streams together: one stream after another, and a stream cut out
// of a provider of whole chunks.
import type BinaryStream from "./binary.stream";
import type { NextBytesReader } from "./binary.pre.read";

function join(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function concatReader(streams: BinaryStream[]): NextBytesReader {
  let current = 0;
  return (count, deliver) => {
    const parts: Uint8Array[] = [];
    const take = (left: number) => {
      while (current < streams.length && streams[current]!.position >= streams[current]!.size) {
        current++;
      }
      if (left === 0 || current >= streams.length) {
        deliver(join(parts, count - left));
        return;
      }
      const stream = streams[current]!;
      const n = Math.min(left, stream.size - stream.position);
      stream.getNextBytesCb(n, (bytes, error) => {
        if (error) {
          deliver(bytes, error);
          return;
        }
        parts.push(bytes);
        take(left - n);
      });
    };
    take(count);
  };
}

/** Delivers n whole chunks, or an error (then without bytes). */
export type ChunkProvider = (
  n: number,
  deliver: (bytes: Uint8Array, error?: Error) => void,
) => void;

export function chunkedReader(provider: ChunkProvider, chunkSize: number): NextBytesReader {
  let surplus: Uint8Array = new Uint8Array(0);
  return (count, deliver) => {
    if (count <= surplus.length) {
      const head = surplus.subarray(0, count);
      surplus = surplus.subarray(count);
      deliver(head);
      return;
    }
    const missing = count - surplus.length;
    provider(Math.ceil(missing / chunkSize), (provided, error) => {
      if (error) {
        deliver(provided, error);
        return;
      }
      // A short delivery stays short, so the stream reports it instead of passing on zeros.
      const used = provided.subarray(0, missing);
      const out = new Uint8Array(surplus.length + used.length);
      out.set(surplus, 0);
      out.set(used, surplus.length);
      surplus = provided.subarray(missing);
      deliver(out);
    });
  };
}
