// The two costly big-number operations of the core: modular exponentiation and the Miller-Rabin
// test. Each request takes the first route the thread offers: the native plugin (exponentiation
// only), the worker pool, or the calling thread itself. Results are always deferred.
import platformWorker, { type WorkerPlatform } from "../../platform/worker";
import getPrng from "../random/locators/prng";
import BnWorker from "./bn.worker";
import BnWorkerPool from "./bn.pool";
import RedNumber from "./red.number";

/** The native plugin's interface object (present only on a phone's screen thread). */
export interface BnNativePlugin {
  redPow(
    a: bigint,
    b: bigint,
    m: bigint,
    callback: (error?: unknown, result?: string) => void,
  ): void;
}

/** What this module needs of the pooled random generator. */
export interface BnRandomSource {
  pseudoRandomDataThen(n: number): Promise<Uint8Array>;
  getSyncGeneratorFuncThen(): Promise<(n: number) => Uint8Array>;
}

export interface BnExternalOptions {
  /** Worker layer; null runs without a pool. */
  workers?: WorkerPlatform | null;
  /** Looks the native plugin up at every exponentiation. */
  getNative?: () => BnNativePlugin | undefined;
  getRandom?: () => BnRandomSource;
}

const POOL_SIZE = 4;
const MAX_SYNC_DRAW = 65536;
const HEX = /^[0-9a-fA-F]+$/;

function findGlobalNative(): BnNativePlugin | undefined {
  const plugin = (globalThis as { BNNative?: Partial<BnNativePlugin> }).BNNative;
  return plugin && typeof plugin.redPow === "function" ? (plugin as BnNativePlugin) : undefined;
}

export default class BnExternal {
  private _pool: BnWorkerPool | null = null;
  private _getNative: () => BnNativePlugin | undefined;
  private _getRandom: () => BnRandomSource;

  constructor(options: BnExternalOptions = {}) {
    this._getNative = options.getNative ?? findGlobalNative;
    this._getRandom = options.getRandom ?? getPrng;
    const workers = options.workers === undefined ? platformWorker : options.workers;
    if (workers && workers.isAvailable()) {
      try {
        this._pool = new BnWorkerPool(workers.createProgram(BnWorker.getProgramText()), POOL_SIZE);
      } catch {
        // A host that refuses in-memory workers (for example a strict content policy) leaves
        // the calling thread to do the work.
        this._pool = null;
      }
    }
  }

  hasPool(): boolean {
    return this._pool !== null && this._pool.isUsable();
  }

  /** base^exponent in base's own reduction context (the same context object). */
  redPowExternalThen(base: RedNumber, exponent: bigint): Promise<RedNumber> {
    if (!(base instanceof RedNumber))
      return Promise.reject(new Error("base must be a reduced number"));
    if (typeof exponent !== "bigint" || exponent < 0n) {
      return Promise.reject(new Error("exponent must be a non-negative big number"));
    }
    const native = this._getNative();
    if (native) return this._nativeRedPowThen(native, base, exponent);
    if (!this.hasPool()) {
      try {
        return Promise.resolve(base.redPow(exponent));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const message = {
      action: "redPow",
      a: BnWorker.bigIntToBytes(base.value),
      b: BnWorker.bigIntToBytes(exponent),
      m: BnWorker.bigIntToBytes(base.red.m),
    };
    return this._pool!.dispatchThen(message).then((reply) => {
      if (!(reply instanceof Uint8Array)) throw new Error("Invalid worker reply");
      return base.red.put(BnWorker.bytesToBigInt(reply));
    });
  }

  /** Miller-Rabin with `rounds` rounds; rejects with plain texts when an argument is missing. */
  millerTestExternalThen(args: { bn?: bigint; rounds?: number }): Promise<boolean> {
    const { bn, rounds } = args ?? {};
    if (typeof bn !== "bigint") return Promise.reject("require bn");
    if (typeof rounds !== "number" || !Number.isInteger(rounds) || rounds <= 0) {
      return Promise.reject("require rounds");
    }
    if (bn < 0n) return Promise.reject(new Error("bn must not be negative"));
    const bnBytes = BnWorker.bigIntToBytes(bn);
    const randomLength = bnBytes.length * rounds;
    if (this.hasPool()) {
      return this._getRandom()
        .pseudoRandomDataThen(randomLength)
        .then((random) =>
          this._pool!.dispatchThen({ action: "muller-test", bn: bnBytes, rounds, random }),
        )
        .then((reply) => {
          if (typeof reply !== "boolean") throw new Error("Invalid worker reply");
          return reply;
        });
    }
    return this._getRandom()
      .getSyncGeneratorFuncThen()
      .then((draw) => {
        const random = new Uint8Array(randomLength);
        for (let off = 0; off < randomLength; off += MAX_SYNC_DRAW) {
          random.set(draw(Math.min(MAX_SYNC_DRAW, randomLength - off)), off);
        }
        return BnWorker.millerRabin(bn, rounds, random);
      });
  }

  /** Ends the pool's workers (tests and benchmarks; the app keeps them for the thread's life). */
  terminate(): void {
    this._pool?.terminate();
    this._pool = null;
  }

  private _nativeRedPowThen(
    native: BnNativePlugin,
    base: RedNumber,
    exponent: bigint,
  ): Promise<RedNumber> {
    return new Promise((resolve, reject) => {
      const callback = (error?: unknown, result?: string): void => {
        // The plugin's error value is passed on unchanged.
        if (error !== undefined && error !== null) reject(error);
        else if (typeof result !== "string" || !HEX.test(result)) {
          reject(new Error("Invalid native big-number result"));
        } else resolve(base.red.put(BigInt("0x" + result)));
      };
      native.redPow(base.value, exponent, base.red.m, callback);
    });
  }
}
