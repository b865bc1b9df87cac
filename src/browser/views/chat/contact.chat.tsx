// The one-to-one chat: the chat frame bound to one contact's message stream and menu. Leaving
// marks the chat read unless that was already done for the same newest message.
import type { ReactNode } from "react";
import { concat, of, type Observable } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { ChatMessagesRecord } from "../../worker.client/operations/sending";
import { ChatCommonView, type ChatCommonViewProps } from "./chat.common";
import ChatContactMenu from "./contact.menu";

/** The contact's stream, preceded by the messages its record already carries, if any. */
function messagesOf(contact: ChatCommonViewProps["contact"]): Observable<ChatMessagesRecord> {
  const stream = getWorkerClient().observeMessages(contact);
  const cached = contact.cachedMessages;
  if (!cached || typeof cached !== "object") return stream;
  const first: ChatMessagesRecord = {
    messages: cached as ChatMessagesRecord["messages"],
    sending: [],
    sendingFiles: new Map(),
  };
  return concat(of(first), stream);
}

export class ChatContactView extends ChatCommonView {
  _readTill: number | undefined;

  constructor(props: ChatCommonViewProps) {
    super(props);
    this._service = getWorkerClient();
    this._messagesObservable = messagesOf(props.contact);
  }

  override renderMenu(): ReactNode {
    return <ChatContactMenu contact={this.props.contact} />;
  }

  override setMessagesRead(): void {
    const newest = this.state.maxReceivedIndex;
    if (newest === this._readTill) return;
    this._readTill = newest;
    super.setMessagesRead();
  }

  override componentWillUnmount(): void {
    this.setMessagesRead();
    super.componentWillUnmount();
  }
}

export default ChatContactView;
