// The slot rule of the packed stream (the zebra): which source fills each slot. A takes the even
// slots and B the odd ones while both last; filler takes the slots of a part that ran out; once a
// part has exactly as many chunks left as there are slots left, it takes all of them as one run.
export const SOURCE_A = 0;
export const SOURCE_B = 1;
export const SOURCE_F = 2;

export type Source = typeof SOURCE_A | typeof SOURCE_B | typeof SOURCE_F;

/** The walk over the slots of one packed stream, from slot 0 on. */
export default class ZebraWalk {
  private readonly _total: number;
  private _slot = 0;
  private _leftA: number;
  private _leftB: number;

  constructor(chunksA: number, chunksB: number, chunksF: number) {
    this._total = chunksA + chunksB + chunksF;
    this._leftA = chunksA;
    this._leftB = chunksB;
  }

  get slot(): number {
    return this._slot;
  }

  /** The source of the next slot; the walk moves past it. */
  next(): Source {
    const p = this._slot++;
    const slotsLeft = this._total - p;
    if (this._leftA === slotsLeft) return this._takeA();
    if (this._leftB === slotsLeft) return this._takeB();
    if (p % 2 === 1 && this._leftB > 0) return this._takeB();
    if (p % 2 === 0 && this._leftA > 0) return this._takeA();
    return SOURCE_F;
  }

  private _takeA(): Source {
    this._leftA--;
    return SOURCE_A;
  }

  private _takeB(): Source {
    this._leftB--;
    return SOURCE_B;
  }
}
