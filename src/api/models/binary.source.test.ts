/*
 * Checks range reads, chunk walks and disposal of BinarySource, then the keyed pseudo-random
 * reader through a source built on it. Memory sources answer inside the call, so those tests
 * assert straight after it, while keyed reads and key disposal finish later and are awaited. Keyed
 * output is compared with a separate calculation in node:crypto, so the expected bytes do not come
 * from the code under test.
 */
import { createCipheriv } from "node:crypto";
import crypto, { KEY_KINDS } from "qmx.crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import { joinAll, pattern } from "./testing/binary.fixture";
import createKeyedRandomReader from "./binary.keyed.random";
import BinarySource, { CHUNK_SIZE } from "./binary.source";

// Puts the real createRandomKeyThen back, so calls counted in one key test do not reach the next.
afterEach(() => vi.restoreAllMocks());

describe("construction and ranges", () => {
  const reader = () => {};
  // The casts to never get wrong types past the compiler to the runtime checks. The row with both
  // 5 and 6 fixes their order: onDispose is checked before onError, although it is the later
  // parameter.
  test.each([
    ["a size text", () => new BinarySource(reader, "4" as never), "size must be a number"],
    ["a fractional size", () => new BinarySource(reader, 1.5), "size must be a number"],
    ["a negative size", () => new BinarySource(reader, -1), "size must be a number"],
    ["a size of 2^31", () => new BinarySource(reader, 2 ** 31), "size must be a number"],
    [
      "a dispose value, before the error value",
      () => new BinarySource(reader, 1, 5 as never, 6 as never),
      "onDispose must be a function",
    ],
    ["an error value", () => new BinarySource(reader, 1, 5 as never), "onError must be a function"],
  ])("%s is refused", (_name, make, message) => {
    expect(make).toThrow(message);
  });

  test("the largest size below 2^31 is accepted", () => {
    // 2147483647 / 16384 is just under 131072, and the division rounds up to count the shorter
    // last chunk.
    expect(new BinarySource(reader, 2 ** 31 - 1).chunkCount).toBe(131072);
  });

  test.each([
    [5, 4, "end < start: 4 < 5"],
    [0, 11, "end > size: 11 > 10"],
  ])("range [%s, %s) is refused", (start, end, message) => {
    expect(() => BinarySource.fromBuffer(pattern(10)).getBufferCb(start, end, () => {})).toThrow(
      message,
    );
  });

  test("a source over bytes in memory delivers copies, at once", () => {
    const bytes = pattern(10);
    const deliver = vi.fn();
    const source = BinarySource.fromBuffer(bytes);
    source.getBufferCb(2, 6, deliver);
    // Compared before the fill below, because the mock keeps a reference to the delivered array
    // and not a snapshot of it.
    expect(deliver).toHaveBeenCalledWith(bytes.subarray(2, 6));
    (deliver.mock.calls[0]![0] as Uint8Array).fill(0);
    source.toBufferCb(deliver);
    expect(deliver).toHaveBeenLastCalledWith(bytes);
  });

  test("dispose runs the action once", () => {
    const onDispose = vi.fn();
    const source = BinarySource.fromBuffer(pattern(1), undefined, onDispose);
    source.dispose();
    source.dispose();
    expect(onDispose).toHaveBeenCalledOnce();
  });

  test("fromChunked is not implemented", () => {
    expect(() => BinarySource.fromChunked()).toThrow("Not implemented");
  });
});

describe("walking the chunks", () => {
  test("visits every chunk in order, the last one shorter, then calls done once", () => {
    const bytes = pattern(2 * CHUNK_SIZE + 5);
    const chunks: [number, number][] = [];
    const done = vi.fn();
    BinarySource.fromBuffer(bytes).process((chunk, next, index) => {
      chunks.push([index, chunk.length]);
      // A failed expectation throws inside the walker, where process catches it and hands it to
      // done. It therefore surfaces at the assertions after the walk, not here.
      expect(chunk).toEqual(bytes.subarray(index * CHUNK_SIZE, index * CHUNK_SIZE + chunk.length));
      next();
    }, done);
    expect(chunks).toEqual([
      [0, CHUNK_SIZE],
      [1, CHUNK_SIZE],
      [2, 5],
    ]);
    // The empty argument list matters: a walk without an error calls done() and not
    // done(undefined).
    expect(done).toHaveBeenCalledExactlyOnceWith();
  });

  test("an empty source calls done at once", () => {
    const done = vi.fn();
    BinarySource.fromBuffer(new Uint8Array(0)).process(() => {}, done);
    expect(done).toHaveBeenCalledExactlyOnceWith();
  });

  test("continues when the walker answers later", async () => {
    const seen: number[] = [];
    await new Promise<void>((resolve) =>
      BinarySource.fromBuffer(pattern(3 * CHUNK_SIZE)).process(
        (_chunk, next, index) => {
          seen.push(index);
          // By this microtask the loop in process has returned, so next has to start it again
          // instead of only marking a chunk as due.
          queueMicrotask(() => next());
        },
        () => resolve(),
      ),
    );
    expect(seen).toEqual([0, 1, 2]);
  });

  const boom = new Error("boom");
  test.each([
    ["the walker passes an error", (next: (e?: unknown) => void) => next(boom), undefined],
    [
      "the walker throws",
      () => {
        throw boom;
      },
      undefined,
    ],
    [
      "the reader throws",
      (next: (e?: unknown) => void) => next(),
      () => {
        throw boom;
      },
    ],
  ])("ends with done(error) when %s", (_name, walk, failingReader) => {
    // Rows without a reader of their own get one that answers at once with zeros of the right
    // length, so only the walker can fail there.
    const reader =
      failingReader ??
      ((start: number, end: number, deliver: (b: Uint8Array) => void) =>
        deliver(new Uint8Array(end - start)));
    const done = vi.fn();
    const visited = vi.fn();
    new BinarySource(reader, 3 * CHUNK_SIZE).process((_c, next, index) => {
      visited(index);
      walk(next);
    }, done);
    expect(done).toHaveBeenCalledExactlyOnceWith(boom);
    // The walker runs once in the first two rows and not at all when the reader throws, hence a
    // bound and not an exact count.
    expect(visited.mock.calls.length).toBeLessThanOrEqual(1);
  });

  test("a large source answering at once does not exhaust the stack", () => {
    const chunk = new Uint8Array(CHUNK_SIZE);
    // One shared array stands for all chunks, so nothing near 2 GiB is allocated. The last range
    // is only 16383 bytes long, but process passes on whatever length it is given.
    const source = new BinarySource((_s, _e, deliver) => deliver(chunk), 2 ** 31 - 1);
    let count = 0;
    const done = vi.fn();
    source.process((_c, next) => {
      count++;
      next();
    }, done);
    expect(count).toBe(131072);
    expect(done).toHaveBeenCalledExactlyOnceWith();
  });
});

describe("keyed pseudo-random source", () => {
  const SIZE = 5000 + 3;
  const keyBytes = pattern(32, 5);
  const config = () => configuration.getDefaultEncryptionConfig();

  // AES-256 of counter blocks (block number big-endian in the last four bytes), cut to the size.
  function expected(size: number, key: Uint8Array): Uint8Array {
    // For 5003 bytes this gives 313 blocks, 5008 bytes, of which the last 5 are cut off.
    const blocks = Math.ceil(size / 16);
    const counters = Buffer.alloc(blocks * 16);
    for (let b = 0; b < blocks; b++) counters.writeUInt32BE(b, b * 16 + 12);
    const cipher = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
    return new Uint8Array(Buffer.concat([cipher.update(counters), cipher.final()])).subarray(
      0,
      size,
    );
  }

  async function keyedSource(bytes: Uint8Array) {
    const key = await crypto.createKeyFromBufferThen(
      bytes,
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      config(),
    );
    const reader = createKeyedRandomReader(Promise.resolve(key));
    // read and dispose can be passed without their object because they use only the enclosing
    // variables, not this.
    return { key, source: new BinarySource(reader.read, SIZE, undefined, reader.dispose) };
  }

  async function readInSlices(source: BinarySource, slice: number, from = 0): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for (let start = from; start < source.size; start += slice) {
      const end = Math.min(source.size, start + slice);
      parts.push(await new Promise<Uint8Array>((r) => source.getBufferCb(start, end, r)));
    }
    return joinAll(parts);
  }

  // 16 stays on block borders, 15 and 17 drift across them, and 5003 takes everything in one read.
  // Starting at 7 with slices of 16, the first range 7 to 23 needs blocks 0 and 1 and drops the
  // first 7 bytes.
  test.each([1, 15, 16, 17, 1000, SIZE])(
    "slices of %i bytes give the same bytes for the same key and offset",
    async (slice) => {
      const { source } = await keyedSource(keyBytes);
      expect(await readInSlices(source, slice)).toEqual(expected(SIZE, keyBytes));
      // a range that starts inside a block
      expect(await readInSlices(source, slice, 7)).toEqual(expected(SIZE, keyBytes).subarray(7));
    },
  );

  test("another key gives other bytes; disposing the source disposes its key", async () => {
    const { source, key } = await keyedSource(pattern(32, 6));
    expect(await readInSlices(source, 4096)).not.toEqual(expected(SIZE, keyBytes));
    source.dispose();
    // The reader disposes the key in a promise callback, so it is not yet disposed when dispose
    // returns.
    await vi.waitFor(() => expect(key.isDisposed()).toBe(true));
  });

  test("the source of pseudoRandom makes its own key and releases it", async () => {
    const made = vi.spyOn(crypto, "createRandomKeyThen");
    const source = BinarySource.pseudoRandom(100);
    const bytes = await new Promise<Uint8Array>((r) => source.getBufferCb(10, 60, r));
    expect(bytes).toHaveLength(50);
    expect(made).toHaveBeenCalledWith(KEY_KINDS.SYMMETRIC_ENCRYPTION, config());
    // The spy calls through, so the recorded result is the promise of the real key the source
    // uses.
    const key = await made.mock.results[0]!.value;
    source.dispose();
    await vi.waitFor(() => expect(key.isDisposed()).toBe(true));
  });

  test("a refused size makes no key", () => {
    const made = vi.spyOn(crypto, "createRandomKeyThen");
    // The constructor throws on the size before pseudoRandom gets as far as asking for a key.
    expect(() => BinarySource.pseudoRandom(-1)).toThrow("size must be a number");
    expect(made).not.toHaveBeenCalled();
  });
});
