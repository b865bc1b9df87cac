// What a one-time message holds: a text and attachments in the order they were added, which is
// the order they are stored in.
import ObservableModel from "../abstract/observable.model";
import type Attachment from "./attachment";

const ERRORS = { noAttachment: "No attachment to remove" } as const;

export { ERRORS as MESSAGE_ERRORS };

export default class Message extends ObservableModel {
  private _text: string;
  private readonly _attachments: Attachment[] = [];

  constructor(text = "") {
    super();
    this._text = text;
  }

  getText(): string {
    return this._text;
  }

  setText(text: string): void {
    this._text = text;
    this.onChange();
  }

  getAttachments(): Attachment[] {
    return this._attachments;
  }

  addAttachment(attachment: Attachment): void {
    this._attachments.push(attachment);
    this.onChange();
  }

  removeAttachment(attachment: Attachment): void {
    const at = this._attachments.indexOf(attachment);
    if (at < 0) throw new Error(ERRORS.noAttachment);
    this._attachments.splice(at, 1);
    this.onChange();
  }
}
