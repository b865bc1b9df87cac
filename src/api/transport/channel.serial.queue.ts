// A queue of concurrency one: each job starts after every earlier job has settled, whether it
// succeeded or failed. The channel layers keep their encryptions, decryptions, verifications and
// deserialisations in such queues so that work of one channel never interleaves.
export default class ChannelSerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** The job's result; a failing job fails only its own result, the queue goes on. */
  push<T>(job: () => T | PromiseLike<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.then(ignore, ignore);
    return result;
  }
}

function ignore(): void {}
