// Stand-ins for the history container and the transaction run it writes through: the container
// keeps the records it is given, and every run's operations are recorded in order.
import { firstValueFrom, type Observable } from "rxjs";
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
  startExpire(index: number, tx: RecordingTransaction): void {
    tx.ops.push({ op: "setStartExpire", index });
  }
  addItemThen(index: number, value: unknown, tx: RecordingTransaction): Promise<void> {
    tx.ops.push({ op: "set", index });
    this.items.set(index, value);
    return Promise.resolve();
  }
  updateItemThen(index: number, value: unknown, tx: RecordingTransaction): Promise<void> {
    tx.ops.push({ op: "update", index });
    this.items.set(index, value);
    return Promise.resolve();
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
