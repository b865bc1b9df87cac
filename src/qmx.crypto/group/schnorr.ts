// The parameters of a prime-order subgroup of the integers modulo a prime: modulus p, order q,
// generator g (and g placed once in a plain reduction context modulo p, for the offload).
import bnCodec from "../bn.external/bn.codec";
import bnLocator from "../bn.external/bn.locator";
import RedContext from "../bn.external/red.context";
import type RedNumber from "../bn.external/red.number";
import primeLocator from "../helpers/prime.locator";

/** {p, q, g}: hexadecimal texts of either case, or big numbers. */
export interface SchnorrGroupRecord {
  p?: unknown;
  q?: unknown;
  g?: unknown;
}

export interface SchnorrGroupJson {
  p: string;
  q: string;
  g: string;
}

function readNumber(value: unknown): bigint | null {
  if (typeof value === "bigint") return value >= 0n ? value : null;
  if (typeof value === "string") return bnCodec.parseHex(value);
  return null;
}

export default class SchnorrGroup {
  private readonly _p: bigint;
  private readonly _q: bigint;
  private readonly _g: bigint;
  private readonly _gRed: RedNumber;

  constructor(record: SchnorrGroupRecord) {
    const source = (record ?? {}) as SchnorrGroupRecord;
    const p = readNumber(source.p);
    const q = readNumber(source.q);
    const g = readNumber(source.g);
    // A modulus below 2 has no reduction context to place g in.
    if (p === null || p < 2n) throw new Error("BigNumber p required");
    if (q === null) throw new Error("BinNumber q required");
    if (g === null) throw new Error("BinNumber g required");
    this._p = p;
    this._q = q;
    this._g = g;
    this._gRed = new RedContext(p).put(g);
  }

  getP(): bigint {
    return this._p;
  }

  getQ(): bigint {
    return this._q;
  }

  getG(): bigint {
    return this._g;
  }

  getGRed(): RedNumber {
    return this._gRed;
  }

  /**
   * True when p and q are prime, g^q mod p is 1, 1 < g < p and q divides p - 1. The last two
   * keep out a g of p + 1 (which acts as 1 and makes every public key 1) and a q that is not
   * the order of a subgroup.
   */
  verifyGroupThen(): Promise<boolean> {
    const p = this._p;
    const q = this._q;
    const g = this._g;
    if (!(g > 1n && g < p && q > 1n && (p - 1n) % q === 0n)) return Promise.resolve(false);
    const primes = primeLocator.getPrimeHelper();
    return Promise.all([
      primes.getIsPrimeThen(p),
      primes.getIsPrimeThen(q),
      this.isInGroupThen(),
    ]).then(([pPrime, qPrime, inGroup]) => pPrime && qPrime && inGroup);
  }

  /** True when g^q mod p is 1. */
  isInGroupThen(): Promise<boolean> {
    return bnLocator
      .getBnExternal()
      .redPowExternalThen(this._gRed, this._q)
      .then((r) => r.value === 1n);
  }

  toJson(): SchnorrGroupJson {
    return { p: bnCodec.toHex(this._p), q: bnCodec.toHex(this._q), g: bnCodec.toHex(this._g) };
  }
}
