// A number held in a plain reduction context modulo m (ordinary value, not Montgomery form), so
// the value itself is what crosses to a worker or the native plugin.
import BnWorker from "./bn.worker";
import type RedContext from "./red.context";

export default class RedNumber {
  readonly red: RedContext;
  readonly value: bigint;

  constructor(red: RedContext, value: bigint) {
    this.red = red;
    const m = red.m;
    this.value = ((value % m) + m) % m;
  }

  /** Product with a number of the same context. */
  redMul(other: RedNumber): RedNumber {
    if (other.red !== this.red) throw new Error("Reduced numbers belong to different contexts");
    return new RedNumber(this.red, this.value * other.value);
  }

  /** This number to a non-negative power, in the same context, on the calling thread. */
  redPow(exponent: bigint): RedNumber {
    return new RedNumber(this.red, BnWorker.modPow(this.value, exponent, this.red.m));
  }

  fromRed(): bigint {
    return this.value;
  }
}
