// The thread's random generator as callers see it: bytes, 32-bit numbers and uniform ranges.
import PrngBase from "./prng.base";

const TWO_POW_32 = 4294967296;

export default class Prng extends PrngBase {
  async getUInt32Then(): Promise<number> {
    const b = await this.pseudoRandomDataThen(4);
    return (b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0;
  }

  /** A uniform integer in [min, max); draws above the last whole multiple of the range are redrawn. */
  getIntRangeThen(min: number, max: number): Promise<number> {
    const length = max - min;
    if (!(length > 0)) throw new Error(`Invalid range ${min}-${max}`);
    if (length > TWO_POW_32)
      throw new Error("getIntRangeThen expects rangeLen to be up to 32 bits");
    const limit = TWO_POW_32 - (TWO_POW_32 % length) - 1;
    const draw = async (): Promise<number> => {
      for (;;) {
        const u = await this.getUInt32Then();
        if (u <= limit) return min + (u % length);
      }
    };
    return draw();
  }
}
