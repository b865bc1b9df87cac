// One indexed message queue of the server, addressed by its queue id: subscribes to it from an
// index, reads its highest index, and adds "send" and "check" operations to transactions.
import ClientServerBase, {
  stopListening,
  type QueueEvent,
  type ReplyCallback,
} from "./client.server.base";
import type { EventHandler } from "./server.connection";
import type Transaction from "./transaction";
import type { ExtraFields } from "./transaction";

/**
 * Call onGotMessage before starting a listen: the gotMessage subscription exists from construction
 * on, so events can come in while no handler is set.
 */
export default class ClientServerSequential extends ClientServerBase {
  private _onGotMessage: ((event: QueueEvent) => unknown) | undefined;
  /** Whether the server may hold a listen of this object, which its disposal then ends. */
  private _isListening = false;
  /**
   * Kept in a field because dispose must hand _off the same function that the constructor gave
   * _on. It reads _onGotMessage when an event comes, so a handler set after construction is still
   * used.
   */
  private readonly _gotMessageHandler: EventHandler = (event) =>
    this._takeQueueEvent(event, this._onGotMessage, "Got message without handler");

  constructor(apiUrlBase: string, queueId: string) {
    super(apiUrlBase, queueId);
    this._on("gotMessage", this._gotMessageHandler);
  }

  /**
   * The handler can be set once and not replaced: a second call throws and leaves the first in
   * place.
   */
  onGotMessage(handler: (event: QueueEvent) => unknown): void {
    if (this._onGotMessage) throw new Error("onGotMessage double call");
    this._onGotMessage = handler;
  }

  tryListen(fromIndex: number, cb: ReplyCallback): void {
    if (this._refusedAfterDisposeRequest(cb)) return;
    // Set before the call goes out, whatever the reply, so dispose also ends a listen whose answer
    // never came.
    this._isListening = true;
    this._tryMakeCall("listen", { listenerId: null, to: this._connectionId, fromIndex }, cb);
  }

  tryListenAndDelete(fromIndex: number, cb: ReplyCallback): void {
    if (this._refusedAfterDisposeRequest(cb)) return;
    this._isListening = true;
    this._tryMakeCall(
      "listenAndDelete",
      { listenerId: null, to: this._connectionId, fromIndex },
      cb,
    );
  }

  /**
   * Leaves _isListening set, so a later dispose sends stopListen once more.
   */
  tryStopListen(cb: ReplyCallback): void {
    this._tryMakeCall("stopListen", { listenerId: null, to: this._connectionId }, cb);
  }

  tryGetMaxIndex(cb: ReplyCallback): void {
    this._tryMakeCall("getMaxIndex", { to: this._connectionId }, cb);
  }

  send(message: { to: string; body: string }, transaction: Transaction, extra?: ExtraFields) {
    // A disposed object does not throw: it cancels the transaction, and with it the other
    // operations, then returns. The optional call is needed because a missing transaction is
    // refused only further down.
    if (this._isDisposed) {
      transaction?.cancel();
      console.warn("Disposed connection call send");
      return;
    }
    if (!transaction) throw new Error("Transaction is required");
    this._initTransactionIfNeed(transaction);
    // The target is message.to, not this object's own queue id, which check uses.
    transaction.addMessage(this._apiUrlBase, message, extra);
  }

  check(transaction: Transaction, extra?: ExtraFields): void {
    if (this._isDisposed) {
      transaction?.cancel();
      console.warn("Disposed connection call check");
      return;
    }
    if (!transaction) throw new Error("Transaction is required");
    this._initTransactionIfNeed(transaction);
    transaction.addCheck(this._apiUrlBase, this._connectionId, extra);
  }

  override dispose(): Promise<void> {
    // Events stop at once, even while disposal waits for usage handles.
    if (this._connectionInfo) this._off("gotMessage", this._gotMessageHandler);
    if (this._isListening && !this._isDisposed) {
      // Cleared before the call, so a repeated dispose sends no second stopListen.
      this._isListening = false;
      stopListening(this, (cb, onSent) =>
        this._tryMakeCall("stopListen", { listenerId: null, to: this._connectionId }, cb, onSent),
      );
    }
    return super.dispose();
  }
}
