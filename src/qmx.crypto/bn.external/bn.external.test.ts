/*
 * Checks which route BnExternal gives each request (native plugin, worker pool or calling thread)
 * and that the routes agree on results. The fake worker layer records posted messages and holds
 * them until a test calls `answer`, which runs the real BnWorker handler, so tests decide the
 * order of completion and can make a worker fail or exit. Later cases use real threads and the
 * default random source. Instances are collected in a shared list and terminated after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkerPlatform, WorkerThread } from "../../platform/worker";
import { MODP_1024_160, big } from "../testing/groups.fixture";
import getPrng from "../random/locators/prng";
import BnExternal, { type BnNativePlugin, type BnRandomSource } from "./bn.external";
import BnWorker, { type WorkerMessage } from "./bn.worker";
import RedContext from "./red.context";

// Random bytes for witnesses: the system source is enough where nothing depends on the values.
const random: BnRandomSource = {
  // getRandomValues refuses more than 65536 bytes per call; the largest request checked below is
  // 32768.
  pseudoRandomDataThen: async (n) => crypto.getRandomValues(new Uint8Array(n)),
  getSyncGeneratorFuncThen: async () => (n) => crypto.getRandomValues(new Uint8Array(n)),
};

/**
 * An independent reference for expected values, by squaring and multiplying from the lowest
 * exponent bit. For 3^5 mod 7, r becomes 3, b goes 3, 2, 4, and the top bit gives 3 * 4 mod 7 = 5.
 * Starting from 1n % m keeps the result 0 for modulus 1.
 */
function naiveModPow(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n % m;
  b %= m;
  for (; e > 0n; e >>= 1n, b = (b * b) % m) if (e & 1n) r = (r * b) % m;
  return r;
}

/** A worker layer whose threads hold their messages until the test answers them. */
class FakeThread implements WorkerThread {
  readonly inbox: WorkerMessage[] = [];
  readonly keepAlive: boolean[] = [];
  private _onMessage: (m: unknown) => void = () => {};
  private _onExit: () => void = () => {};
  postMessage(m: unknown): void {
    this.inbox.push(m as WorkerMessage);
  }
  /**
   * Holds a single listener, so a second registration would replace the first.
   */
  onMessage(l: (m: unknown) => void): void {
    this._onMessage = l;
  }
  onError(): void {}
  onExit(l: () => void): void {
    this._onExit = l;
  }
  setKeepAlive(k: boolean): void {
    this.keepAlive.push(k);
  }
  terminate(): void {}
  /** Answers the oldest message the way the real worker would. */
  answer(): void {
    // Removing the message first means inbox[0] afterwards is whatever the pool posted next. The
    // inbox must not be empty when this is called.
    const msg = this.inbox.shift()!;
    try {
      this._onMessage({ result: BnWorker.handleMessage(msg) });
    } catch (e) {
      // A throw in the handler becomes an { error } message, so the thread stays usable for
      // further requests.
      this._onMessage({ error: (e as Error).message });
    }
  }
  exit(): void {
    this._onExit();
  }
}

/**
 * Threads are listed in the order they were started, which is what the indexes in the tests refer
 * to.
 */
function fakeWorkers(): { platform: WorkerPlatform; threads: FakeThread[] } {
  const threads: FakeThread[] = [];
  const platform: WorkerPlatform = {
    isAvailable: () => true,
    createProgram: () => ({
      start: () => {
        const t = new FakeThread();
        threads.push(t);
        return t;
      },
    }),
  };
  return { platform, threads };
}

/**
 * Waits for a timer turn, so pending promise steps finish first. Prime tests need it before their
 * message can be inspected, because their random bytes are fetched asynchronously.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const instances: BnExternal[] = [];
function make(options: ConstructorParameters<typeof BnExternal>[0]): BnExternal {
  // The options are spread last, so a test can replace the random source as well as add to the
  // defaults.
  const bn = new BnExternal({ getRandom: () => random, ...options });
  instances.push(bn);
  return bn;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no instance is terminated again
  // after a later test.
  for (const bn of instances.splice(0)) bn.terminate();
});

describe("routes", () => {
  const m = 1000003n;
  const red = new RedContext(m);

  it("sends every exponentiation to the native plugin when it is present, even with a pool", async () => {
    const calls: bigint[][] = [];
    const native: BnNativePlugin = {
      redPow: (a, b, mod, cb) => {
        calls.push([a, b, mod]);
        // The plugin answers through an error-first callback with hexadecimal text, not a bigint.
        cb(undefined, naiveModPow(a, b, mod).toString(16));
      },
    };
    const { platform, threads } = fakeWorkers();
    const bn = make({ workers: platform, getNative: () => native });
    const base = red.put(123456n);
    const r = await bn.redPowExternalThen(base, 65537n);
    expect(calls).toEqual([[123456n, 65537n, m]]);
    expect(r.red).toBe(red);
    expect(r.value).toBe(naiveModPow(123456n, 65537n, m));
    expect(threads.every((t) => t.inbox.length === 0)).toBe(true);

    // The Miller-Rabin test never goes to the plugin.
    const test = bn.millerTestExternalThen({ bn: m, rounds: 3 });
    await flush();
    expect(threads[0].inbox[0].action).toBe("muller-test");
    threads[0].answer();
    expect(await test).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it("reduces the plugin's answer into the base's context", async () => {
    // F4243 is 1000003, the modulus itself, in upper case: the answer must be parsed in either
    // case and then reduced, here to 0.
    const native: BnNativePlugin = { redPow: (_a, _b, _m, cb) => cb(undefined, "F4243") };
    const r = await make({ workers: null, getNative: () => native }).redPowExternalThen(
      red.put(2n),
      3n,
    );
    expect(r.value).toBe(0xf4243n % m);
  });

  it("passes the plugin's error value on unchanged", async () => {
    const failure = { code: 7 };
    const native: BnNativePlugin = { redPow: (_a, _b, _m, cb) => cb(failure) };
    const bn = make({ workers: null, getNative: () => native });
    // toBe compares identity, so wrapping the plugin's value in an Error would fail here.
    await expect(bn.redPowExternalThen(red.put(2n), 3n)).rejects.toBe(failure);
  });

  it("finds the plugin object on the global scope at every call", async () => {
    const bn = make({ workers: null });
    const g = globalThis as { BNNative?: BnNativePlugin };
    // Installed after the instance was made, so a lookup done once in the constructor would miss
    // it. The answer 2a is 42, which cannot be mistaken for the true power 3125 computed once the
    // plugin is gone.
    g.BNNative = { redPow: (_a, _b, _m, cb) => cb(undefined, "2a") };
    try {
      expect((await bn.redPowExternalThen(red.put(5n), 5n)).value).toBe(42n);
    } finally {
      delete g.BNNative;
    }
    expect((await bn.redPowExternalThen(red.put(5n), 5n)).value).toBe(3125n);
  });

  it.each([
    ["no worker layer", null],
    ["a worker layer that is not available", { isAvailable: () => false } as WorkerPlatform],
    [
      "a worker layer that refuses to start",
      {
        isAvailable: () => true,
        createProgram: () => {
          throw new Error("blocked");
        },
      } as WorkerPlatform,
    ],
  ])("runs on the calling thread with %s, still deferred", async (_, workers) => {
    const sync = vi.fn(random.getSyncGeneratorFuncThen);
    const bn = make({ workers, getRandom: () => ({ ...random, getSyncGeneratorFuncThen: sync }) });
    expect(bn.hasPool()).toBe(false);
    const pending = bn.redPowExternalThen(red.put(0n), 9n);
    expect(pending).toBeInstanceOf(Promise);
    expect((await pending).value).toBe(0n);
    expect((await bn.redPowExternalThen(red.put(17n), 0n)).value).toBe(1n);
    expect(await bn.millerTestExternalThen({ bn: big(MODP_1024_160.q), rounds: 16 })).toBe(true);
    expect(await bn.millerTestExternalThen({ bn: 1000001n, rounds: 16 })).toBe(false);
    // Only the two prime tests draw from the synchronous generator; the two exponentiations need
    // no random bytes.
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it("rejects a bad base or exponent", async () => {
    const bn = make({ workers: null });
    // The cast gets a plain bigint past the type checker to reach the run-time check.
    await expect(bn.redPowExternalThen(5n as never, 1n)).rejects.toThrow("reduced number");
    await expect(bn.redPowExternalThen(red.put(5n), -1n)).rejects.toThrow("non-negative");
  });
});

describe("millerTestExternalThen", () => {
  it.each([
    ["neither field", {}, "require bn"],
    ["only rounds", { rounds: 3 }, "require bn"],
    ["no rounds", { bn: 1000003n }, "require rounds"],
    ["zero rounds", { bn: 1000003n, rounds: 0 }, "require rounds"],
  ])("rejects %s with a plain text", async (_, args, text) => {
    // The rejection is a bare string rather than an Error, hence toBe and not toThrow.
    await expect(make({ workers: null }).millerTestExternalThen(args)).rejects.toBe(text);
  });

  it.each([
    [64, 30, 1920],
    [512, 64, 32768],
  ])("sends a %i-byte candidate for %i rounds with %i random bytes", async (len, rounds, size) => {
    const { platform, threads } = fakeWorkers();
    const bn = make({ workers: platform });
    // Setting bit 8 * len - 1 makes the number exactly `len` bytes long, and adding 1 makes it
    // odd. The random data is one candidate length per round: 64 * 30 = 1920.
    const candidate = (1n << BigInt(8 * len - 1)) + 1n;
    // This request is never answered, so the catch keeps a rejection at shutdown from surfacing as
    // unhandled.
    void bn.millerTestExternalThen({ bn: candidate, rounds }).catch(() => {});
    await flush();
    const msg = threads[0].inbox[0];
    expect(msg.bn).toHaveLength(len);
    expect(msg.rounds).toBe(rounds);
    expect(msg.random).toHaveLength(size);
  });
});

describe("worker pool", () => {
  it("queues a fifth request and serves waiting ones in arrival order", async () => {
    const { platform, threads } = fakeWorkers();
    const bn = make({ workers: platform });
    const red = new RedContext(1000003n);
    // Exponentiations are posted in the same turn, so the inboxes can be checked without a flush:
    // four requests occupy the four threads and two wait.
    const results = [1n, 2n, 3n, 4n, 5n, 6n].map((e) => bn.redPowExternalThen(red.put(3n), e));
    expect(threads).toHaveLength(4);
    expect(threads.map((t) => t.inbox.length)).toEqual([1, 1, 1, 1]);

    // Answering the third thread first shows that waiting requests go to whichever worker becomes
    // free, not to a fixed one.
    threads[2].answer();
    expect(await results[2]).toMatchObject({ value: 27n });
    // The freed worker takes the fifth request, not the sixth.
    expect(BnWorker.bytesToBigInt(threads[2].inbox[0].b!)).toBe(5n);
    threads[0].answer();
    await results[0];
    expect(BnWorker.bytesToBigInt(threads[0].inbox[0].b!)).toBe(6n);
    // Busy workers keep the process alive; idle ones let it go.
    expect(threads[2].keepAlive).toEqual([true, false, true]);
  });

  it("fails one request with the worker's error and serves the next normally", async () => {
    const { platform, threads } = fakeWorkers();
    const bn = make({ workers: platform });
    const bad = bn.millerTestExternalThen({ bn: 1000003n, rounds: 2 });
    await flush();
    // Shortens the random data inside the posted message to make the real handler throw. 1000003
    // takes 3 bytes, so two rounds need 6.
    threads[0].inbox[0].random = new Uint8Array(1);
    threads[0].answer();
    await expect(bad).rejects.toThrow("Invalid random length. Must be 6 but got 1");
    const good = bn.millerTestExternalThen({ bn: 1000003n, rounds: 2 });
    await flush();
    threads[0].answer();
    expect(await good).toBe(true);
  });

  it("fails the request of a worker that ended and falls back once all have ended", async () => {
    const { platform, threads } = fakeWorkers();
    const bn = make({ workers: platform });
    const red = new RedContext(101n);
    const lost = bn.redPowExternalThen(red.put(2n), 5n);
    threads[0].exit();
    await expect(lost).rejects.toThrow("worker exited");
    // The remaining threads were idle, so their exits fail no request; they only empty the pool,
    // and the next power runs on the calling thread.
    for (const t of threads.slice(1)) t.exit();
    expect(bn.hasPool()).toBe(false);
    expect((await bn.redPowExternalThen(red.put(2n), 5n)).value).toBe(32n);
  });

  it("computes on real workers, several at once", async () => {
    const bn = make({});
    expect(bn.hasPool()).toBe(true);
    const p = big(MODP_1024_160.p);
    const red = new RedContext(p);
    const g = red.put(big(MODP_1024_160.g));
    // Five exponents against a pool of four make one request wait for a real worker to finish.
    const exps = [p - 2n, p - 3n, p - 5n, p - 7n, p - 11n];
    const powers = await Promise.all(exps.map((e) => bn.redPowExternalThen(g, e)));
    powers.forEach((r, i) => {
      expect(r.red).toBe(red);
      expect(r.value).toBe(naiveModPow(g.value, exps[i], p));
    });
    expect(await bn.millerTestExternalThen({ bn: p, rounds: 16 })).toBe(true);
    expect(await bn.millerTestExternalThen({ bn: p * big(MODP_1024_160.q), rounds: 4 })).toBe(
      false,
    );
  });

  it("draws witnesses from the thread's generator by default", async () => {
    // The fake source is enabled before the instance draws anything. The instance is built
    // directly because `make` would supply its own random source, and so it has to be added to the
    // clean-up list by hand.
    getPrng().enableFakeSource();
    const bn = new BnExternal();
    instances.push(bn);
    expect(await bn.millerTestExternalThen({ bn: big(MODP_1024_160.q), rounds: 8 })).toBe(true);
  });
});
