/*
 * Exercises the secure buffer container with real chunks and managed buffers; only the random
 * generator is stubbed, so a test decides when masks and IVs arrive. Most tests write through a
 * buffer's own use methods, then compare what such a use shows with the bytes as they lie in
 * memory. The rest follow the used byte count and the number of chunks through allocation,
 * disposal and compaction, or check which misuse is refused and with what message.
 */
import { createCipheriv } from "node:crypto";
import { inspect } from "node:util";
import { afterEach, describe, expect, test, vi } from "vitest";
import { unmock } from "../random/locators/prng";
import { useHeldPrng, useInstantPrng } from "../testing/stub.prng";
import type ManagedBuffer from "./managed.buffer";
import SecureBufferContainer from "./secure.buffer.container";
import type TransformedBuffer from "./transformed.buffer";

/**
 * Reaches past the private field, since the managed buffer is the way to the untransformed bytes.
 */
const managedOf = (b: TransformedBuffer) =>
  (b as unknown as { _managedBuffer: ManagedBuffer })._managedBuffer;

/** The bytes as they lie in the chunk (masked or not), over the whole allocation. */
function raw(b: TransformedBuffer): Uint8Array {
  const mb = managedOf(b);
  // A view may be taken only under a lock. The bytes are copied before the unlock because
  // compaction may move the slice afterwards.
  mb.lock();
  try {
    return mb.getAsBuffer(mb.byteLength).slice();
  } finally {
    mb.unlock();
  }
}

const write = (b: TransformedBuffer, bytes: number[]) => b.useAsBuffer((v) => v.set(bytes));
const read = (b: TransformedBuffer) => b.useAsBuffer((v) => Array.from(v));

afterEach(() => {
  // Removes the stub generator installed by useHeldPrng or useInstantPrng, so it does not leak
  // into the next test.
  unmock();
  vi.restoreAllMocks();
});

describe("XoredBuffer", () => {
  test("5 bytes take 8, draw an 8-byte mask and mask only the first 5 bytes", async () => {
    const prng = useHeldPrng();
    const c = new SecureBufferContainer();
    const b = c.allocateXored(5);
    expect(b.byteLength).toBe(5);
    expect(c.getUsedBytesCount()).toBe(8);
    // The mask is requested at allocation and covers the rounded size, 8 bytes for 5.
    expect(prng.requested()).toEqual([8]);
    write(b, [1, 2, 3, 4, 5]);
    expect(Array.from(raw(b))).toEqual([1, 2, 3, 4, 5, 0, 0, 0]); // no mask yet: in the clear
    // The mask arrives only now; the bytes written in the clear are masked without any further use
    // of the buffer.
    await prng.release();
    const masked = raw(b);
    expect(Array.from(masked.subarray(0, 5))).not.toEqual([1, 2, 3, 4, 5]);
    expect(Array.from(masked.subarray(5))).toEqual([0, 0, 0]);
    expect(read(b)).toEqual([1, 2, 3, 4, 5]);
    // Reading unmasks and masks again with the same mask, so the stored bytes come back identical.
    expect(raw(b)).toEqual(masked);
  });

  test("a nested use sees the clear bytes; the outer use masks them again at its end", async () => {
    useInstantPrng();
    const c = new SecureBufferContainer();
    const b = c.allocateXored(4);
    // Even the instant stub answers through a promise; this turn lets the mask arrive before
    // anything is written.
    await Promise.resolve();
    write(b, [9, 8, 7, 6]);
    b.useAsBuffer(() => {
      // The inner use must not apply the mask: on bytes that are already clear, a second XOR would
      // mask them.
      expect(read(b)).toEqual([9, 8, 7, 6]);
      // The end of the inner read has not masked the bytes either, as the outer use is still
      // running.
      expect(Array.from(raw(b))).toEqual([9, 8, 7, 6]);
    });
    expect(Array.from(raw(b))).not.toEqual([9, 8, 7, 6]);
  });

  test("disposing inside its own use is refused and leaves the buffer readable", async () => {
    useInstantPrng();
    const c = new SecureBufferContainer();
    const b = c.allocateXored(4);
    await Promise.resolve();
    write(b, [4, 3, 2, 1]);
    b.useAsBuffer(() => expect(() => b.dispose()).toThrow(/Cannot dispose locked buffer/));
    // Correct bytes after the refusal show that the mask was not dropped before the lock check
    // failed.
    expect(read(b)).toEqual([4, 3, 2, 1]);
    b.dispose();
    expect(c.getUsedBytesCount()).toBe(0);
  });

  test("a failing use passes its error and leaves the buffer masked and unlocked", async () => {
    useInstantPrng();
    const c = new SecureBufferContainer();
    const b = c.allocateXored(4);
    await Promise.resolve();
    write(b, [1, 1, 1, 1]);
    expect(() =>
      b.useAsUint32Array(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // The masking has to happen on the error path too, or a throwing callback would leave the
    // bytes in the clear.
    expect(Array.from(raw(b))).not.toEqual([1, 1, 1, 1]);
    expect(read(b)).toEqual([1, 1, 1, 1]);
    b.dispose(); // would fail if a lock had been left behind
    expect(c.getUsedBytesCount()).toBe(0);
  });
});

describe("allocation and compaction", () => {
  test("a zero-size buffer takes no room but keeps its chunk until freed", () => {
    const c = new SecureBufferContainer();
    const b = c.allocatePlain(0);
    expect(c.getUsedBytesCount()).toBe(0);
    // The chunk count shows what the byte count cannot: the empty buffer still holds a chunk.
    expect(String(c)).toContain("1 chunks");
    b.dispose();
    expect(String(c)).toContain("0 chunks");
  });

  test("102400 bytes fit a regular chunk; one byte more gets a chunk of its own", () => {
    const c = new SecureBufferContainer();
    const small = c.allocatePlain(8);
    const full = c.allocatePlain(102400); // no room left in the first chunk
    const large = c.allocatePlain(102401);
    // The large buffer counts as 102404 because 102401 is rounded up to a multiple of 4.
    expect(c.getUsedBytesCount()).toBe(8 + 102400 + 102404);
    expect(String(c)).toContain("3 chunks");
    large.dispose();
    expect(String(c)).toContain("2 chunks");
    full.dispose();
    small.dispose();
    expect(c.getUsedBytesCount()).toBe(0);
  });

  // An emptied chunk is taken again for the next chunk needed: what lay in it must be gone.
  test("memory freed and handed out again holds nothing of the freed buffers", () => {
    const c = new SecureBufferContainer();
    const memoryOf = (b: TransformedBuffer) =>
      (managedOf(b) as unknown as { _chunk: { getBuffer(): Uint8Array } })._chunk.getBuffer();
    const secret = 0x5a;
    const [first, second] = [c.allocatePlain(65536), c.allocatePlain(4096)];
    first.useAsBuffer((v) => v.fill(secret));
    second.useAsBuffer((v) => v.fill(secret));
    // Taken before the disposals, because a disposed managed buffer drops its reference to the
    // chunk.
    const memory = memoryOf(first);
    second.dispose();
    first.dispose();
    expect(String(c)).toContain("0 chunks");
    expect(memory.includes(secret)).toBe(false);
    // As large as a regular chunk, so this one view covers the places of both freed buffers.
    const next = c.allocatePlain(102400);
    expect(raw(next).includes(secret)).toBe(false);
    expect(c.getUsedBytesCount()).toBe(102400);
    next.dispose();
  });

  test("a free waits while another buffer of the chunk is pinned, then compacts in order", () => {
    const c = new SecureBufferContainer();
    // The three lie at offsets 0, 8 and 16, in order of allocation.
    const [a, b, d] = [c.allocatePlain(8), c.allocatePlain(8), c.allocatePlain(8)];
    write(b, [2, 2, 2, 2, 2, 2, 2, 2]);
    write(d, [4, 4, 4, 4, 4, 4, 4, 4]);
    const chunkBytes = () => {
      const mb = managedOf(b);
      return (mb as unknown as { _chunk: { getBuffer(): Uint8Array } })._chunk.getBuffer();
    };
    const memory = chunkBytes();
    let release = () => {};
    // Keeps d pinned past the end of the callback; calling release later is what unlocks it.
    d.useAsBufferLong((_view, done) => (release = done));
    a.dispose();
    b.dispose();
    // Wiped at once, moved only later.
    expect(Array.from(memory.subarray(0, 16))).toEqual(new Array(16).fill(0xff));
    expect(managedOf(d).getOffset()).toBe(16);
    // Still 24 although 16 bytes are freed: the count drops only when compaction has closed the
    // gap.
    expect(c.getUsedBytesCount()).toBe(24);
    release();
    // Both gaps are closed at once, moving d down by 16; its 8 bytes are then all that is used.
    expect(managedOf(d).getOffset()).toBe(0);
    expect(c.getUsedBytesCount()).toBe(8);
    expect(read(d)).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
    // Nothing of the moved buffer is left behind above the pointer.
    expect(Array.from(memory.subarray(8, 24))).toEqual(new Array(16).fill(0xff));
  });

  test.each([
    [-1, "TransformedBuffer received invalid dataSize -1"],
    [2.5, "TransformedBuffer received invalid dataSize 2.5"],
    [NaN, "invalid size value: NaN"],
  ])("a data size of %s is refused and leaves nothing allocated", (n, message) => {
    const c = new SecureBufferContainer();
    expect(() => c.allocatePlain(n)).toThrow(message);
    expect(c.getUsedBytesCount()).toBe(0);
    // A used count of 0 alone would not reveal a leaked zero-size buffer, which takes no bytes but
    // keeps its chunk.
    expect(String(c)).toContain("0 chunks");
  });
});

describe("ManagedBuffer rules", () => {
  test("disposing a pinned buffer fails and leaves it allocated; a second dispose only warns", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const c = new SecureBufferContainer();
    const b = c.allocatePlain(4);
    let release = () => {};
    b.useAsBufferLong((_v, done) => (release = done));
    // The long use holds the one lock. After the refusal the buffer must still be whole, so that
    // release and a second dispose succeed.
    expect(() => b.dispose()).toThrow("Cannot dispose locked buffer. lock count: 1");
    expect(c.getUsedBytesCount()).toBe(4);
    release();
    b.dispose();
    // Goes to the managed buffer directly, so the warning comes from its own check for a repeated
    // dispose.
    managedOf(b).dispose();
    expect(warn).toHaveBeenCalledWith("Double dispose of ManagedBuffer");
  });

  test.each([
    [
      "getAsBuffer outside a lock",
      (mb: ManagedBuffer) => mb.getAsBuffer(4),
      "ManagedBuffer must be locked first",
    ],
    ["unlock without lock", (mb: ManagedBuffer) => mb.unlock(), "Unlock without lock"],
    [
      "a view larger than the slice",
      (mb: ManagedBuffer) => (mb.lock(), mb.getAsBuffer(8)),
      "Invalid view size: 8",
    ],
  ])("%s fails", (_name, op, message) => {
    // A slice of 4 bytes. The row asking for 8 locks first, as the lock is checked before the
    // size.
    const mb = managedOf(new SecureBufferContainer().allocatePlain(4));
    expect(() => op(mb)).toThrow(message);
  });

  test("a second done of a long use only warns", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const b = new SecureBufferContainer().allocatePlain(4);
    b.useAsUint32ArrayLong((words, done) => {
      // Four bytes make one 32-bit word.
      expect(words).toHaveLength(1);
      done();
      done();
    });
    expect(warn).toHaveBeenCalledWith("Duplicate cb call");
  });
});

describe("EncryptedBuffer", () => {
  test("is AES-256-CBC encrypted in place between uses under its key and IV", async () => {
    useInstantPrng();
    const c = new SecureBufferContainer();
    const key = c.allocatePlain(32);
    write(
      key,
      Array.from({ length: 32 }, (_, i) => i),
    );
    const b = c.allocateEncrypted(20, Promise.resolve(key));
    // 32 bytes for the key and 32 for the data, since 20 is rounded up to whole 16-byte cipher
    // blocks.
    expect(c.getUsedBytesCount()).toBe(32 + 32);
    write(b, new Array(20).fill(7));
    // Key and IV arrive through promises; a timer runs after those have settled, and by then the
    // bytes written in the clear have been encrypted.
    await new Promise((r) => setTimeout(r, 0));
    const iv = (b as unknown as { __getIV(): Uint8Array }).__getIV();
    const clear = new Uint8Array(32);
    // The expected plaintext is 20 sevens followed by 12 zeros, because the unused tail of the
    // allocation is encrypted as well.
    clear.fill(7, 0, 20);
    // Padding is off because 32 bytes are whole blocks already; with it the result would grow to
    // 48 bytes and not match.
    const enc = createCipheriv("aes-256-cbc", Buffer.from(read(key)), iv).setAutoPadding(false);
    const want = new Uint8Array(Buffer.concat([enc.update(clear), enc.final()]));
    expect(raw(b)).toEqual(want);
    expect(read(b)).toEqual(new Array(20).fill(7));
    // Each use encrypts again under the same key and IV, so unchanged content gives the same
    // ciphertext.
    expect(raw(b)).toEqual(want);
  });

  test("a key that is not a secure buffer leaves it in the clear and reports only the message", async () => {
    useInstantPrng();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const c = new SecureBufferContainer();
    // The empty object fails the instanceof check when the secrets arrive; the error thrown there
    // ends in the constructor's catch, so allocation itself succeeds.
    const b = c.allocateEncrypted(16, Promise.resolve({} as TransformedBuffer));
    write(b, new Array(16).fill(3));
    await new Promise((r) => setTimeout(r, 0));
    expect(error).toHaveBeenCalledWith("keyTransformedBuffer have invalid type in EncryptedBuffer");
    // Without a usable key the buffer never becomes ready, so its content remains as written.
    expect(Array.from(raw(b))).toEqual(new Array(16).fill(3));
  });
});

describe("TransformedBuffer", () => {
  // A function, like the table rows below, so that buffers are allocated when a test runs and not
  // while the table is built. With 8 bytes, a data size of 9 is one too many.
  const mb = () => managedOf(new SecureBufferContainer().allocatePlain(8));
  const f = () => false;
  test.each([
    ["managedBuffer is required", () => [undefined, f, f, f, 1]],
    ["forwardTransform is required", () => [mb(), undefined, f, f, 1]],
    ["backTransformedUse is required", () => [mb(), f, undefined, f, 1]],
    ["disposeTransform is required", () => [mb(), f, f, undefined, 1]],
    ["managedBuffer.byteLength < dataSize", () => [mb(), f, f, f, 9]],
    ["TransformedBuffer received invalid dataSize 1.5", () => [mb(), f, f, f, 1.5]],
  ])("construction fails with %s", async (message, args) => {
    // Loaded here because the import at the top brings in the type only.
    const { default: TB } = await import("./transformed.buffer");
    const a = args() as ConstructorParameters<typeof TB>;
    expect(() => new TB(...a)).toThrow(message);
  });

  test("prints kind and length only", () => {
    useInstantPrng();
    const c = new SecureBufferContainer();
    const b = c.allocateXored(5);
    write(b, [0x41, 0x42, 0x43, 0x44, 0x45]);
    expect(String(b)).toBe("XoredBuffer(5 bytes)");
    expect(JSON.stringify({ b })).toBe('{"b":"XoredBuffer(5 bytes)"}');
    // 0x41 is 65 in decimal, the form in which a printed byte array would show it. The test never
    // yields, so the mask has not arrived and the bytes are in the clear: any leak would be
    // visible.
    expect(inspect({ b, c }, { depth: 5 })).not.toMatch(/65|0x41|Uint8Array/);
  });
});
