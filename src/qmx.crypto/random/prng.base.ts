// The generator proper: seeded from the first 32 collected bytes, fed further collected bytes
// through 16 pools, re-keyed from the pools on a fixed schedule, and producing AES-256
// encryptions of a block counter.
//
// Every re-key also mixes in 32 bytes of the system random source. Without them the seed in the
// background worker, where no device events arrive, would be a few low bits of the clock.
import pc from "../../platform/crypto";
import type RandomGenerator from "./random.generator";
import FakeSource from "./sources/fake.source";

const POOL_COUNT = 16;
const DELIVERY_BYTES = 32;
const BLOCK_BYTES = 16;
const BLOCKS_PER_TURN = 1000;
const MAX_SYNC_BYTES = 65536;
const MAX_COUNTER = 0xffffffff;
const SYSTEM_MIX_BYTES = 32;
const INSPECT = Symbol.for("nodejs.util.inspect.custom");

// One setting per thread, shared by every generator of the thread: the test source is allowed
// or forbidden exactly once, by whichever configuration record the thread loads.
let fakeSourceSetting: "not configured" | "disabled" | "enabled" = "not configured";

export type SyncGeneratorFunc = (n: number) => Uint8Array;

export default class PrngBase {
  protected readonly _collector: RandomGenerator;
  private _key: Uint8Array | undefined = undefined;
  // The block cipher under the key (its expanded schedule), rebuilt at every re-key.
  private _cipher: Uint32Array | undefined = undefined;
  private _counter = 0;
  private readonly _pools: (Uint8Array | undefined)[] = new Array(POOL_COUNT).fill(undefined);
  private _poolEventCount = 0;
  private _isReady = false;
  private _markReady: () => void = () => {};
  private readonly _readiness: Promise<void>;
  private _detached = false;
  private _keepAlive: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(collector: RandomGenerator) {
    this._collector = collector;
    this._readiness = new Promise<void>((resolve) => (this._markReady = resolve));
    collector.getPriorityDataThen(DELIVERY_BYTES).then((seed) => this._onSeed(seed));
    this._requestPoolData();
  }

  pseudoRandomDataThen(n: number): Promise<Uint8Array> {
    // A count that is not a whole number would never bring the draw loop to its end.
    if (!Number.isSafeInteger(n) || n < 0) {
      return Promise.reject(new Error("Invalid random data size: " + n));
    }
    return this._pseudoRandomData(n);
  }

  getSyncGeneratorFuncThen(): Promise<SyncGeneratorFunc> {
    return this._whenReady().then(() => (n: number) => {
      if (n > MAX_SYNC_BYTES) throw new Error("Invalid prnd size");
      return this._cut(this._blocks(Math.ceil(n / BLOCK_BYTES)), n);
    });
  }

  /** New key = SHA-256(old key, seed, 32 system random bytes); the old key is left out at first. */
  reseed(seed: Uint8Array): void {
    const system = pc.systemRandomBytes(SYSTEM_MIX_BYTES);
    const old = this._key;
    this._key = old ? pc.sha256(old, seed, system) : pc.sha256(seed, system);
    old?.fill(0);
    system.fill(0);
    this._cipher?.fill(0);
    this._cipher = pc.aesExpandKey(this._key);
    this._counter++;
  }

  enableFakeSource(): void {
    this._configureFakeSource("enabled");
    this._collector.addSource(FakeSource);
  }

  disableFakeSource(): void {
    this._configureFakeSource("disabled");
  }

  getBitsRequiredForReseed(): number {
    return POOL_COUNT * DELIVERY_BYTES * 8;
  }

  /** Never the key, the counter or the pools. */
  toString(): string {
    return this._isReady ? "Prng(ready)" : "Prng(collecting seed)";
  }

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }

  private _configureFakeSource(setting: "enabled" | "disabled"): void {
    if (fakeSourceSetting !== "not configured") {
      // A thread that loads two configuration records is misconfigured: stop re-keying rather
      // than guess which record was meant.
      this._detached = true;
      throw new Error("Fake source already configured");
    }
    fakeSourceSetting = setting;
  }

  private async _pseudoRandomData(n: number): Promise<Uint8Array> {
    await this._whenReady();
    let remaining = Math.ceil(n / BLOCK_BYTES);
    const parts: Uint8Array[] = [];
    for (;;) {
      const slice = Math.min(remaining, BLOCKS_PER_TURN);
      parts.push(this._blocks(slice));
      remaining -= slice;
      if (remaining === 0) break;
      // Large draws must not hold the thread: give the event loop a turn between slices.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    if (parts.length === 1) return this._cut(parts[0], n);
    const all = pc.concatBytes(...parts);
    for (const p of parts) p.fill(0);
    return this._cut(all, n);
  }

  private _cut(blocks: Uint8Array, n: number): Uint8Array {
    if (blocks.length === n) return blocks;
    const out = blocks.slice(0, n);
    blocks.fill(0);
    return out;
  }

  /** `count` output blocks: AES-256 of the counter (32-bit little-endian, then zeros). */
  private _blocks(count: number): Uint8Array {
    if (this._counter === 0) throw new Error("Invalid counter state");
    const parts: Uint8Array[] = [];
    let done = 0;
    while (done < count) {
      if (this._counter > MAX_COUNTER) this._rekeyBeforeCounterWraps();
      const k = Math.min(count - done, MAX_COUNTER - this._counter + 1);
      const output = pc.aesEncryptCounterBlocks(this._cipher!, this._counter, k);
      this._counter += k;
      if (output.length !== k * BLOCK_BYTES) throw new Error(`${output.length / k} !== 16`);
      parts.push(output);
      done += k;
    }
    return parts.length === 1 ? parts[0] : pc.concatBytes(...parts);
  }

  // The counter is written as 32 bits; rather than let a value repeat under one key, the key
  // moves on (from itself and fresh system bytes) and counting starts again.
  private _rekeyBeforeCounterWraps(): void {
    this._counter = 0;
    this.reseed(new Uint8Array(0));
  }

  private _whenReady(): Promise<void> {
    if (this._isReady) return this._readiness;
    // The sources' timers do not keep a Node process alive; someone waiting for random bytes
    // does, until the seed is there.
    this._keepAlive ??= setInterval(() => {}, 1000);
    return this._readiness;
  }

  private _onSeed(seed: Uint8Array): void {
    this.reseed(seed);
    seed.fill(0);
    this._isReady = true;
    if (this._keepAlive !== undefined) clearInterval(this._keepAlive);
    this._keepAlive = undefined;
    this._markReady();
  }

  private _requestPoolData(): void {
    this._collector.getIdleDataThen(DELIVERY_BYTES).then((bytes) => this._onPoolData(bytes));
  }

  private _onPoolData(bytes: Uint8Array): void {
    this._poolEventCount++;
    const i = this._poolEventCount % POOL_COUNT;
    const previous = this._pools[i];
    this._pools[i] = previous ? pc.sha256(previous, bytes) : pc.sha256(bytes);
    previous?.fill(0);
    bytes.fill(0);
    if (i === 0) this._reseedFromPools();
    if (!this._detached) this._requestPoolData();
  }

  // Pools 0-4 enter every re-key; pool j >= 5 only when the event count is a multiple of 2^j,
  // so the later pools gather entropy over ever longer spans.
  private _reseedFromPools(): void {
    let trailingZeros = 0;
    for (let c = this._poolEventCount; c % 2 === 0 && trailingZeros < POOL_COUNT - 1; c /= 2) {
      trailingZeros++;
    }
    const n = 1 + trailingZeros;
    const used = this._pools.slice(0, n).filter((p): p is Uint8Array => p !== undefined);
    const seed = pc.concatBytes(...used);
    this.reseed(seed);
    seed.fill(0);
    for (let j = 0; j < n; j++) {
      this._pools[j]?.fill(0);
      this._pools[j] = new Uint8Array(DELIVERY_BYTES);
    }
  }
}
