/*
 * Checks BinaryStream, which hands out the next bytes of a source in order and tracks a position,
 * in its plain, concatenated, chunked, monitored, read-ahead and random forms. The first group
 * runs the same mix of read sizes over many forms and compares the joined result with the content.
 * The later groups pin down single rules: refused calls, push-back, skipping, composition limits
 * and disposal. Sources that answer at once allow assertions right after a call, while the helpers
 * below answer on a later turn to create pending and reordered reads.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { firstDifference, joinAll, pattern, readInSizes, readOnce } from "./testing/binary.fixture";
import BinarySource, { CHUNK_SIZE } from "./binary.source";
import BinaryStream from "./binary.stream";

/**
 * 307207 bytes: 18 whole chunks of 16384 and a last one of 12295, so the end falls on neither a
 * chunk border nor a multiple of 1000.
 */
const CONTENT = pattern(300 * 1024 + 7);

// Read sizes that land on both sides of every chunk boundary.
const SIZES = [1, 7, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 5000, 32768, 3, 0];

/** A source that answers on a later turn, in the reverse order of the requests. */
function reversingSource(bytes: Uint8Array) {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const flush = () => {
    // Cleared before the answers run, because an answer can make the reader request another piece.
    // That request must schedule a flush of its own; with the flag still set it would stay in the
    // list unanswered.
    scheduled = false;
    // splice empties the list first, so requests made during the answers go into the next batch
    // and not into the one being walked.
    const batch = waiting.splice(0).reverse();
    for (const answer of batch) answer();
  };
  return new BinarySource((start, end, deliver) => {
    waiting.push(() => deliver(bytes.slice(start, end)));
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(flush);
    }
  }, bytes.length);
}

function asyncSource(bytes: Uint8Array) {
  // Each request gets its own microtask, so answers come in request order but not before the call
  // has returned. That gap is what the tests of pending reads rely on.
  return new BinarySource(
    (start, end, deliver) => queueMicrotask(() => deliver(bytes.slice(start, end))),
    bytes.length,
  );
}

function split(bytes: Uint8Array, cuts: number[]): BinaryStream[] {
  const bounds = [0, ...cuts, bytes.length];
  // slice(1) shifts the list by one, so index i points at the start that belongs to each end. The
  // cuts 1, 16384, 16390, 200000 and 200001 give streams of 1, 16383, 6, 183610, 1 and 107206
  // bytes.
  return bounds.slice(1).map((end, i) => BinaryStream.fromBuffer(bytes.slice(bounds[i], end)));
}

function chunkProvider(bytes: Uint8Array, chunkSize: number) {
  let next = 0;
  return (n: number, deliver: (b: Uint8Array) => void) => {
    const out = bytes.slice(next, next + n * chunkSize);
    // Moves on when asked, not when delivered, so a further request made before the delivery would
    // still get the following chunks.
    next += n * chunkSize;
    queueMicrotask(() => deliver(out));
  };
}

afterEach(() => {
  // Done here and not at the end of the skipping test, so real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("every stream form reads exact counts across chunk boundaries", () => {
  // Factories, since a stream keeps its position and cannot be read from the start again. The last
  // form has a buffer limit of 2500, far below the largest read of 32768, so it also depends on
  // the limit growing to the size of a waiting read.
  const forms: [string, () => BinaryStream][] = [
    ["buffer", () => BinaryStream.fromBuffer(CONTENT)],
    ["asynchronous source", () => BinaryStream.fromBinarySource(asyncSource(CONTENT))],
    [
      "concatenation",
      () => BinaryStream.createConcat(...split(CONTENT, [1, 16384, 16390, 200000, 200001])),
    ],
    [
      "chunked, chunk size 1000",
      // 300 KiB + 7 is no multiple of 1000: the stream covers the first 307 whole chunks.
      () => BinaryStream.fromChunked(chunkProvider(CONTENT, 1000), 1000, 307),
    ],
    [
      "monitored",
      () => BinaryStream.createMonitoredStream(BinaryStream.fromBuffer(CONTENT), () => {}),
    ],
    [
      "read-ahead, reads completing out of order",
      () =>
        BinaryStream.createForwardPreRead(reversingSource(CONTENT), CHUNK_SIZE, 10 * CHUNK_SIZE, 5),
    ],
    [
      "read-ahead with odd piece size",
      () => BinaryStream.createForwardPreRead(asyncSource(CONTENT), 1000, 2500, 3),
    ],
  ];

  test.each(forms)("%s", async (_name, make) => {
    const stream = make();
    const reads = await readInSizes(stream, SIZES);
    // Cut to the stream's own size because the chunked form ends at 307000 bytes, 207 short of the
    // content.
    const expected = CONTENT.subarray(0, stream.size);
    expect(firstDifference(joinAll(reads), expected)).toBe(-1);
    expect(stream.position).toBe(stream.size);
  });

  test("the monitor sees every byte once, in order", async () => {
    const seen: Uint8Array[] = [];
    const stream = BinaryStream.createMonitoredStream(BinaryStream.fromBuffer(CONTENT), (b) =>
      seen.push(b),
    );
    await readInSizes(stream, SIZES);
    expect(firstDifference(joinAll(seen), CONTENT)).toBe(-1);
  });
});

describe("reads", () => {
  test("zero bytes give an empty result and leave the position", () => {
    const stream = BinaryStream.fromBuffer(pattern(10));
    stream.getNextBytesCb(3, () => {});
    const deliver = vi.fn();
    stream.getNextBytesCb(0, deliver);
    expect(deliver).toHaveBeenCalledWith(new Uint8Array(0));
    expect(stream.position).toBe(3);
  });

  test.each([
    ["past the size", 11, "Not enough data to read in binary stream"],
    ["a negative count", -1, "Invalid byte count: -1"],
    ["a fractional count", 1.5, "Invalid byte count: 1.5"],
    ["a text", "2" as unknown as number, "count expected to be number"],
  ])("%s is refused before anything is read", (_name, count, message) => {
    // A bare mock never answers, so it shows only whether a refused call got as far as the reader.
    const reader = vi.fn();
    const stream = new BinaryStream(reader, 10);
    expect(() => stream.getNextBytesCb(count, () => {})).toThrow(message);
    expect(reader).not.toHaveBeenCalled();
    expect(stream.position).toBe(0);
    stream.getNextBytesCb(10, () => {}); // the refused call left the stream usable
    expect(reader).toHaveBeenCalledWith(10, expect.any(Function));
  });

  test("a second read while one is pending is refused; the first still completes", async () => {
    const stream = BinaryStream.fromBinarySource(asyncSource(pattern(20)));
    // Still pending on the next line, since the source answers in a microtask and nothing has been
    // awaited yet.
    const first = readOnce(stream, 5);
    expect(() => stream.getNextBytesCb(5, () => {})).toThrow("Another call in progress");
    expect(await first).toEqual(pattern(20).subarray(0, 5));
    // Starts at byte 5, which shows that the refused call took nothing from the stream.
    expect(await readOnce(stream, 5)).toEqual(pattern(20).subarray(5, 10));
  });

  test("a delivery of the wrong length fails the read, and every later read, in place", () => {
    const stream = new BinaryStream((_n, deliver) => deliver(new Uint8Array(3)), 10);
    const errors: (string | undefined)[] = [];
    stream.getNextBytesCb(5, (_b, error) => errors.push(error?.message));
    stream.getNextBytesCb(1, (_b, error) => errors.push(error?.message));
    // The second read asked for 1 byte but reports the 5 of the first: the stream keeps its first
    // failure and repeats it. Both errors arrive through the callback, not as exceptions.
    expect(errors).toEqual(["Expected 5 bytes but got 3", "Expected 5 bytes but got 3"]);
    expect(stream.position).toBe(0);
  });

  test("a reader that throws before answering leaves the stream usable", () => {
    let fail = true;
    const stream = new BinaryStream((n, deliver) => {
      if (fail) throw new Error("source gone");
      deliver(new Uint8Array(n));
    }, 10);
    // The reader's exception reaches the caller. The stream must drop its pending state on the way
    // out, or the next read would be refused as another call in progress.
    expect(() => stream.getNextBytesCb(4, () => {})).toThrow("source gone");
    fail = false;
    const deliver = vi.fn();
    stream.getNextBytesCb(4, deliver);
    expect(deliver).toHaveBeenCalledOnce();
  });

  test("a read above 32768 bytes is warned about and served", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stream = BinaryStream.fromBuffer(pattern(40000));
    const deliver = vi.fn();
    // One byte over the threshold. The warning does not shorten the read, as the length check
    // below shows.
    stream.getNextBytesCb(32769, deliver);
    expect(warn).toHaveBeenCalledWith("Requesting too much data: 32769");
    expect(deliver.mock.calls[0]![0]).toHaveLength(32769);
  });

  test("getAllBytesCb reads what is left", () => {
    const stream = BinaryStream.fromBuffer(pattern(50));
    stream.getNextBytesCb(20, () => {});
    const deliver = vi.fn();
    stream.getAllBytesCb(deliver);
    expect(deliver).toHaveBeenCalledWith(pattern(50).subarray(20));
  });
});

describe("push-back", () => {
  test("pushed-back bytes come first, then the source resumes where it stopped", () => {
    const bytes = pattern(100);
    const ranges: [number, number][] = [];
    const source = new BinarySource((start, end, deliver) => {
      ranges.push([start, end]);
      deliver(bytes.slice(start, end));
    }, bytes.length);
    const stream = BinaryStream.fromBinarySource(source);
    let first: Uint8Array = new Uint8Array(0);
    stream.getNextBytesCb(10, (b) => (first = b));
    // Returns the last 4 of the 10 bytes read, so the position goes back from 10 to 6.
    stream.pushBack(first.subarray(6));
    expect(stream.position).toBe(6);
    const deliver = vi.fn();
    stream.getNextBytesCb(6, deliver);
    expect(deliver).toHaveBeenCalledWith(bytes.subarray(6, 12));
    expect(stream.position).toBe(12);
    // The read of 6 takes the 4 returned bytes and asks the source only for the 2 after them. The
    // source goes on at 10, where it stopped, and not at the stream position 6.
    expect(ranges).toEqual([
      [0, 10],
      [10, 12],
    ]);
  });

  test("a read within the pushed-back bytes does not touch the source", () => {
    const reader = vi.fn((n: number, deliver: (b: Uint8Array) => void) => deliver(pattern(n)));
    const stream = new BinaryStream(reader, 100);
    stream.getNextBytesCb(10, () => {});
    // Returns 8 bytes, exactly what the reads of 3 and 5 below use up, so the reader is not called
    // a second time.
    stream.pushBack(pattern(10).subarray(2));
    const deliver = vi.fn();
    stream.getNextBytesCb(3, deliver);
    stream.getNextBytesCb(5, deliver);
    expect(reader).toHaveBeenCalledTimes(1);
    expect(deliver.mock.calls.map((c) => Array.from(c[0] as Uint8Array))).toEqual([
      [...pattern(10).subarray(2, 5)],
      [...pattern(10).subarray(5, 10)],
    ]);
  });

  test("bytes pushed back last are served first, keeping stream order", () => {
    const bytes = pattern(20);
    const stream = BinaryStream.fromBuffer(bytes);
    stream.getNextBytesCb(8, () => {});
    stream.pushBack(bytes.slice(6, 8));
    // Pieces go back in reverse order of reading: bytes 6 and 7 first, then 4 and 5. The read of 6
    // then gives 4 to 7 from the returned pieces and 8 and 9 from the source.
    stream.pushBack(bytes.slice(4, 6));
    const deliver = vi.fn();
    stream.getNextBytesCb(6, deliver);
    expect(deliver).toHaveBeenCalledWith(bytes.subarray(4, 10));
  });

  test("a pushed-back buffer changed afterwards does not change the stream", () => {
    const bytes = pattern(10);
    const stream = BinaryStream.fromBuffer(bytes);
    let read: Uint8Array = new Uint8Array(0);
    stream.getNextBytesCb(4, (b) => (read = b));
    stream.pushBack(read);
    // Overwrites the caller's array after the push-back. The stream must hold its own copy, or the
    // next read would give zeros.
    read.fill(0);
    const deliver = vi.fn();
    stream.getNextBytesCb(4, deliver);
    expect(deliver).toHaveBeenCalledWith(bytes.subarray(0, 4));
  });

  test.each([
    ["more than the position", 5, "Push back too much data"],
    ["during a read", 1, "getNextBytes in progress"],
  ])("refuses %s", (name, count, message) => {
    const stream = BinaryStream.fromBinarySource(asyncSource(pattern(20)));
    if (name === "during a read") {
      // Left pending on purpose, as the source has not answered by the time of the push-back
      // below.
      stream.getNextBytesCb(4, () => {});
    } else {
      // An empty push-back is accepted at position 0, so the refusal below comes from the 5 bytes
      // and not from the position alone.
      stream.pushBack(new Uint8Array(0));
    }
    expect(() => stream.pushBack(new Uint8Array(count))).toThrow(message);
  });
});

describe("skipping", () => {
  test("drops the bytes a chunk at a time, one timer turn after each piece", () => {
    vi.useFakeTimers();
    const bytes = pattern(3 * CHUNK_SIZE + 100);
    const stream = BinaryStream.fromBuffer(bytes);
    // The push-back runs inside the delivery, so the stream has to count the read as finished
    // before it calls the receiver. It leaves the position at 5 with 5 returned bytes waiting.
    stream.getNextBytesCb(10, (b) => stream.pushBack(b.subarray(5)));
    const done = vi.fn();
    stream.skipCb(2 * CHUNK_SIZE + 50, done);
    // The first piece goes within the call, before a timer fires. The 32818 bytes split into
    // 16384, 16384 and 50.
    expect(stream.position).toBe(CHUNK_SIZE + 5);
    vi.advanceTimersToNextTimer();
    expect(stream.position).toBe(2 * CHUNK_SIZE + 5);
    vi.advanceTimersToNextTimer();
    // The last 50 bytes are already dropped here, but done waits for the timer that follows that
    // piece too.
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersToNextTimer();
    expect(done).toHaveBeenCalledOnce();
    const next = vi.fn();
    stream.getNextBytesCb(10, next);
    const at = 5 + 2 * CHUNK_SIZE + 50;
    expect(next).toHaveBeenCalledWith(bytes.subarray(at, at + 10));
  });

  test("skipping nothing calls done at once", () => {
    const done = vi.fn();
    BinaryStream.fromBuffer(pattern(4)).skipCb(0, done);
    expect(done).toHaveBeenCalledOnce();
  });

  test.each([
    [-1, "Invalid byte count: -1"],
    [2.5, "Invalid byte count: 2.5"],
    [11, "Not enough data to read in binary stream"],
  ])("skip of %s is refused at the call", (count, message) => {
    const stream = BinaryStream.fromBuffer(pattern(10));
    // The whole count is checked up front: a skip of 11 in a stream of 10 throws at once instead
    // of dropping 10 bytes and failing later.
    expect(() => stream.skipCb(count, () => {})).toThrow(message);
    expect(stream.position).toBe(0);
  });
});

describe("composed streams", () => {
  test("a concatenation of 3 and 5 bytes serves a 6-byte read from both", () => {
    const a = BinaryStream.fromBuffer(pattern(3));
    const b = BinaryStream.fromBuffer(pattern(5, 100));
    const both = BinaryStream.createConcat(a, b);
    expect(both.size).toBe(8);
    const deliver = vi.fn();
    // The first stream has only 3 bytes, so the reader takes those, moves on and asks the second
    // for the remaining 3.
    both.getNextBytesCb(6, deliver);
    expect(deliver).toHaveBeenCalledWith(joinAll([pattern(3), pattern(5, 100).subarray(0, 3)]));
    expect([a.position, b.position]).toEqual([3, 3]);
  });

  test("a chunked stream asks only for the chunks a read is missing", () => {
    const content = pattern(16 * 4);
    const asked: number[] = [];
    let next = 0;
    const stream = BinaryStream.fromChunked(
      (n, deliver) => {
        asked.push(n);
        deliver(content.slice(next, next + 16 * n));
        next += 16 * n;
      },
      16,
      4,
    );
    const reads: Uint8Array[] = [];
    stream.getNextBytesCb(6, (b) => reads.push(b)); // one chunk, 10 bytes left over
    stream.getNextBytesCb(20, (b) => reads.push(b)); // one more chunk, 6 left over
    stream.getNextBytesCb(6, (b) => reads.push(b)); // served from the surplus
    // The second read lacks 20 - 10 = 10 bytes, which rounds up to one chunk. Two chunks make 32
    // bytes, the sum of the three reads, so the third needs no request.
    expect(asked).toEqual([1, 1]);
    expect(joinAll(reads)).toEqual(content.subarray(0, 32));
  });

  test("a chunk provider that delivers short is reported, not padded", () => {
    const stream = BinaryStream.fromChunked((_n, deliver) => deliver(new Uint8Array(10)), 16, 2);
    let failure: Error | undefined;
    stream.getNextBytesCb(16, (_b, error) => (failure = error));
    // The chunked reader passes the 10 bytes on as they are, and the stream's own length check
    // turns them into this error.
    expect(failure?.message).toBe("Expected 16 bytes but got 10");
  });

  test("a read-ahead stream over a source smaller than a chunk reads it once", async () => {
    const bytes = pattern(1000);
    const ranges: [number, number][] = [];
    const source = new BinarySource((start, end, deliver) => {
      ranges.push([start, end]);
      queueMicrotask(() => deliver(bytes.slice(start, end)));
    }, bytes.length);
    const stream = BinaryStream.createForwardPreRead(source, CHUNK_SIZE, 10 * CHUNK_SIZE, 5);
    const reads = await readInSizes(stream, [300, 1, 699]);
    expect(joinAll(reads)).toEqual(bytes);
    // The piece size is capped by what the source has left, 1000 bytes. The three reads are cut
    // from that one piece, and with the end reached no further range is requested.
    expect(ranges).toEqual([[0, 1000]]);
  });

  test("a read-ahead stream keeps within its limits of buffered bytes and reads in flight", () => {
    const bytes = pattern(100);
    const pending: (() => void)[] = [];
    const source = new BinarySource((start, end, deliver) => {
      pending.push(() => deliver(bytes.slice(start, end)));
    }, bytes.length);
    // Reading ahead starts on construction, before any bytes are asked for.
    const stream = BinaryStream.createForwardPreRead(source, 10, 30, 2);
    expect(pending).toHaveLength(2); // in flight: at most 2
    // Answers the oldest request. The reader refills inside this call, so the new request is
    // already in the list on the next line.
    pending.shift()!();
    expect(pending).toHaveLength(2); // a third piece fits under 30 bytes
    pending.shift()!();
    pending.shift()!();
    expect(pending).toHaveLength(0); // 30 bytes buffered: nothing more until a read
    const deliver = vi.fn();
    // Takes two pieces, 20 bytes, and puts the unused 5 back at the front, leaving 30 - 20 + 5 =
    // 15 buffered. Requested pieces count towards the 30 even before their bytes arrive.
    stream.getNextBytesCb(15, deliver);
    expect(deliver).toHaveBeenCalledWith(bytes.subarray(0, 15));
    expect(pending).toHaveLength(2); // 15 bytes buffered: pieces of 10 and 5 fill it again
  });

  test("a read-ahead read larger than the buffer limit is still served", async () => {
    const bytes = pattern(100);
    const stream = BinaryStream.createForwardPreRead(asyncSource(bytes), 10, 30, 2);
    // With a fixed limit of 30 the 75 bytes could never be buffered together and the read would
    // not end. While it waits the limit is 75, filled by seven pieces of 10 and one of 5.
    expect(await readOnce(stream, 75)).toEqual(bytes.subarray(0, 75));
    expect(await readOnce(stream, 25)).toEqual(bytes.subarray(75));
  });
});

describe("construction and disposal", () => {
  test.each([
    ["no reader", () => new BinaryStream(undefined as never, 1), "getNextBytesCb required"],
    ["a size text", () => new BinaryStream(() => {}, "1" as never), "size number required"],
    [
      "a dispose value",
      () => new BinaryStream(() => {}, 1, 5 as never),
      "dispose must be a function",
    ],
    [
      "a source that is no source",
      () => BinaryStream.fromBinarySource({} as never),
      "BinarySource required",
    ],
    [
      "a chunk size text",
      () => BinaryStream.fromChunked(() => {}, "16" as never, 2),
      "chunkSize number required",
    ],
    [
      "a chunk count text",
      () => BinaryStream.fromChunked(() => {}, 16, null as never),
      "chunkCount number required",
    ],
  ])("%s is refused", (_name, make, message) => {
    // Each factory is passed uncalled, so its exception is caught by the matcher. These checks
    // throw on construction and not at the first read.
    expect(make).toThrow(message);
  });

  test("disposing a composed stream disposes every stream and source below it", () => {
    const disposed: string[] = [];
    const source = (name: string) =>
      BinarySource.fromBuffer(pattern(4), undefined, () => disposed.push(name));
    const a = BinaryStream.fromBinarySource(source("a"));
    const b = BinaryStream.createMonitoredStream(
      BinaryStream.fromBinarySource(source("b")),
      () => {},
    );
    // With b behind a monitor and c behind a read-ahead, dispose has to pass through both wrappers
    // to reach the sources.
    const c = BinaryStream.createForwardPreRead(source("c"), 2, 4, 1);
    const all = BinaryStream.createConcat(a, b, c);
    expect(all.size).toBe(12);
    all.dispose();
    all.dispose(); // a stream runs its action each time; a source disposes once
    // The names also fix the order: the concatenation disposes its streams in the order they were
    // given.
    expect(disposed).toEqual(["a", "b", "c"]);
  });
});

describe("random streams", () => {
  test("every read delivers the requested number of fresh random bytes", async () => {
    const stream = BinaryStream.pseudoRandom(64);
    const a = await readOnce(stream, 32);
    const b = await readOnce(stream, 32);
    expect([a.length, b.length]).toEqual([32, 32]);
    // Two independent reads of 32 random bytes match with a chance of 1 in 2^256, so equal results
    // would mean repeated output.
    expect(a).not.toEqual(b);
  });
});
