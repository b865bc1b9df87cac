// What a chat row holds, by the message's kind, and the tap popup around it (copy, delete,
// edit).
import { Component, type ComponentType, type ReactNode } from "react";
import clipboard from "../../../../common/utils/clipboard";
import prepareMessage from "../../../components/prepare.message";
import { Paste } from "../../../components/paste/paste";
import { Translation } from "../../../components/translation";
import getWorkerClient from "../../../locators/worker.client";
import type { ContactWireRecord } from "../../../worker.client/operations/records";
import {
  FileMessageContent,
  ImageMessageContent,
  SendingFileRow,
  SendingImageRow,
} from "./file.content";
import {
  ContactInviteMessageContent,
  GroupInviteMessageContent,
  WorkgroupInviteMessageContent,
} from "./invite.content";

/** A row's record: a message of the chat's map, a queued text or an upload entry. */
export interface MessageRecord {
  type?: string;
  /**
   * Position passed on when the row is deleted, unless replaceIndex is set. The tests leave it
   * undefined for a queued text.
   */
  index?: number;
  /**
   * Set on a row that stands for an edited message: it holds the index of the message being
   * replaced. Deleting such a row targets this index, and the time line gets its "Edited at"
   * prefix whenever the field is defined, so 0 counts too.
   */
  replaceIndex?: number;
  id?: string;
  timestamp?: number;
  isRead?: boolean;
  isProcessed?: boolean;
  contentType?: string;
  text?: string;
  fileName?: string;
  thumbnailBase64?: string;
  sender?: string;
  name?: string;
  /**
   * Its mere presence marks an upload entry and picks the sending rows; the value itself is not
   * looked at here.
   */
  sendingFile?: unknown;
  sent?: number;
  total?: number;
  error?: unknown;
  [field: string]: unknown;
}

export interface MessageContentProps {
  message: MessageRecord;
  contact: ContactWireRecord;
  status?: string;
  onEdit?: (message: MessageRecord) => void;
}

/**
 * An empty string counts as no text. File and invitation records can carry text "" and must not be
 * taken for text messages.
 */
const hasText = (message: MessageRecord) => typeof message.text === "string" && message.text !== "";

export function TextMessageContent({ message, status }: MessageContentProps): ReactNode {
  return (
    <div className={"text" + (status === "queued" ? " pending" : "")}>
      {prepareMessage(message.text)}
    </div>
  );
}

export function DeletedMessageContent(): ReactNode {
  return (
    <div className="text deleted">
      <Translation textId="chat.message.deleted.text" />
    </div>
  );
}

type ContentView = ComponentType<MessageContentProps>;

/** The content of each kind that is not told apart by its text. */
const CONTENT_BY_TYPE: Record<string, ContentView> = {
  contact: ContactInviteMessageContent,
  group: GroupInviteMessageContent,
  workgroup: WorkgroupInviteMessageContent,
  delete: DeletedMessageContent,
};

/** The content component for the record, first match of the choice table. */
export function chooseContent(message: MessageRecord): ContentView {
  // Uploads come first because their other fields resemble a finished message. An entry with
  // contentType "image/png" and no text would otherwise fall through to the image or file content
  // at the end.
  if (message.sendingFile !== undefined) {
    return message.thumbnailBase64 ? SendingImageRow : SendingFileRow;
  }
  // The own-property check matters because contentType comes from the record: a value such as
  // "constructor" would otherwise find a member inherited from Object.prototype and be rendered as
  // a component.
  const byType =
    typeof message.contentType === "string" && Object.hasOwn(CONTENT_BY_TYPE, message.contentType)
      ? CONTENT_BY_TYPE[message.contentType]
      : undefined;
  if (byType) return byType;
  // Asked only after the kinds above, so an invitation or a deleted message keeps its own content
  // even if it carries text.
  if (hasText(message)) return TextMessageContent;
  return message.thumbnailBase64 ? ImageMessageContent : FileMessageContent;
}

/** The actions the popup offers for a row; none at all means no popup. */
export interface OfferedActions {
  copy: boolean;
  edit: boolean;
  delete: boolean;
}

/**
 * For example, a sent outgoing text gets all three actions, the same text while queued gets only
 * copy, and an outgoing PDF with text "" gets only delete. Edit needs exactly "text/plain", so
 * other kinds with text can be copied but not edited.
 */
export function offeredActions(message: MessageRecord, status?: string): OfferedActions | null {
  if (message.contentType === "delete") return null;
  const outgoing = message.type === "OUTGOING";
  // An incoming row can only ever offer copy, so without text there is nothing to offer.
  if (!outgoing && !hasText(message)) return null;
  const sent = status !== "queued";
  return {
    copy: hasText(message),
    edit: sent && outgoing && message.contentType === "text/plain",
    delete: sent && outgoing,
  };
}

export class MessageActions extends Component<MessageContentProps & { children?: ReactNode }> {
  /**
   * clipboard.copy takes a getter and returns a handler, which is called at once. The getter reads
   * the props at that moment, so the text is that of the record now shown.
   */
  private readonly _copy = (): void => clipboard.copy(() => this.props.message.text ?? "")();

  private readonly _edit = (): void => this.props.onEdit?.(this.props.message);

  private readonly _delete = (): void => {
    const { message, contact } = this.props;
    const index = message.replaceIndex ?? message.index;
    // A type check rather than a truthiness check, so index 0 can still be deleted. A record
    // without any index sends nothing.
    if (typeof index !== "number") return;
    // The call starts on subscribing. The row is not touched here, and a failure is only logged.
    getWorkerClient()
      .sendDeleteMessageAsync(contact, index)
      .subscribe({ error: (error: unknown) => console.warn("Delete failed", error) });
  };

  override render(): ReactNode {
    const { message, status, children } = this.props;
    const actions = offeredActions(message, status);
    // Without actions the content is returned bare, with no tap handling around it.
    if (!actions) return children;
    return (
      <Paste
        showOnTap
        isRight={message.type === "OUTGOING"}
        onCopy={actions.copy ? this._copy : undefined}
        onDelete={actions.delete ? this._delete : undefined}
        onEdit={actions.edit ? this._edit : undefined}
      >
        {children}
      </Paste>
    );
  }
}

export function MessageContent(props: MessageContentProps): ReactNode {
  const Content = chooseContent(props.message);
  return (
    <MessageActions {...props}>
      <Content {...props} />
    </MessageActions>
  );
}
