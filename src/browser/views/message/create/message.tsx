// The editor of one message: its text and its attachments. Picked files become attachments that
// read the file when the message is sent, so nothing is copied into memory here. The editor
// follows the message's changes, and the new message's when it is given another one.
import { Component, type ChangeEvent, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import Attachment from "../../../../api/models/message/attachment";
import type Message from "../../../../api/models/message/message";
import { FileSelect } from "../../../components/file.select";
import { AttachmentTable } from "./attachment.table";

export interface MessageEditorProps {
  message: Message;
  id?: string;
}

export class MessageEditor extends Component<MessageEditorProps, { version: number }> {
  override state = { version: 0 };
  private _changes: Subscription | undefined;

  override componentDidMount(): void {
    this._follow();
  }

  override componentDidUpdate(previous: MessageEditorProps): void {
    if (previous.message !== this.props.message) this._follow();
  }

  override componentWillUnmount(): void {
    this._changes?.unsubscribe();
    this._changes = undefined;
  }

  private _follow(): void {
    this._changes?.unsubscribe();
    this._changes = this.props.message
      .getObservable()
      .subscribe(() => this.setState((state) => ({ version: state.version + 1 })));
  }

  private readonly _onText = (event: ChangeEvent<HTMLTextAreaElement>) =>
    this.props.message.setText(event.target.value);

  private readonly _onFiles = (files: File[]) => {
    for (const file of files) {
      this.props.message.addAttachment(
        Attachment.fromFile(file, (error) => console.warn("attachment read error", error)),
      );
    }
  };

  override render(): ReactNode {
    const { message, id } = this.props;
    return (
      <div className="message-editor" id={id}>
        <label>Message text</label>
        <br />
        <textarea className="message-text" value={message.getText()} onChange={this._onText} />
        <br />
        <label>Attachments: </label>
        <AttachmentTable attachments={message.getAttachments()} />
        <FileSelect multiple onFiles={this._onFiles} className="message-files" />
      </div>
    );
  }
}

export default MessageEditor;
