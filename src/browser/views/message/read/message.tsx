// A read one-time message: its text, then each attachment's name and size.
import type { ReactNode } from "react";
import type Message from "../../../../api/models/message/message";

export interface MessageDisplayProps {
  message: Message;
}

/**
 * The list index is the key, so two attachments with the same name still get separate rows. The
 * size is printed just as getSize returns it, with no unit added.
 */
export function MessageDisplay({ message }: MessageDisplayProps): ReactNode {
  return (
    <div className="message-display">
      <div className="message-text">{message.getText()}</div>
      {message.getAttachments().map((attachment, at) => (
        <div key={at} className="attachment">
          {attachment.getName()}
          {" / "}
          {attachment.getSize()}
        </div>
      ))}
    </div>
  );
}

export default MessageDisplay;
