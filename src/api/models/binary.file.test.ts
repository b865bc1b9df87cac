/*
 * Reads a blob of just over 25 MiB through BinarySource and through several kinds of BinaryStream,
 * and compares what comes out with the known content. A wrapper around the blob notes each range
 * really read, which shows how requests are served from windows and when a window is bypassed. The
 * last group builds each stream afresh and reads it in uneven sizes.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { firstDifference, joinAll, pattern, readInSizes } from "./testing/binary.fixture";
import { FILE_WINDOW_SIZE, type PickedFile } from "./binary.file.window";
import BinarySource, { CHUNK_SIZE } from "./binary.source";
import BinaryStream from "./binary.stream";

const MiB = 1024 * 1024;
/**
 * The odd 11 bytes make the third window a partial one and keep the end off any chunk boundary.
 */
const CONTENT = pattern(25 * MiB + 11);
const BLOB = new Blob([CONTENT as BlobPart]);

/** The blob, with a record of every range read from it. */
function watched(blob: Blob): { file: PickedFile; reads: [number, number][] } {
  const reads: [number, number][] = [];
  const file: PickedFile = {
    size: blob.size,
    slice(start = 0, end = blob.size) {
      const part = blob.slice(start, end);
      return {
        arrayBuffer: () => {
          // Noted when the bytes are asked for, not when the slice is made. The end is clipped as
          // a blob clips it, so a window reaching past the file shows its true range.
          reads.push([start, Math.min(end, blob.size)]);
          return part.arrayBuffer();
        },
      };
    },
  };
  return { file, reads };
}

function getBuffer(source: BinarySource, start: number, end: number): Promise<Uint8Array> {
  // A failed read never calls back, so the promise would stay pending and the test would run into
  // its time limit.
  return new Promise((resolve) => source.getBufferCb(start, end, resolve));
}

afterEach(() => vi.restoreAllMocks());

describe("a picked file is read through 10 MiB windows", () => {
  test.each([
    ["aligned pieces", CHUNK_SIZE],
    ["pieces that straddle the window ends", 1000 * 1000 + 1],
  ])("walking forward in %s reads three windows", async (_name, piece) => {
    const { file, reads } = watched(BLOB);
    const source = BinarySource.fromFile(file);
    const parts: Uint8Array[] = [];
    for (let start = 0; start < source.size; start += piece) {
      parts.push(await getBuffer(source, start, Math.min(source.size, start + piece)));
    }
    expect(firstDifference(joinAll(parts), CONTENT)).toBe(-1);
    // Windows start at 0, 10 and 20 MiB. A piece lying across a window's end must not cause a
    // further read.
    expect(reads).toHaveLength(3);
    expect(reads[0]).toEqual([0, FILE_WINDOW_SIZE]);
  });

  test("requests in flight together share a window instead of reading it twice", async () => {
    const { file, reads } = watched(BLOB);
    const source = BinarySource.fromFile(file);
    await getBuffer(source, 0, CHUNK_SIZE);
    // Two requests inside the first window, three that need the second one.
    const starts = [0, 1, 2, 3, 4].map((i) => FILE_WINDOW_SIZE - 2 * CHUNK_SIZE + i * CHUNK_SIZE);
    const parts = await Promise.all(starts.map((s) => getBuffer(source, s, s + CHUNK_SIZE)));
    parts.forEach((part, i) => {
      expect(part).toEqual(CONTENT.subarray(starts[i], starts[i]! + CHUNK_SIZE));
    });
    // One read is from the warm-up above. The other is the second window, shared by the three
    // requests that were waiting together.
    expect(reads).toHaveLength(2);
  });

  test("a range longer than a window is read directly, with a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { file, reads } = watched(BLOB);
    const source = BinarySource.fromFile(file);
    const end = FILE_WINDOW_SIZE + 5;
    expect(firstDifference(await getBuffer(source, 0, end), CONTENT.subarray(0, end))).toBe(-1);
    expect(warn).toHaveBeenCalledWith("Unbuffered file read");
    expect(reads).toEqual([[0, end]]);
  });

  test("a failed read goes to the error action and delivers nothing", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("unreadable");
    const file: PickedFile = {
      size: 100,
      // The range is ignored, so every read of this file fails.
      slice: () => ({ arrayBuffer: () => Promise.reject(failure) }),
    };
    const onError = vi.fn();
    const deliver = vi.fn();
    const source = BinarySource.fromFile(file, onError);
    source.getBufferCb(0, 10, deliver);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(failure));
    expect(logged).toHaveBeenCalledWith("Error reading sliced file", failure, {
      start: 0,
      end: 10,
    });
    // The failure does not block the requests behind it.
    source.getBufferCb(10, 20, deliver);
    // A second report shows that the later request was really attempted and did not hang behind
    // the failed one.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    expect(deliver).not.toHaveBeenCalled();
  });
});

describe("every stream form over a 25 MiB file reads it byte for byte", () => {
  // The sizes mix whole chunks, small odd pieces and one a byte longer than a chunk, so reads
  // begin and end at uneven places.
  const SIZES = [CHUNK_SIZE, 1000, 32768, 7, CHUNK_SIZE + 1];
  // The seam lies inside the second window and off its alignment, so a read can need bytes from
  // both halves.
  const cut = 12 * MiB + 3;

  const forms: [string, () => BinaryStream][] = [
    ["file stream", () => BinaryStream.fromFile(BLOB)],
    [
      "read-ahead over the file",
      () =>
        BinaryStream.createForwardPreRead(
          BinarySource.fromFile(BLOB),
          CHUNK_SIZE,
          10 * CHUNK_SIZE,
          5,
        ),
    ],
    [
      "monitored file stream",
      () => BinaryStream.createMonitoredStream(BinaryStream.fromFile(BLOB), () => {}),
    ],
    [
      "two file streams joined",
      () =>
        BinaryStream.createConcat(
          BinaryStream.fromFile(BLOB.slice(0, cut)),
          BinaryStream.fromFile(BLOB.slice(cut)),
        ),
    ],
    [
      "chunked over the file",
      () => {
        const source = BinarySource.fromFile(BLOB);
        const chunk = 4096;
        let next = 0;
        return BinaryStream.fromChunked(
          (n, deliver) => {
            const start = next;
            // The position moves on before the bytes arrive, so a further request made meanwhile
            // starts behind this one. `n` counts chunks, not bytes.
            next = Math.min(source.size, next + n * chunk);
            source.getBufferCb(start, next, deliver);
          },
          chunk,
          Math.floor(source.size / chunk),
        );
      },
    ],
  ];

  test.each(forms)("%s", async (_name, make) => {
    const stream = make();
    const reads = await readInSizes(stream, SIZES);
    // Compared up to the stream's own size, because the chunked form is given 6,400 whole chunks
    // of 4,096 bytes, which leaves out the last 11 bytes.
    expect(firstDifference(joinAll(reads), CONTENT.subarray(0, stream.size))).toBe(-1);
  });
});
