// Hands authenticated messages up strictly in server index order, from a start index on, with no
// gaps and no repeats, and keeps the index this participant writes next. A message that failed
// verification, or a handler that throws, stops the channel for good. An entry that a layer above
// drops does not hold the send index: the index moves past it as soon as it reaches it.
import ClientServerUnreliable, { errorText, type ChannelSigner } from "./client.server.unreliable";
import type { ReplyCallback } from "./client.server.base";
import DroppedIndexes from "./dropped.indexes";

/** (from, content, index, fullBody); content null (and no body) for a failed message. */
export type OrderedHandler = (
  from: string,
  content: Uint8Array | null,
  index: number,
  fullBody?: Uint8Array,
) => void;

interface BufferedMessage {
  from: string;
  body: Uint8Array | null;
  fullBody: Uint8Array | undefined;
}

export default class ClientServerOrdered extends ClientServerUnreliable {
  protected _nextIndex: number;
  protected _sendIndex: number;
  protected readonly _messagesOutOfOrder = new Map<number, BufferedMessage>();
  protected _isFailed = false;
  protected _onOrderedMessage: OrderedHandler | undefined;
  /** Indexes dropped above this layer that the send index has not reached yet. */
  private readonly _droppedIndexes = new DroppedIndexes();

  constructor(
    apiUrlBase: string,
    connectionId: string,
    ownParticipantId: string | null | undefined,
    index: number | null | undefined,
    signer: ChannelSigner,
  ) {
    const start = Math.trunc(Number(index ?? 0)) || 0;
    super(apiUrlBase, connectionId, ownParticipantId, start, signer);
    this._nextIndex = start;
    this._sendIndex = start;
    this.onAuthenticatedMessage((from, content, at, fullBody) =>
      this._onAuthenticated(from, content, at, fullBody),
    );
  }

  onOrderedMessage(handler: OrderedHandler): void {
    this._onOrderedMessage = handler;
  }

  /**
   * Moves the send index past a message read, and past the dropped entries right after it;
   * never lowers it.
   */
  setProcessedMessage(index: number): void {
    if (index + 1 > this._sendIndex) this._sendIndex = index + 1;
    this._sendIndex = this._droppedIndexes.skipFrom(this._sendIndex);
  }

  getSendIndex(): number {
    return this._sendIndex;
  }

  fail(): void {
    this._isFailed = true;
    this._messagesOutOfOrder.clear();
  }

  override dispose(): Promise<void> {
    this._droppedIndexes.clear();
    return super.dispose();
  }

  /** Listens from the first undelivered index, so a listen after a reconnect resumes there. */
  override tryListen(cb: ReplyCallback): void {
    this._unauthConnection.tryListen(this._nextIndex, cb);
  }

  /**
   * For the layers above: the entry at this index was delivered but dropped, so no owner will
   * ever mark it processed. The send index moves past it once it reaches it. Never for an entry
   * delivered as null: the channel stops there.
   */
  protected _setDroppedMessage(index: number): void {
    if (this._isDisposed || index < this._sendIndex) return;
    this._droppedIndexes.add(index);
    this._sendIndex = this._droppedIndexes.skipFrom(this._sendIndex);
  }

  private _onAuthenticated(
    from: string,
    content: Uint8Array | null,
    index: number,
    fullBody: Uint8Array | undefined,
  ): void {
    // The first copy of an index wins; an index already delivered is never buffered again.
    if (this._isFailed || index < this._nextIndex || this._messagesOutOfOrder.has(index)) return;
    this._messagesOutOfOrder.set(index, { from, body: content, fullBody });
    for (;;) {
      const message = this._messagesOutOfOrder.get(this._nextIndex);
      if (!message) return;
      this._messagesOutOfOrder.delete(this._nextIndex);
      const at = this._nextIndex;
      this._nextIndex += 1;
      try {
        this._onOrderedMessage!(message.from, message.body, at, message.fullBody);
      } catch (error) {
        // The content is ciphertext of the layer above; its length is enough to tell it apart.
        this._error(
          "Error processing ordered message",
          { index: at, length: message.body?.length },
          errorText(error),
        );
        this.fail();
        return;
      }
      if (message.body === null) {
        this.fail();
        return;
      }
    }
  }
}
