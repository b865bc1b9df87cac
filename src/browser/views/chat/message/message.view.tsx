// One row of a chat window, laid out by the message's direction: incoming rows with the sender's
// avatar and name, outgoing rows on the right with the read mark, service rows as a translated
// notice. A row is drawn again only when it gets another record or edit action, or while an
// upload it shows is under way (its entry changes in place).
import { Component, type ReactNode } from "react";
import contactUtils from "../../../../common/utils/contacts";
import { Timestamp } from "../../../components/timestamp";
import { Translation } from "../../../components/translation";
import type { TextId } from "../../../translations/text.ids";
import { MessageContent, type MessageContentProps, type MessageRecord } from "./message.content";

export type MessageViewProps = MessageContentProps;

/** What a queued row shows in place of a time. */
export const NO_TIMESTAMP = "..";

export function SenderAvatar({ sender }: { sender?: string }): ReactNode {
  const name = typeof sender === "string" ? sender : "";
  const color = contactUtils.getAvaColorByName(name);
  return (
    <div className="ava" style={color ? { backgroundColor: color } : undefined}>
      {contactUtils.getContactInitials(name)}
    </div>
  );
}

export function SenderName({ sender }: { sender?: string }): ReactNode {
  return <div className="name">{sender}</div>;
}

function EditedPrefix(): ReactNode {
  return (
    <>
      <Translation textId="chat.message.edited.text" />{" "}
    </>
  );
}

export function IncomingMessageRow(props: MessageViewProps): ReactNode {
  const { message } = props;
  return (
    <div className="item incoming">
      <SenderAvatar sender={message.sender} />
      <SenderName sender={message.sender} />
      <MessageContent {...props} onEdit={undefined} />
      <div className="date">
        {message.replaceIndex !== undefined ? <EditedPrefix /> : null}
        <Timestamp value={message.timestamp} mode="server" />
      </div>
    </div>
  );
}

function outgoingTime(message: MessageRecord, status?: string): ReactNode {
  if (status === "queued" && message.timestamp !== undefined) {
    return <Timestamp value={message.timestamp} mode="server" />;
  }
  if (message.timestamp === undefined) return <span className="timestamp">{NO_TIMESTAMP}</span>;
  return (
    <>
      {message.replaceIndex !== undefined ? <EditedPrefix /> : null}
      <Timestamp value={message.timestamp} mode="server" />
    </>
  );
}

export function OutgoingMessageRow(props: MessageViewProps): ReactNode {
  const { message, status } = props;
  return (
    <div className={"item outgoing" + (status === "queued" ? " queued" : "")}>
      <SenderName sender={message.sender} />
      <MessageContent {...props} />
      <div className="date">
        {message.isRead ? <img className="read-mark" src="images/icon-v.svg" alt="" /> : null}
        {outgoingTime(message, status)}
      </div>
    </div>
  );
}

export function ServiceMessageRow({ message }: MessageViewProps): ReactNode {
  return (
    <div className="item service">
      <div className="text">
        <Translation textId={message.text as TextId} params={[message.sender ?? ""]} />
      </div>
      <div className="date">
        <Timestamp value={message.timestamp} mode="server" />
      </div>
    </div>
  );
}

export class MessageView extends Component<MessageViewProps> {
  override shouldComponentUpdate(next: MessageViewProps): boolean {
    return (
      next.message !== this.props.message ||
      next.onEdit !== this.props.onEdit ||
      next.message.sent !== undefined
    );
  }

  override render(): ReactNode {
    switch (this.props.message.type) {
      case "INCOMING":
        return <IncomingMessageRow {...this.props} />;
      case "SERVICE":
        return <ServiceMessageRow {...this.props} />;
      default:
        return <OutgoingMessageRow {...this.props} />;
    }
  }
}

export default MessageView;
