// The group chat: the chat frame bound to one group's message stream and menu. It marks the chat
// read on opening and on leaving, and while the user writes in a group that still has open
// invitations, a banner under the header names the invitees, who will not get the message.
import type { ReactNode } from "react";
import type { Subscription } from "rxjs";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import type { ParticipantMap } from "../common/participant.list";
import { Notifications, type BannerFactory } from "../common/notifications";
import { ChatCommonView, type ChatCommonViewProps, type ChatCommonViewState } from "./chat.common";
import ChatGroupMenu from "./group.menu";

/** The height of the open-invitations banner. */
export const INVITES_BANNER_HEIGHT = "48px";

/** The invitees' nicknames, joined as the banner shows them. */
export function inviteeNames(invites: ParticipantMap | null | undefined): string {
  if (!invites) return "";
  const values = invites instanceof Map ? [...invites.values()] : Object.values(invites);
  return values
    .map((record) => record?.nickname)
    .filter((nickname): nickname is string => typeof nickname === "string")
    .join(", ");
}

function hasEntries(invites: ParticipantMap | null | undefined): boolean {
  if (!invites) return false;
  return invites instanceof Map ? invites.size > 0 : Object.keys(invites).length > 0;
}

export function GroupInvitesNotification({
  invites,
}: {
  invites: ParticipantMap | null | undefined;
}): ReactNode {
  return (
    <div className="group-invites-notification">
      <div className="text">
        <Translation textId="chat.group.invites.notification" /> {inviteeNames(invites)}
      </div>
    </div>
  );
}

export class ChatGroupView extends ChatCommonView {
  /** The group's open invitations, as last received. */
  invites: ParticipantMap | undefined;
  /** The registered banner, while there is one. */
  notificationFactory: BannerFactory | undefined;
  private _invitesSubscription: Subscription | undefined;

  constructor(props: ChatCommonViewProps) {
    super(props);
    this._service = getWorkerClient();
    this._messagesObservable = this._service.observeMessages(props.contact);
  }

  override renderMenu(): ReactNode {
    return <ChatGroupMenu contact={this.props.contact} />;
  }

  override componentDidMount(): void {
    this._invitesSubscription = this._service.observeGroupInvites(this.props.contact).subscribe({
      next: (invites) => {
        this.invites = invites as ParticipantMap;
        // the banner follows at once; the frame itself has nothing to redraw for it
        this._followBanner();
      },
      error: () => undefined,
    });
    this.setMessagesRead();
    super.componentDidMount();
  }

  override componentDidUpdate(props: ChatCommonViewProps, previous: ChatCommonViewState): void {
    this._followBanner();
    super.componentDidUpdate(props, previous);
  }

  override componentWillUnmount(): void {
    this._invitesSubscription?.unsubscribe();
    this._invitesSubscription = undefined;
    this._dropBanner();
    this.setMessagesRead();
    super.componentWillUnmount();
  }

  private _followBanner(): void {
    const typing = this.state.newMessage !== "";
    const invited = hasEntries(this.invites);
    if (typing && invited && !this.notificationFactory) {
      const factory: BannerFactory = () => <GroupInvitesNotification invites={this.invites} />;
      this.notificationFactory = factory;
      Notifications.registerNotification(factory, INVITES_BANNER_HEIGHT);
    } else if (!(typing && invited)) {
      this._dropBanner();
    }
  }

  private _dropBanner(): void {
    const factory = this.notificationFactory;
    if (!factory) return;
    this.notificationFactory = undefined;
    Notifications.unregisterNotification(factory);
  }
}

export default ChatGroupView;
