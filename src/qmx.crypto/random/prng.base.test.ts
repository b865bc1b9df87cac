/*
 * Drives the generator with a hand-fed collector and checks its output against independent AES and
 * SHA-256 results from Node's crypto. A test builds a generator, resolves the pending priority
 * request to seed it, then draws bytes or delivers pool data one request at a time. The tests read
 * and set private fields through casts, so renaming `_key` or `_counter` breaks them without a
 * type error. The generator zeroes key and delivery arrays in place, so whatever is compared later
 * must be copied first.
 */
import { createCipheriv, createHash } from "node:crypto";
import { describe, expect, test, vi } from "vitest";
import type PrngBaseType from "./prng.base";
import Prng from "./prng";
import PrngBase from "./prng.base";
import type RandomGenerator from "./random.generator";

// A collector the test feeds by hand.
class StubCollector {
  /**
   * Requests wait here, oldest first, until a test shifts one off and resolves it; nothing
   * completes by itself.
   */
  priority: { n: number; resolve: (b: Uint8Array) => void }[] = [];
  idle: { n: number; resolve: (b: Uint8Array) => void }[] = [];
  addSource = vi.fn();
  getPriorityDataThen(n: number) {
    return new Promise<Uint8Array>((resolve) => this.priority.push({ n, resolve }));
  }
  getIdleDataThen(n: number) {
    return new Promise<Uint8Array>((resolve) => this.idle.push({ n, resolve }));
  }
  /** Completes the oldest idle request and lets the generator handle it. */
  async deliverIdle(bytes: Uint8Array) {
    // The request is taken off before the flush, because handling the delivery normally queues the
    // next one.
    this.idle.shift()!.resolve(bytes);
    await flush();
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the generator has
 * handled whatever was just resolved.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * Copied because a re-key zeroes the old key array in place; a bare reference would later read as
 * zeros.
 */
const keyOf = (p: PrngBaseType) => (p as unknown as { _key: Uint8Array })._key.slice();

// Reference output: AES-256-ECB of counter blocks (32-bit little-endian counter, then zeros).
function counterBlocks(key: Uint8Array, first: number, count: number): Uint8Array {
  // The buffer starts zeroed and only the first 4 bytes of each 16-byte block are written.
  const input = Buffer.alloc(16 * count);
  for (let j = 0; j < count; j++) input.writeUInt32LE((first + j) >>> 0, 16 * j);
  // With padding left on, the cipher would append a 16-byte block that the generator does not
  // produce.
  const c = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(input), c.final()]));
}

/**
 * Returns a ready generator: its counter stands at 1 and its first idle request is still pending
 * in `collector.idle`.
 */
async function seeded<T extends PrngBase>(Klass: new (c: RandomGenerator) => T) {
  const collector = new StubCollector();
  const prng = new Klass(collector as unknown as RandomGenerator);
  collector.priority.shift()!.resolve(bytes(32, 7));
  await flush();
  return { prng, collector };
}

describe("PrngBase seeding", () => {
  test("asks for a 32-byte priority seed, then one 32-byte idle delivery", () => {
    const collector = new StubCollector();
    new PrngBase(collector as unknown as RandomGenerator);
    expect(collector.priority.map((r) => r.n)).toEqual([32]);
    expect(collector.idle.map((r) => r.n)).toEqual([32]);
  });

  // The draw is made before the seed exists, so `got` can be set only once the priority request
  // resolves.
  test("holds every request until the seed arrives", async () => {
    const collector = new StubCollector();
    const prng = new PrngBase(collector as unknown as RandomGenerator);
    let got: Uint8Array | undefined;
    void prng.pseudoRandomDataThen(16).then((b) => (got = b));
    await flush();
    expect(got).toBeUndefined();
    collector.priority.shift()!.resolve(bytes(32, 1));
    await flush();
    expect(got).toHaveLength(16);
  });

  // The second check rules out a key that is just the hash of the collected seed.
  test("mixes system random bytes into the seed: equal seeds give different keys", async () => {
    const a = await seeded(PrngBase);
    const b = await seeded(PrngBase);
    expect(keyOf(a.prng)).not.toEqual(keyOf(b.prng));
    expect(keyOf(a.prng)).not.toEqual(sha256(bytes(32, 7)));
  });
});

describe("PrngBase output", () => {
  // 17 bytes use up blocks 1 and 2, and the 15 spare bytes are discarded. The next draw therefore
  // starts at block 3, which is bytes 32 to 47 of the reference.
  test("is AES-256 of a running counter that starts at 1 after the seed", async () => {
    const { prng } = await seeded(PrngBase);
    const key = keyOf(prng);
    const first = await prng.pseudoRandomDataThen(17); // two blocks
    const second = await prng.pseudoRandomDataThen(16);
    const want = counterBlocks(key, 1, 3);
    expect(first).toEqual(want.subarray(0, 17));
    expect(second).toEqual(want.subarray(32, 48));
    expect(await prng.pseudoRandomDataThen(0)).toEqual(new Uint8Array(0));
  });

  // 1001 * 16 + 3 bytes need 1002 blocks, drawn as slices of 1000 and 2 with an event loop turn in
  // between.
  test("a draw larger than one slice continues the counter across slices", async () => {
    const { prng } = await seeded(PrngBase);
    const key = keyOf(prng);
    const out = await prng.pseudoRandomDataThen(1001 * 16 + 3);
    expect(out).toEqual(counterBlocks(key, 1, 1002).subarray(0, 1001 * 16 + 3));
  });

  // NaN and Infinity would never bring the remaining block count to 0. The error comes as a
  // rejection, not a throw at the call, and the generator stays usable afterwards.
  test.each([NaN, -1, 1.5, Infinity])(
    "a draw of %s bytes fails instead of never ending",
    async (n) => {
      const { prng } = await seeded(PrngBase);
      await expect(prng.pseudoRandomDataThen(n)).rejects.toThrow("Invalid random data size: " + n);
      expect(await prng.pseudoRandomDataThen(0)).toHaveLength(0);
    },
  );

  // The limit is inclusive. 17 bytes are cut from two blocks, while 65536 bytes are exactly 4096
  // blocks and need no cutting.
  test("the synchronous function gives exactly n bytes and refuses more than 65536", async () => {
    const { prng } = await seeded(PrngBase);
    const f = await prng.getSyncGeneratorFuncThen();
    expect(f(17)).toHaveLength(17);
    expect(f(65536)).toHaveLength(65536);
    expect(() => f(65537)).toThrow("Invalid prnd size");
  });

  test("re-keys instead of letting the 32-bit counter wrap under one key", async () => {
    const { prng } = await seeded(PrngBase);
    const oldKey = keyOf(prng);
    // Leaves one counter value under the old key. The two-block draw takes that block, re-keys,
    // and makes its second block with counter 1 under the new key.
    (prng as unknown as { _counter: number })._counter = 0xffffffff;
    const out = await prng.pseudoRandomDataThen(32);
    const newKey = keyOf(prng);
    expect(newKey).not.toEqual(oldKey);
    expect(out.subarray(0, 16)).toEqual(counterBlocks(oldKey, 0xffffffff, 1));
    expect(out.subarray(16)).toEqual(counterBlocks(newKey, 1, 1));
  });
});

describe("PrngBase pools", () => {
  // Event e goes to pool e % 16, and a re-key follows whenever that is 0. The number of pools used
  // is 1 plus the trailing zero bits of the event count: 16 gives 5, 32 gives 6, 48 gives 5 and 64
  // gives 7.
  test("re-keys every 16 deliveries from pools 0-4, 0-5, 0-4, 0-6", async () => {
    const { prng, collector } = await seeded(PrngBase);
    const seeds: Uint8Array[] = [];
    // Records the seed instead of re-keying. The copy is needed because the caller zeroes the seed
    // as soon as `reseed` returns.
    vi.spyOn(prng, "reseed").mockImplementation((s) => void seeds.push(s.slice()));
    const delivered: Uint8Array[] = [new Uint8Array(0)]; // index = event number
    for (let event = 1; event <= 64; event++) {
      const d = bytes(32, event);
      // Copied before delivery, since the generator wipes `d` after hashing it.
      delivered.push(d.slice());
      await collector.deliverIdle(d);
      expect(collector.idle).toHaveLength(1); // exactly one idle request pending
    }
    expect(seeds.map((s) => s.length / 32)).toEqual([5, 6, 5, 7]);
    // At event 32: pool 0 was zeroed by the re-key at 16, so its delivery is hashed behind 32
    // zero bytes; pool 5 still holds events 5 and 21.
    const at32 = seeds[1];
    expect(at32.subarray(0, 32)).toEqual(sha256(new Uint8Array(32), delivered[32]));
    // Pool 5 starts at byte 5 * 32 = 160. The re-key at 16 left it alone, so its hash chains both
    // events.
    expect(at32.subarray(160, 192)).toEqual(sha256(sha256(delivered[5]), delivered[21]));
    // At event 16 pool 1 held only event 1.
    expect(seeds[0].subarray(32, 64)).toEqual(sha256(delivered[1]));
  });

  test("a pool re-key changes the key; output continues the counter", async () => {
    const { prng, collector } = await seeded(PrngBase);
    const before = keyOf(prng);
    await prng.pseudoRandomDataThen(16); // counter 1
    // The 16th delivery triggers exactly one re-key, here with the real `reseed`.
    for (let event = 1; event <= 16; event++) await collector.deliverIdle(bytes(32, event));
    const after = keyOf(prng);
    expect(after).not.toEqual(before);
    // The re-key itself advances the counter: 1 (seed) + 1 block + 1 (re-key) = 3.
    expect(await prng.pseudoRandomDataThen(16)).toEqual(counterBlocks(after, 3, 1));
  });
});

describe("Prng draws", () => {
  test("getUInt32Then reads four bytes little-endian", async () => {
    const { prng } = await seeded(Prng);
    vi.spyOn(prng, "pseudoRandomDataThen").mockResolvedValue(Uint8Array.of(1, 2, 3, 4));
    expect(await prng.getUInt32Then()).toBe(0x04030201);
  });

  // These throw synchronously, before any promise exists, so the call is wrapped in a function.
  // NaN is caught because the check is `!(length > 0)`, which is also true for NaN.
  test.each([
    [5, 5, "Invalid range 5-5"],
    [7, 5, "Invalid range 7-5"],
    [0, NaN, "Invalid range 0-NaN"],
    [0, 2 ** 32 + 1, "getIntRangeThen expects rangeLen to be up to 32 bits"],
  ])("getIntRangeThen(%s, %s) fails at the call", async (min, max, message) => {
    const { prng } = await seeded(Prng);
    expect(() => prng.getIntRangeThen(min, max)).toThrow(message);
  });

  // 2^32 mod 3 is 1, so the highest accepted draw is 4294967294 and 0xffffffff is redrawn. The
  // next draw, 7, gives 10 + 7 % 3 = 11.
  test("getIntRangeThen redraws values above the last whole multiple of the range", async () => {
    const { prng } = await seeded(Prng);
    const draws = vi
      .spyOn(prng, "getUInt32Then")
      .mockResolvedValueOnce(0xffffffff) // above 2^32 - (2^32 mod 3) - 1
      .mockResolvedValueOnce(7);
    expect(await prng.getIntRangeThen(10, 13)).toBe(11);
    expect(draws).toHaveBeenCalledTimes(2);
  });

  // 2^32 mod 2^32 is 0, so the limit is 0xffffffff itself and no draw is rejected.
  test("getIntRangeThen over the full 32-bit range accepts every draw", async () => {
    const { prng } = await seeded(Prng);
    vi.spyOn(prng, "getUInt32Then").mockResolvedValue(0xffffffff);
    expect(await prng.getIntRangeThen(0, 2 ** 32)).toBe(0xffffffff);
  });

  test("getIntRangeThen results stay in range", async () => {
    const { prng } = await seeded(Prng);
    for (let i = 0; i < 50; i++) {
      const v = await prng.getIntRangeThen(-3, 4);
      expect(Number.isInteger(v) && v >= -3 && v < 4).toBe(true);
    }
  });
});

describe("fake source configuration (once per thread)", () => {
  test("the first call configures, a second fails and stops the re-keying", async () => {
    vi.resetModules(); // a fresh thread setting
    const { default: FreshPrngBase } = await import("./prng.base");
    // Imported after the reset as well, so that it is the same class object the fresh generator
    // module passes to `addSource`.
    const { default: FakeSource } = await import("./sources/fake.source");
    const collector = new StubCollector();
    const prng = new FreshPrngBase(collector as unknown as RandomGenerator);
    prng.enableFakeSource();
    expect(collector.addSource).toHaveBeenCalledWith(FakeSource);
    // The failed call also detaches the generator, which is what stops further idle requests
    // below.
    expect(() => prng.disableFakeSource()).toThrow("Fake source already configured");
    expect(() => prng.enableFakeSource()).toThrow("Fake source already configured");
    expect(collector.addSource).toHaveBeenCalledTimes(1);
    // The idle request already queued is still used, but no further one is made.
    collector.priority.shift()!.resolve(bytes(32, 1));
    await collector.deliverIdle(bytes(32, 2));
    expect(collector.idle).toHaveLength(0);
    expect(await prng.pseudoRandomDataThen(4)).toHaveLength(4);
  });
});
