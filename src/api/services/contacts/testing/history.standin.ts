// Stand-ins for the history container and the transaction run it writes through: the container
// keeps the records it is given, and every run's operations are recorded in order.
import { defer, firstValueFrom, of, Subject, type Observable } from "rxjs";
import { vi } from "vitest";
import Transaction from "../../../transport/transaction";

export interface RecordedOperation {
  op: "setStartExpire" | "set" | "update";
  index: number;
}

/** The operations of every transaction run so far, one list per run. */
export const runs: RecordedOperation[][] = [];

/** What the service hands the container: the operations of the run being built. */
interface RecordingTransaction {
  ops: RecordedOperation[];
  waits: Promise<unknown>[];
  waitFor(observable: Observable<unknown>, reason: string): void;
}

export class StandInHistoryContainer {
  readonly items = new Map<number, unknown>();
  /** Every time-to-live sent to the server, in seconds, in order. */
  readonly ttls: number[] = [];
  /** The ranges asked for by getItemsAsync, in order. */
  readonly itemRequests: [number, number][] = [];
  private readonly _changes = new Subject<{ index: number; value: unknown }>();
  startExpire(index: number, tx: RecordingTransaction): void {
    tx.ops.push({ op: "setStartExpire", index });
  }
  addItemThen(index: number, value: unknown, tx: RecordingTransaction): Promise<void> {
    tx.ops.push({ op: "set", index });
    this.items.set(index, value);
    this._changes.next({ index, value });
    return Promise.resolve();
  }
  updateItemThen(index: number, value: unknown, tx: RecordingTransaction): Promise<void> {
    tx.ops.push({ op: "update", index });
    this.items.set(index, value);
    this._changes.next({ index, value });
    return Promise.resolve();
  }
  getDKeyDataThen(): Promise<null> {
    return Promise.resolve(null);
  }
  updateTtlAsync(ttl: number): Observable<{ status: string }> {
    return defer(() => {
      this.ttls.push(ttl);
      return of({ status: "ok" });
    });
  }
  /** The highest stored index, -1 when none. */
  getMaxIndexAsync(): Observable<number> {
    return defer(() => of(Math.max(-1, ...this.items.keys())));
  }
  /** The stored items of the range, both ends included, keyed by index. */
  getItemsAsync(fromIndex: number, toIndex: number): Observable<Record<number, unknown>> {
    return defer(() => {
      this.itemRequests.push([fromIndex, toIndex]);
      const found: Record<number, unknown> = {};
      for (const [index, value] of this.items) {
        if (index >= fromIndex && index <= toIndex) found[index] = value;
      }
      return Promise.resolve(found);
    });
  }
  observeChanges(): Observable<{ index: number; value: unknown }> {
    return this._changes.asObservable();
  }
}

/** Runs each transaction once, in process, recording its operations; call in a beforeEach. */
export function recordTransactions(): void {
  runs.length = 0;
  vi.spyOn(Transaction, "runWithRetriesThen").mockImplementation(async (builder) => {
    const tx: RecordingTransaction = {
      ops: [],
      waits: [],
      waitFor(observable) {
        this.waits.push(firstValueFrom(observable, { defaultValue: undefined }));
      },
    };
    runs.push(tx.ops);
    await builder(tx as unknown as Transaction, undefined);
    await Promise.all(tx.waits);
    return { status: "ok" };
  });
}
