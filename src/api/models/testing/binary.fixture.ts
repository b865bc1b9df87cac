// Shared by the byte-stream tests: a byte pattern that does not repeat at any power of two, and
// readers that drain a stream in a cycle of read sizes.
import type BinaryStream from "../binary.stream";

export function pattern(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const k = i + seed;
    out[i] = (k * 7 + (k >>> 8) * 13 + (k >>> 16) * 29) & 255;
  }
  return out;
}

/** Reads the whole stream, each read started from inside the previous delivery. */
export function readInSizes(stream: BinaryStream, sizes: number[]): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const reads: Uint8Array[] = [];
    let turn = 0;
    const next = () => {
      const left = stream.size - stream.position;
      if (left === 0) {
        resolve(reads);
        return;
      }
      const count = Math.min(left, sizes[turn++ % sizes.length]!);
      try {
        stream.getNextBytesCb(count, (bytes) => {
          reads.push(bytes);
          next();
        });
      } catch (error) {
        reject(error);
      }
    };
    next();
  });
}

export function joinAll(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The first offset at which two byte strings differ, or -1 when they are equal. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

export function readOnce(stream: BinaryStream, count: number): Promise<Uint8Array> {
  return new Promise((resolve) => stream.getNextBytesCb(count, resolve));
}
