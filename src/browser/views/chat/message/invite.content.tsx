// Invitations in a chat: a contact introduced by a partner, a group or a workgroup to join. An
// incoming invitation not yet acted on offers its accept button; once accepted, the message is
// marked as processed, and the row turns plain when the stream brings the processed record.
import { Component, type ReactNode } from "react";
import type { Observable, Subscription } from "rxjs";
import { Button } from "../../../components/button";
import { Translation } from "../../../components/translation";
import getWorkerClient from "../../../locators/worker.client";
import type { TextId } from "../../../translations/text.ids";
import type WorkerClient from "../../../worker.client/worker.client";
import type { MessageContentProps, MessageRecord } from "./message.content";

/** What differs between the three kinds of invitation. */
export interface InviteKind {
  /** The row's class beside "invite". */
  className: string;
  incomingTextId: TextId;
  outgoingTextId: TextId;
  acceptTextId: TextId;
  /** The name the row shows in bold. */
  nameOf: (message: MessageRecord) => unknown;
  accept: (client: WorkerClient, props: MessageContentProps) => Observable<unknown>;
}

const inviteIdOf = (message: MessageRecord): string => String(message.inviteId ?? "");

export const INVITE_KINDS = {
  contact: {
    className: "contact-invite",
    incomingTextId: "chat.message.contact.incoming.text",
    outgoingTextId: "chat.message.contact.outgoing.text",
    acceptTextId: "chat.message.contact.accept.button",
    nameOf: (message) => message.nickname,
    accept: (client, { message, contact }) =>
      client.acceptInviteByInviteIdAsync(inviteIdOf(message), contact),
  },
  group: {
    className: "group-invite",
    incomingTextId: "chat.message.group.incoming.text",
    outgoingTextId: "chat.message.group.outgoing.text",
    acceptTextId: "chat.message.group.accept.button",
    nameOf: (message) => message.name,
    accept: (client, { message }) => client.joinGroupByInviteIdAsync(inviteIdOf(message)),
  },
  workgroup: {
    className: "workgroup-invite",
    incomingTextId: "chat.message.workgroup.incoming.text",
    outgoingTextId: "chat.message.workgroup.outgoing.text",
    acceptTextId: "chat.message.workgroup.accept.button",
    nameOf: (message) => message.name,
    accept: (client, { message }) => client.joinWorkgroupByInviteIdAsync(inviteIdOf(message)),
  },
} as const satisfies Record<string, InviteKind>;

/** Whether the row offers its accept button: incoming, not known already, not acted on. */
export function offersAccept(message: MessageRecord): boolean {
  return message.type === "INCOMING" && !message.isDuplicate && !message.isProcessed;
}

type InviteContentProps = MessageContentProps & { kind: InviteKind };

interface InviteContentState {
  isInProgress: boolean;
}

/** The shared invitation row: heading, the name in bold and, while offered, the accept button. */
export class InviteContent extends Component<InviteContentProps, InviteContentState> {
  override state: InviteContentState = { isInProgress: false };
  // Set on the first press, before any redraw, so a second press in the same breath does nothing.
  private _accepted = false;
  private _call: Subscription | undefined;

  override componentWillUnmount(): void {
    this._call?.unsubscribe();
  }

  private readonly _accept = (): void => {
    if (this._accepted) return;
    this._accepted = true;
    this.setState({ isInProgress: true });
    const client = getWorkerClient();
    const { kind, message, contact } = this.props;
    // Neither answer is shown: the button stays disabled, and the row turns plain when the
    // processed record arrives. A failure leaves it disabled until the chat is opened anew.
    this._call = kind.accept(client, this.props).subscribe({
      next: () => {
        client
          .setChatMessageProcessedAsync(contact, message as { index: number })
          .subscribe({ error: (error: unknown) => console.warn("Marking failed", error) });
      },
      error: (error: unknown) => console.warn("Accept failed", error),
    });
  };

  override render(): ReactNode {
    const { kind, message } = this.props;
    const incoming = message.type === "INCOMING";
    const name = kind.nameOf(message);
    return (
      <div className={"text invite " + kind.className}>
        <Translation textId={incoming ? kind.incomingTextId : kind.outgoingTextId} />
        <br />
        <b className="invite-name">{typeof name === "string" ? name : ""}</b>
        {offersAccept(message) ? (
          <>
            <br />
            <Button
              className="invite-accept"
              caption={kind.acceptTextId}
              enabled={!this.state.isInProgress}
              handleClick={this._accept}
            />
          </>
        ) : null}
      </div>
    );
  }
}

export function ContactInviteMessageContent(props: MessageContentProps): ReactNode {
  return <InviteContent {...props} kind={INVITE_KINDS.contact} />;
}

export function GroupInviteMessageContent(props: MessageContentProps): ReactNode {
  return <InviteContent {...props} kind={INVITE_KINDS.group} />;
}

interface WorkgroupInviteState {
  isPrivileged: boolean;
}

/**
 * A workgroup invitation; joining takes a privileged account, so an unprivileged user (also
 * before the account's type is known) is told so in place of the prompt.
 */
export class WorkgroupInviteMessageContent extends Component<
  MessageContentProps,
  WorkgroupInviteState
> {
  override state: WorkgroupInviteState = { isPrivileged: false };
  private _subscription: Subscription | undefined;

  override componentDidMount(): void {
    this._subscription = getWorkerClient()
      .observeGlobalUserType()
      .subscribe({
        next: (value) => {
          const type = (value ?? {}) as { isPrivileged?: unknown };
          this.setState({ isPrivileged: !!type.isPrivileged });
        },
        error: () => undefined,
      });
  }

  override componentWillUnmount(): void {
    this._subscription?.unsubscribe();
  }

  override render(): ReactNode {
    const { message } = this.props;
    if (message.type === "INCOMING" && !message.isProcessed && !this.state.isPrivileged) {
      return (
        <div className="text invite workgroup-invite unprivileged">
          <Translation textId="chat.message.workgroup.unprivileged.text" />
        </div>
      );
    }
    return <InviteContent {...this.props} kind={INVITE_KINDS.workgroup} />;
  }
}
