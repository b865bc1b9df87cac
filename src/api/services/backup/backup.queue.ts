// The backup's write queue, of concurrency one. A creation holds it from start to end; a mirror
// request only takes its turn: it starts when the queue reaches it and lets the queue go at once,
// so requests made during a creation start, in the order made, after it has ended. The write that
// made a request does not wait for that turn: a creation with a second password logs out and in
// while it holds the queue, and a store write on that road waiting for the queue would wait for
// ever.
//
// Beside it, one chain per container slot: a mirror transaction of a slot starts after the
// previous one of that slot has ended, so that a retried earlier write can never land after a
// later one and leave the container older than the device. Different slots run side by side.
export default class BackupWriteQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _slotTails = new Map<number, Promise<void>>();

  /** The job's result; the queue waits for it to settle before the next job. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.then(ignore, ignore);
    return result;
  }

  /**
   * The job starts once the queue reaches it and runs without holding the queue; its failure
   * goes to `onFailure`. Jobs of one slot start in the order given, each after the previous one
   * of that slot has settled. The answer settles, never failing, once the job has.
   */
  enqueueUnlocked(
    slot: number,
    job: () => Promise<unknown>,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    const turn = this._tail;
    return this.inSlotOrder(slot, () => turn.then(job)).catch(onFailure);
  }

  /** Runs the job after every earlier job of the same slot has settled. */
  inSlotOrder(slot: number, job: () => Promise<unknown>): Promise<void> {
    const previous = this._slotTails.get(slot) ?? Promise.resolve();
    const run = previous.then(job).then(ignore);
    const tail = run.catch(ignore);
    this._slotTails.set(slot, tail);
    // the map keeps only slots with work in progress
    void tail.then(() => {
      if (this._slotTails.get(slot) === tail) this._slotTails.delete(slot);
    });
    return run;
  }

  /** Slots whose mirror work has not ended yet. */
  pendingSlots(): number[] {
    return [...this._slotTails.keys()];
  }
}

function ignore(): void {}
