// A queue that runs one task at a time in arrival order. A failing task fails for its own caller
// only; the next one runs all the same.
export default class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
