// Byte streams against the raw reads underneath, as ratios measured in one run: a 64 MiB blob read
// through the chunked read-ahead stream against one arrayBuffer() of the same blob, and the keyed
// pseudo-random source against the plain AES-ECB it is made of.
import crypto from "qmx.crypto";
import BinarySource, { CHUNK_SIZE } from "../src/api/models/binary.source";
import BinaryStream from "../src/api/models/binary.stream";
import platformCrypto from "../src/platform/crypto";

const MiB = 1 << 20;

/** Median milliseconds per run of each contender, sampled in turn in a rotating order. */
async function compare(
  samples: number,
  contenders: Record<string, () => Promise<unknown>>,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  const entries = Object.entries(contenders);
  for (const [name, run] of entries) {
    times[name] = [];
    await run(); // warm-up
  }
  for (let i = 0; i < samples; i++) {
    const order = entries.slice(i % entries.length).concat(entries.slice(0, i % entries.length));
    for (const [name, run] of order) {
      const t0 = performance.now();
      await run();
      times[name]!.push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

/** Reads a stream to its end in pieces, each read started from the previous delivery. */
function drain(stream: BinaryStream, piece: number): Promise<number> {
  return new Promise((resolve) => {
    let sum = 0;
    const next = () => {
      const left = stream.size - stream.position;
      if (left === 0) {
        resolve(sum);
        return;
      }
      stream.getNextBytesCb(Math.min(piece, left), (bytes) => {
        sum += bytes[0]!;
        next();
      });
    };
    next();
  });
}

async function blobFigures(): Promise<void> {
  const size = 64 * MiB;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
  const blob = new Blob([bytes as BlobPart]);
  const t = await compare(5, {
    stream: () =>
      drain(
        BinaryStream.createForwardPreRead(
          BinarySource.fromFile(blob),
          CHUNK_SIZE,
          10 * CHUNK_SIZE,
          5,
        ),
        CHUNK_SIZE,
      ),
    whole: () => blob.arrayBuffer(),
  });
  const ratio = t.whole! / t.stream!;
  const rate = (ms: number) => ((size / MiB / ms) * 1000).toFixed(0);
  const verdict = ratio >= 0.5 ? "met" : "MISSED";
  console.log(
    `64 MiB blob, read-ahead stream ${t.stream!.toFixed(1)} ms (${rate(t.stream!)} MiB/s) vs ` +
      `arrayBuffer() ${t.whole!.toFixed(1)} ms (${rate(t.whole!)} MiB/s): ` +
      `${ratio.toFixed(2)} of its throughput (goal >= 0.5: ${verdict})`,
  );
}

async function pseudoRandomFigures(): Promise<void> {
  const size = 16 * MiB;
  const key = crypto.hash(new Uint8Array([1, 2, 3])); // 32 bytes
  // The same counter blocks the source encrypts: AES speed depends on the data, so the raw
  // contender must not get an easier input.
  const counters = new Uint8Array(size);
  const view = new DataView(counters.buffer);
  for (let b = 0; b < size / 16; b++) view.setUint32(b * 16 + 12, b);
  const readSource = (source: BinarySource) =>
    new Promise<void>((resolve) => {
      let start = 0;
      const next = () => {
        if (start >= size) {
          resolve();
          return;
        }
        const from = start;
        start = Math.min(size, start + CHUNK_SIZE);
        source.getBufferCb(from, start, next);
      };
      next();
    });
  const source = BinarySource.pseudoRandom(size);
  const t = await compare(7, {
    source: () => readSource(source),
    ecb: async () => {
      for (let at = 0; at < size; at += CHUNK_SIZE) {
        platformCrypto.aesEcbEncrypt(key, counters.subarray(at, at + CHUNK_SIZE), false);
      }
    },
  });
  source.dispose();
  const ratio = t.source! / t.ecb!;
  const verdict = ratio <= 1.3 ? "met" : "MISSED";
  console.log(
    `pseudo-random source, 16 MiB in ${CHUNK_SIZE}-byte reads: ${t.source!.toFixed(1)} ms vs ` +
      `raw AES-ECB ${t.ecb!.toFixed(1)} ms = ${ratio.toFixed(2)}x (goal <= 1.3x: ${verdict})`,
  );
}

export default async function streamsBench(): Promise<void> {
  // The generator seeds itself from its sources before the first key can be made.
  await crypto.createRandomBufferThen(1);
  await blobFigures();
  await pseudoRandomFigures();
}
