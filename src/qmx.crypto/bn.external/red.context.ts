// A plain reduction context modulo m.
import RedNumber from "./red.number";

export default class RedContext {
  readonly m: bigint;

  constructor(m: bigint) {
    if (typeof m !== "bigint" || m < 1n) throw new Error("Reduction modulus must be positive");
    this.m = m;
  }

  /** Puts a number into this context, reducing it modulo m. */
  put(n: bigint): RedNumber {
    return new RedNumber(this, n);
  }
}
