// One one-way queue of the server, used either only for receiving or only for sending. Senders
// address it by the hash of its id, so a sender's address is not enough to read it.
import ClientServerBase, {
  stopListening,
  type QueueEvent,
  type ReplyCallback,
} from "./client.server.base";
import type { EventHandler } from "./server.connection";
import type Transaction from "./transaction";
import type { ExtraFields } from "./transaction";

/**
 * The direction is fixed at construction, and each kind of object throws on the other's
 * operations. A receiving object hooks into the socket's events, while a sending one only adds
 * messages to transactions.
 */
export default class ClientServerOneway extends ClientServerBase {
  protected readonly _isReceive: boolean;
  private _onGotMessage: ((event: QueueEvent) => unknown) | undefined;
  /** Whether the server may hold a listen of this object, which its disposal then ends. */
  private _isListening = false;
  /**
   * Kept in a field so that registration and removal use the same function. It reads the handler
   * at each event, so one set after construction is still found.
   */
  private readonly _gotMessageHandler: EventHandler = (event) =>
    this._takeQueueEvent(event, this._onGotMessage, "Got message without handler");

  constructor(apiUrlBase: string, queueId: string, isReceive: boolean) {
    super(apiUrlBase, queueId);
    this._isReceive = !!isReceive;
    if (this._isReceive) this._on("gotOneWayMessage", this._gotMessageHandler);
  }

  onGotMessage(handler: (event: QueueEvent) => unknown): void {
    this._requireReceive();
    if (this._onGotMessage) throw new Error("onGotMessage double call");
    this._onGotMessage = handler;
  }

  tryListen(fromIndex: number, cb: ReplyCallback): void {
    this._requireReceive();
    // Comes before the flag is set: a listen refused after a disposal request leaves nothing for
    // the disposal to stop.
    if (this._refusedAfterDisposeRequest(cb)) return;
    this._isListening = true;
    this._tryMakeCall("listenOneWay", { listenerId: null, to: this._connectionId, fromIndex }, cb);
  }

  tryStopListen(cb: ReplyCallback): void {
    this._requireReceive();
    this._tryMakeCall("stopListenOneWay", { listenerId: null, to: this._connectionId }, cb);
  }

  tryGetMaxIndex(cb: ReplyCallback): void {
    this._requireReceive();
    this._tryMakeCall("getMaxIndex", { toOneWay: this._connectionId }, cb);
  }

  /**
   * Sends nothing itself: the message joins the transaction. The target is the message's `toHash`,
   * not this object's own queue id.
   */
  send(message: { toHash: string; body: string }, transaction: Transaction, extra?: ExtraFields) {
    if (!transaction) throw new Error("Transaction is required");
    if (this._isReceive) throw new Error("This One Way connection cannot send messages");
    this._initTransactionIfNeed(transaction);
    transaction.addOneWayMessage(this._apiUrlBase, message, extra);
  }

  override dispose(): Promise<void> {
    if (this._isReceive && this._connectionInfo) {
      this._off("gotOneWayMessage", this._gotMessageHandler);
    }
    // The flag is cleared first, so a repeated disposal sends no second stop. The stop is started
    // before the base class disposes the connection it needs.
    if (this._isListening && !this._isDisposed) {
      this._isListening = false;
      stopListening(this, (cb, onSent) =>
        this._tryMakeCall(
          "stopListenOneWay",
          { listenerId: null, to: this._connectionId },
          cb,
          onSent,
        ),
      );
    }
    return super.dispose();
  }

  private _requireReceive(): void {
    if (!this._isReceive) throw new Error("This One Way connection cannot receive messages");
  }
}
