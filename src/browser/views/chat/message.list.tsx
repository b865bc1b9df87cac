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

// A message map is a value of the stream, never changed once sent: its sorted keys are kept with
// it, so redrawing the window for anything else does not sort a long history again.
const sortedKeysOf = new WeakMap<MessageMapRecord, readonly number[]>();

function sortedKeys(messages: MessageMapRecord): readonly number[] {
  let keys = sortedKeysOf.get(messages);
  if (!keys) {
    keys = Object.keys(messages)
      .map(Number)
      .filter((key) => Number.isFinite(key))
      .sort((a, b) => a - b);
    sortedKeysOf.set(messages, keys);
  }
  return keys;
}

function isEmpty(messages: MessageMapRecord): boolean {
  for (const _key in messages) return false;
  return true;
}

/** The last `count` keys of the map, in ascending numeric order. */
export function newestKeys(messages: MessageMapRecord | undefined, count: number): number[] {
  if (!messages || count <= 0) return [];
  return sortedKeys(messages).slice(-count);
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
  /** The rows of the uploads under way, by place. */
  private readonly _uploadViews: (MessageView | null)[] = [];
  private readonly _uploadRefs: ((view: MessageView | null) => void)[] = [];
  private _queued:
    | { sending: readonly PendingText[]; messages: MessageMapRecord; texts: PendingText[] }
    | undefined;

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

  /**
   * Draws the upload rows again, and only them: their entries change in place as the files go
   * out. `done` runs once they are on the screen.
   */
  redrawUploads(done?: () => void): void {
    const views = this._uploadViews.filter((view): view is MessageView => view !== null);
    if (views.length === 0) {
      done?.();
      return;
    }
    let left = views.length;
    const one = () => {
      left -= 1;
      if (left === 0) done?.();
    };
    for (const view of views) view.forceUpdate(one);
  }

  private _uploadRef(place: number): (view: MessageView | null) => void {
    let ref = this._uploadRefs[place];
    if (!ref) {
      ref = (view) => {
        this._uploadViews[place] = view;
      };
      this._uploadRefs[place] = ref;
    }
    return ref;
  }

  private _stillQueued(sending: readonly PendingText[], messages: MessageMapRecord): PendingText[] {
    const last = this._queued;
    if (last && last.sending === sending && last.messages === messages) return last.texts;
    const texts = stillQueued(sending, messages);
    this._queued = { sending, messages, texts };
    return texts;
  }

  override render(): ReactNode {
    const { messages, sendingMessages, sendingFiles = [], contact, onEditMessage } = this.props;
    if (!messages) return <div className="message-list" />;
    const keys = newestKeys(messages, this.props.renderMessagesMaxCount);
    const queued = this._stillQueued(sendingMessages, messages);
    if (isEmpty(messages) && sendingMessages.length === 0 && sendingFiles.length === 0) {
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
            <MessageView
              ref={this._uploadRef(i)}
              message={file}
              contact={contact}
              status="queued"
            />
          </div>
        ))}
      </div>
    );
  }
}

export default MessageList;
