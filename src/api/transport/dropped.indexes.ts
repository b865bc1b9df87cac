// The queue indexes that the layers above the ordered layer dropped (an entry copied from another
// index, one that does not decrypt or deserialise), kept until the send index reaches them, so
// that a dropped entry never holds the send index below it. Kept as runs of consecutive indexes:
// a burst of junk entries costs one run, however long it is.

/**
 * How many separate runs are remembered. Runs are separated by entries that were delivered but
 * are not yet marked processed, so an owner that keeps up holds a handful; 1024 runs of two
 * numbers each stay within a few tens of KiB. Past it the lowest run is forgotten, which at worst
 * holds the send index until the owner marks the entry after that run processed.
 */
export const MAX_DROPPED_RUNS = 1024;

interface Run {
  start: number;
  /** One past the last index of the run. */
  end: number;
}

export default class DroppedIndexes {
  /** Sorted, neither overlapping nor touching. */
  private readonly _runs: Run[] = [];

  add(index: number): void {
    const runs = this._runs;
    const at = this._firstEndingAtOrAfter(index);
    const run = runs[at];
    if (run && run.start <= index) {
      if (index < run.end) return;
      // Extends the run on its upper side, and joins the next one when that starts right after.
      run.end = index + 1;
      const next = runs[at + 1];
      if (next && next.start === run.end) {
        run.end = next.end;
        runs.splice(at + 1, 1);
      }
      return;
    }
    // The run before ends below index - 1, so only the run after may touch the new index.
    if (run && run.start === index + 1) {
      run.start = index;
      return;
    }
    runs.splice(at, 0, { start: index, end: index + 1 });
    if (runs.length > MAX_DROPPED_RUNS) runs.shift();
  }

  /**
   * The send index moved on from `index`: past the run that holds it, if any. Runs left below
   * it (the owner's processing passed them) are forgotten.
   */
  skipFrom(index: number): number {
    const runs = this._runs;
    let next = index;
    while (runs.length > 0 && runs[0]!.start <= next) {
      const run = runs.shift()!;
      if (run.end > next) next = run.end;
    }
    return next;
  }

  clear(): void {
    this._runs.length = 0;
  }

  /** Position of the first run whose end is at or after index (runs.length when none is). */
  private _firstEndingAtOrAfter(index: number): number {
    let low = 0;
    let high = this._runs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._runs[middle]!.end < index) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
