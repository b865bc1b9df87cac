// Keeps a link's messages landing in chain order. A message draws its chain index when it asks
// the key state for keys, but lands when its transaction is written; the receiver steps over a
// lower index that lands later, and can never open it. So a message draws its keys only after
// the previous transaction that carries one of the link's messages has settled (answered, given
// up on, or ended unwritten). Messages of one transaction draw one after another and land in the
// order they were added, which is the order they drew.
//
// A caller must not put messages of two links of one channel into one transaction of its own:
// that could wait in a cycle with the channel's group send.
import type Transaction from "./transaction";

export interface Turn {
  /** Settles when this message may draw its keys. */
  ready: Promise<void>;
  /** This message has drawn its keys and is in its transaction, or has given up. */
  done: () => void;
}

export default class LandingOrder {
  private _lastTransaction: Transaction | undefined;
  private _lastSettled: Promise<unknown> = Promise.resolve();
  private _lastDone: Promise<void> = Promise.resolve();

  /** The turn of the next message, which goes into this transaction. */
  takeTurn(transaction: Transaction): Turn {
    const previousDone = this._lastDone;
    const ready =
      transaction === this._lastTransaction
        ? previousDone
        : Promise.all([previousDone, this._lastSettled]).then(() => undefined);
    if (transaction !== this._lastTransaction) {
      this._lastTransaction = transaction;
      this._lastSettled = transaction.settledThen();
    }
    let done!: () => void;
    this._lastDone = new Promise<void>((resolve) => (done = resolve));
    return { ready, done };
  }
}
