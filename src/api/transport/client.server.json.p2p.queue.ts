// The task queue of one pairwise key state: one task at a time, in order, except that a send may
// pass the receives still waiting, so a message goes out without waiting behind the processing
// of every message that came in before it. Nothing ever interrupts the running task.

/** A unit of work; its promise decides when the next task may start. */
export type Task<T> = () => Promise<T>;

interface Waiting {
  task: Task<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  isOutOfOrder: boolean;
}

export default class SerialTaskQueue {
  private readonly _waiting: Waiting[] = [];
  private _isRunning = false;

  /** Runs the task after every task queued before it. */
  enqueue<T>(task: Task<T>): Promise<T> {
    return this._add(task, false);
  }

  /**
   * Runs the task ahead of every waiting `enqueue` task, once the running task has settled.
   * Out-of-order tasks keep their order among themselves, so two sends draw their keys in the
   * order they were asked for.
   */
  runOutOfOrder<T>(task: Task<T>): Promise<T> {
    return this._add(task, true);
  }

  private _add<T>(task: Task<T>, isOutOfOrder: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        task,
        resolve: resolve as (value: unknown) => void,
        reject,
        isOutOfOrder,
      };
      if (isOutOfOrder) {
        const firstInOrder = this._waiting.findIndex((w) => !w.isOutOfOrder);
        if (firstInOrder < 0) this._waiting.push(entry);
        else this._waiting.splice(firstInOrder, 0, entry);
      } else {
        this._waiting.push(entry);
      }
      if (!this._isRunning) this._next();
    });
  }

  private _next(): void {
    const entry = this._waiting.shift();
    this._isRunning = entry !== undefined;
    if (entry) this._run(entry);
  }

  private _run(entry: Waiting): void {
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(entry.task());
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(entry.resolve, entry.reject).finally(() => this._next());
  }
}
