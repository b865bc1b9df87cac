// Accumulates single entropy bits, least significant bit of each byte first.
// Invariant: every bit at or above the bit count is 0, because bits are added by OR.
const DEFAULT_CAPACITY = 16;
const MAX_BITS_WITHOUT_COUNT = 20;
const TWO_POW_32 = 4294967296;

export default class BitContainer {
  private readonly _storage: Uint8Array;
  private _bitCount = 0;

  constructor(capacity: number = DEFAULT_CAPACITY) {
    this._storage = new Uint8Array(capacity);
  }

  /**
   * Credits a datum: with a bit count, that many lowest bits of |value|; without one, the bits
   * below its highest set bit (at most 20). Only the integer part modulo 2^32 is read.
   */
  addBits(value: number, bits?: number): void {
    let v = Math.abs(value);
    const intPart = () => Math.floor(v) % TWO_POW_32;
    let room = this._storage.length * 8 - this._bitCount;
    if (bits) {
      for (let i = 0; i < bits && room > 0; i++, room--) {
        const u = intPart();
        this._append(u & 1);
        v = Math.floor(u / 2);
      }
      return;
    }
    for (let n = 0; v > 1 && n < MAX_BITS_WITHOUT_COUNT && room > 0; n++, room--) {
      const u = intPart();
      this._append(u & 1);
      v = Math.floor(u / 2);
    }
  }

  getFullByteCount(): number {
    return this._bitCount >>> 3;
  }

  getBitCount(): number {
    return this._bitCount;
  }

  /** The first n whole bytes, or undefined when fewer than 8n bits are held. */
  takeBytes(n: number): Uint8Array | undefined {
    if (this._bitCount < n * 8) return undefined;
    const usedBytes = Math.ceil(this._bitCount / 8);
    const out = this._storage.slice(0, n);
    this._storage.copyWithin(0, n, usedBytes);
    this._bitCount -= n * 8;
    // The bytes behind the remaining bits must read 0 again for later ORs.
    this._storage.fill(0, Math.ceil(this._bitCount / 8), usedBytes);
    return out;
  }

  clear(): void {
    this._storage.fill(0);
    this._bitCount = 0;
  }

  private _append(bit: number): void {
    if (bit) this._storage[this._bitCount >>> 3] |= 1 << (this._bitCount & 7);
    this._bitCount++;
  }
}
