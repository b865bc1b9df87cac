// The rows of the chat window: the newest messages of the map (as many as the window holds), then
// the texts still queued for sending, then the uploads under way. Rows are registered under their
// map key, the key the window anchors by.
import { Component, type ReactNode } from "react";
import { Translation } from "../../components/translation";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type { PendingText } from "../../worker.client/operations/sending";
import type { MessageRecord } from "./message/message.content";
import MessageView from "./message/message.view";

export type MessageMapRecord = Record<string, MessageRecord | undefined>;

export interface MessageListProps {
  messages: MessageMapRecord | undefined;
  sendingMessages: readonly PendingText[];
  sendingFiles: readonly MessageRecord[] | undefined;
  renderMessagesMaxCount: number;
  contact: ContactWireRecord;
  onEditMessage: (message: MessageRecord) => void;
  editingIndex: number | null;
  rerenderVersion: number;
}

/** The last `count` keys of the map, in ascending numeric order. */
export function newestKeys(messages: MessageMapRecord | undefined, count: number): number[] {
  if (!messages) return [];
  const keys = Object.keys(messages)
    .map(Number)
    .filter((key) => Number.isFinite(key))
    .sort((a, b) => a - b);
  return count <= 0 ? [] : keys.slice(-count);
}

/** The queued texts whose message has not reached the map yet. */
export function stillQueued(
  sending: readonly PendingText[],
  messages: MessageMapRecord | undefined,
): PendingText[] {
  const arrived = new Set<unknown>();
  for (const message of Object.values(messages ?? {})) arrived.add(message?.id);
  return sending.filter((text) => !arrived.has(text.id));
}

export class MessageList extends Component<MessageListProps> {
  private readonly _rows = new Map<number, HTMLDivElement>();

  override shouldComponentUpdate(next: MessageListProps): boolean {
    return (
      next.rerenderVersion !== this.props.rerenderVersion ||
      next.editingIndex !== this.props.editingIndex ||
      next.renderMessagesMaxCount !== this.props.renderMessagesMaxCount
    );
  }

  /** The row of the message under this map key, or nothing. */
  getMessageElement(key: number): HTMLElement | undefined {
    return this._rows.get(key);
  }

  private _register(key: number): (element: HTMLDivElement | null) => void {
    return (element) => {
      if (element) this._rows.set(key, element);
      else if (this._rows.get(key)) this._rows.delete(key);
    };
  }

  override render(): ReactNode {
    const { messages, sendingMessages, sendingFiles = [], contact, onEditMessage } = this.props;
    if (!messages) return <div className="message-list" />;
    const keys = newestKeys(messages, this.props.renderMessagesMaxCount);
    const queued = stillQueued(sendingMessages, messages);
    if (
      Object.keys(messages).length === 0 &&
      sendingMessages.length === 0 &&
      sendingFiles.length === 0
    ) {
      return (
        <div className="message-list">
          <div className="empty-text">
            <Translation textId="chat.empty.text" />
          </div>
        </div>
      );
    }
    const { editingIndex } = this.props;
    return (
      <div className="message-list">
        {keys.map((key) => {
          const message = messages[key];
          if (!message) return null;
          const editing =
            editingIndex !== null &&
            (message.index === editingIndex || message.replaceIndex === editingIndex);
          const row = <MessageView message={message} contact={contact} onEdit={onEditMessage} />;
          return (
            <div
              key={String(message.index) + "_" + key}
              ref={this._register(key)}
              data-key={key}
              className={editing ? "message-row message-edit" : "message-row"}
            >
              {row}
            </div>
          );
        })}
        {queued.map((text, i) => (
          <div key={"unsent_" + i} className="message-row">
            <MessageView
              message={text as unknown as MessageRecord}
              contact={contact}
              status="queued"
            />
          </div>
        ))}
        {sendingFiles.map((file, i) => (
          <div key={"unsentfile_" + i} className="message-row">
            <MessageView message={file} contact={contact} status="queued" />
          </div>
        ))}
      </div>
    );
  }
}

export default MessageList;
