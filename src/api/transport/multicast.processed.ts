// Which delivered group messages the owner has stored (or given up on), by entry hash. Only the
// pairwise link's parked "mek" reads it: the link's next ratchet step waits until the owner has
// stored the message its key opened. Once that wait has seen its hash, the hash is dropped, so
// a busy channel does not keep one entry per message for the whole login. A hash reported
// before its "mek" waits here is kept until that "mek" comes.
export default class ProcessedMap {
  private readonly _reported = new Map<string, true>();
  private readonly _waiters = new Map<string, Array<() => void>>();
  private _isDisposed = false;

  report(hash: string): void {
    if (this._isDisposed) return;
    const waiters = this._waiters.get(hash);
    if (!waiters) {
      this._reported.set(hash, true);
      return;
    }
    this._waiters.delete(hash);
    for (const resolve of waiters) resolve();
  }

  /**
   * Settles once the hash has been reported. After disposal it never settles: the link that
   * waits stays parked until it is disposed, and its new state is never stored ahead of the
   * message it belongs to.
   */
  waitThen(hash: string): Promise<void> {
    if (this._reported.delete(hash)) return Promise.resolve();
    if (this._isDisposed) return new Promise<void>(() => undefined);
    return new Promise<void>((resolve) => {
      const waiters = this._waiters.get(hash);
      if (waiters) waiters.push(resolve);
      else this._waiters.set(hash, [resolve]);
    });
  }

  /** For tests and diagnostics: the hashes held now, reported and waited for. */
  heldHashes(): string[] {
    return [...this._reported.keys(), ...this._waiters.keys()];
  }

  dispose(): void {
    this._isDisposed = true;
    this._reported.clear();
    this._waiters.clear();
  }
}
