// The outgoing chat records of one contact sent from this device and not yet echoed, oldest
// first. The channel sends one message at a time, so each own echo belongs to the oldest queued
// record. A record that never reached the server must leave the queue, or every later echo
// would be paired with the record before its own.
import { BehaviorSubject, type Observable } from "rxjs";

/** What the channel answers for a sent message; only the transaction status is read here. */
export interface SendOutcome {
  resp?: { status?: unknown } | null;
}

/** The transaction status of a send that wrote nothing (a failed pairwise send cancels it). */
export const CANCELED_STATUS = "canceled";

/** Whether a send result means the record was not written to the message queue. */
export function isNotSent(result: SendOutcome | null | undefined): boolean {
  return !result || result.resp?.status === CANCELED_STATUS;
}

export default class PendingSends<R> {
  private readonly _queue = new BehaviorSubject<readonly R[]>([]);

  observe(): Observable<readonly R[]> {
    return this._queue;
  }

  get length(): number {
    return this._queue.value.length;
  }

  append(record: R): void {
    this._queue.next([...this._queue.value, record]);
  }

  /** The oldest record, taken out of the queue; undefined when nothing waits for an echo. */
  takeOldest(): R | undefined {
    const [oldest, ...rest] = this._queue.value;
    if (oldest === undefined) return undefined;
    this._queue.next(rest);
    return oldest;
  }

  /** Takes this very record out, if it is still queued. */
  remove(record: R): void {
    const queue = this._queue.value;
    const at = queue.indexOf(record);
    if (at < 0) return;
    this._queue.next([...queue.slice(0, at), ...queue.slice(at + 1)]);
  }

  /**
   * Queues the record, then sends it; the record leaves the queue again when the send gives
   * nothing or null, fails, or was canceled. The send's own result or failure is passed on.
   */
  async sendThen<T extends SendOutcome>(
    record: R,
    send: () => Promise<T | null | undefined>,
  ): Promise<T | null | undefined> {
    this.append(record);
    let result: T | null | undefined;
    try {
      result = await send();
    } catch (error) {
      this.remove(record);
      throw error;
    }
    if (isNotSent(result)) this.remove(record);
    return result;
  }

  complete(): void {
    this._queue.complete();
  }
}
