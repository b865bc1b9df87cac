// Deterministic pseudo-random bytes addressed by offset: block i of the content is the AES
// encryption (no IV, no chaining) of counter block i under one symmetric key, so any range can be
// produced on its own and the same key and offset always give the same bytes. A counter block is
// all zero but for the block number, big-endian, in its last four bytes.
import crypto, { type Key } from "qmx.crypto";

const BLOCK = 16;

export interface KeyedRandomReader {
  read(start: number, end: number, deliver: (bytes: Uint8Array) => void): void;
  /** Disposes the key once it exists; reads that come later fail. */
  dispose(): void;
}

function counterBlocks(firstBlock: number, blockCount: number): Uint8Array {
  const counters = new Uint8Array(blockCount * BLOCK);
  const view = new DataView(counters.buffer);
  for (let b = 0; b < blockCount; b++) view.setUint32(b * BLOCK + 12, firstBlock + b);
  return counters;
}

export default function createKeyedRandomReader(
  keyThen: Promise<Key>,
  onError?: (error: unknown) => void,
): KeyedRandomReader {
  // Nobody may read at all: a failed key creation must not surface as an unhandled rejection.
  keyThen.catch(() => undefined);

  return {
    read(start, end, deliver) {
      const firstBlock = Math.floor(start / BLOCK);
      const blockCount = Math.ceil(end / BLOCK) - firstBlock;
      const counters = counterBlocks(firstBlock, Math.max(0, blockCount));
      const from = start - firstBlock * BLOCK;
      keyThen
        .then((key) => crypto.encryptDeterministicThen(key, counters))
        .then(
          (blocks) => {
            const exact = from === 0 && blocks.length === end - start;
            deliver(exact ? blocks : blocks.slice(from, from + (end - start)));
          },
          (error: unknown) => {
            onError?.(error);
            console.error("Error generating pseudo-random bytes", error);
          },
        )
        .catch((error: unknown) => console.error(error));
    },
    dispose() {
      keyThen.then(
        (key) => key.dispose(),
        () => undefined,
      );
    },
  };
}
