// Primality tests, random prime search and Schnorr group generation over native BigInt.
// Trial division by the primes below 100000 comes first; only survivors cost Miller-Rabin
// rounds, which go through the big-number offload.
import BnExternal, { type BnRandomSource } from "../bn.external/bn.external";
import bnLocator from "../bn.external/bn.locator";
import bnCodec from "../bn.external/bn.codec";
import RedContext from "../bn.external/red.context";
import type RedNumber from "../bn.external/red.number";
import getPrng from "../random/locators/prng";

const FIRST_PRIMES_LIMIT = 100000;
const SEARCH_WINDOW = 10000;
const TEST_ROUNDS = 64;
const SEARCH_ROUNDS = 30;
// Random reductions draw this many bytes beyond the modulus so the remainder is close to uniform.
const EXTRA_BYTES = 2;

/** A generated group: p = r * q + 1 and gRed = h^r mod p. */
export interface GeneratedGroup {
  r: bigint;
  h: bigint;
  q: bigint;
  p: bigint;
  gRed: RedNumber;
}

export default class PrimeHelper {
  private _firstPrimes: number[] | null = null;
  private _bn: BnExternal | undefined;
  private _random: BnRandomSource | undefined;

  constructor(bn?: BnExternal, random?: BnRandomSource) {
    this._bn = bn;
    this._random = random;
  }

  /** All primes below 100000 in ascending order, sieved once. */
  getFirstPrimes(): number[] {
    if (!this._firstPrimes) {
      const composite = new Uint8Array(FIRST_PRIMES_LIMIT);
      const primes: number[] = [];
      for (let i = 2; i < FIRST_PRIMES_LIMIT; i++) {
        if (composite[i]) continue;
        primes.push(i);
        for (let j = i * i; j < FIRST_PRIMES_LIMIT; j += i) composite[j] = 1;
      }
      this._firstPrimes = primes;
    }
    return this._firstPrimes;
  }

  /** False for every number a first prime divides, the first primes themselves included. */
  getIsPrimeThen(n: bigint): Promise<boolean> {
    if (typeof n !== "bigint") return Promise.reject(new Error("Big number required"));
    for (const s of this.getFirstPrimes()) if (n % BigInt(s) === 0n) return Promise.resolve(false);
    return this._getBn().millerTestExternalThen({ bn: n, rounds: TEST_ROUNDS });
  }

  /** A random prime from a window of 10000 above a random base of exactly 8 * byteLength bits. */
  getPrimeThen(byteLength: number): Promise<bigint | null> {
    if (!byteLength) throw new Error("byteLength required");
    if (!Number.isInteger(byteLength) || byteLength < 0) throw new Error("byteLength required");
    return this._getRandom()
      .pseudoRandomDataThen(byteLength)
      .then((bytes) => {
        bytes[0] |= 0x80;
        return this._searchWindowThen(bnCodec.fromBytes(bytes));
      });
  }

  getSchnorrGroupThen(args: { qLength?: number; pLength?: number }): Promise<GeneratedGroup> {
    const { qLength, pLength } = args ?? {};
    if (!qLength) throw new Error("qLength required");
    if (!pLength) throw new Error("pLength required");
    return this._generateGroupThen(qLength, pLength);
  }

  private async _searchWindowThen(base: bigint): Promise<bigint | null> {
    const struck = new Uint8Array(SEARCH_WINDOW);
    for (const s of this.getFirstPrimes()) {
      const rest = Number(base % BigInt(s));
      for (let u = rest === 0 ? 0 : s - rest; u < SEARCH_WINDOW; u += s) struck[u] = 1;
    }
    const bn = this._getBn();
    for (let u = 0; u < SEARCH_WINDOW; u++) {
      if (struck[u]) continue;
      const candidate = base + BigInt(u);
      if (await bn.millerTestExternalThen({ bn: candidate, rounds: SEARCH_ROUNDS }))
        return candidate;
    }
    return null;
  }

  private async _generateGroupThen(qLength: number, pLength: number): Promise<GeneratedGroup> {
    const random = this._getRandom();
    const q = await this.getPrimeThen(qLength);
    if (q === null) throw new Error("No prime found for q");
    const bits = BigInt(8 * pLength);
    const rMin = ((1n << (bits - 2n)) + q - 1n) / q;
    const rMax = ((1n << bits) - 2n) / q;
    const rRange = rMax - rMin;
    // Without room for r there is no group of these sizes (and the reduction below would
    // divide by zero).
    if (rRange <= 0n) throw new Error("pLength too small for qLength");
    let r: bigint;
    for (;;) {
      const bytes = await random.pseudoRandomDataThen(bnCodec.byteLength(rRange) + EXTRA_BYTES);
      r = (bnCodec.fromBytes(bytes) % rRange) + rMin;
      if (r & 1n) r += 1n;
      if (await this.getIsPrimeThen(r * q + 1n)) break;
    }
    const p = r * q + 1n;
    const red = new RedContext(p);
    for (;;) {
      const bytes = await random.pseudoRandomDataThen(bnCodec.byteLength(p) + EXTRA_BYTES);
      const h = (bnCodec.fromBytes(bytes) % (p - 1n)) + 1n;
      const gRed = await this._getBn().redPowExternalThen(red.put(h), r);
      if (gRed.value !== 1n) return { r, h, q, p, gRed };
    }
  }

  private _getBn(): BnExternal {
    return this._bn ?? bnLocator.getBnExternal();
  }

  private _getRandom(): BnRandomSource {
    return this._random ?? getPrng();
  }
}
