// One row of the contact list: the tappable face (avatar, name, status mark) and, where editing
// is allowed, the edit face a swipe to the left shows (delete, rename). The open row carries its
// screen in a full-screen overlay. A shared list's header row is a row of the same kind: a tap
// toggles its section, and its "..." button opens the list's dashboard.
import { Component, createRef, type ReactNode, type SyntheticEvent } from "react";
import contactUtils from "../../../common/utils/contacts";
import { Fullscreen } from "../../components/fullscreen";
import { HorizontalSwipeable } from "../../components/gestures/swipable";
import { Translation } from "../../components/translation";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { ModalItemController } from "../common/menu/modal.menu";
import ChatContactView from "../chat/contact.chat";
import InviteView from "../invite/invite.view";
import InvitedDescriptionView from "../invite/invited.description.view";
import SharedContactsDashboard from "../sharedcontacts/dashboard";
import RenameContactView from "./rename";

/** One row of the list, made from a contact record. */
export interface ContactListEntry {
  id: number;
  avaColor: string | null;
  initials: string | null;
  name: string | undefined;
  status: string | undefined;
  contact: ContactWireRecord;
}

export function toEntry(contact: ContactWireRecord): ContactListEntry {
  const name = typeof contact.name === "string" ? contact.name : "";
  return {
    id: contact.id,
    avaColor: contactUtils.getAvaColorByName(name),
    initials: contactUtils.getContactInitials(name),
    name: contact.name,
    status: contact.status,
    contact,
  };
}

/** Top-level entries of a contact list, ordered: the latest conversation first, then by name. */
export function topLevelEntries(list: readonly ContactWireRecord[]): ContactListEntry[] {
  return contactUtils.sortContacts(
    list.filter((contact) => contact.multidescriptionId === -1).map(toEntry),
  );
}

const nothing = () => undefined;

/** The unread count a row shows: the given one unless it is 0, else the record's. */
function shownUnread(contact: ContactWireRecord, override: number | undefined): number {
  if (typeof override === "number" && override !== 0) return override;
  return typeof contact.unreadCount === "number" ? contact.unreadCount : 0;
}

export function ContactAvatar(props: {
  initials: string | null;
  avaColor: string | null;
  unreadCount: number;
}): ReactNode {
  const { initials, avaColor, unreadCount } = props;
  const counted = unreadCount !== 0;
  return (
    <div
      className={"ava" + (counted ? " count-sticker" : "")}
      data-count={counted ? unreadCount : undefined}
      style={avaColor ? { backgroundColor: avaColor } : undefined}
    >
      {initials}
    </div>
  );
}

export function ContactStatusMark({ status }: { status: string }): ReactNode {
  return (
    <div className={"status " + contactUtils.getStatusColor(status)}>
      <div className="indicator" />
      <Translation textId={("contact.status." + status) as TextId} />
    </div>
  );
}

function statusMark(status: string | undefined): ReactNode {
  switch (status) {
    case "invited":
    case "joining":
    case "disconnected":
      return <ContactStatusMark status={status} />;
    case "failed":
      return <div className="status failed">FAILED</div>;
    default:
      return null;
  }
}

/** On a shared list's header: true while expanded or without members, else "collapsed". */
export type WorkgroupLabel = boolean | "collapsed";

export interface ContactRowProps {
  entry: ContactListEntry;
  unreadCount: number;
  children?: ReactNode;
  isWorkgroup?: WorkgroupLabel;
}

function nameClass(entry: ContactListEntry, isHeader: boolean, shared: boolean): string {
  if (isHeader) return "wg";
  return shared ? "shared" : String(entry.status);
}

export function ContactRow({
  entry,
  unreadCount,
  children,
  isWorkgroup,
}: ContactRowProps): ReactNode {
  const { contact } = entry;
  const isHeader = isWorkgroup !== undefined && isWorkgroup !== false;
  const shared =
    !isHeader && contact.multidescriptionId !== undefined && contact.multidescriptionId !== -1;
  return (
    <>
      {children}
      <ContactAvatar
        initials={entry.initials}
        avaColor={entry.avaColor}
        unreadCount={unreadCount}
      />
      <div className={"name contact-" + nameClass(entry, isHeader, shared)}>
        {isHeader ? entry.name + ":" : entry.name}
      </div>
      {statusMark(entry.status)}
      {isHeader ? (
        <div className="list-label">
          <Translation
            textId={
              isWorkgroup === "collapsed" ? "contacts.workgroup.collapsed" : "contacts.workgroup"
            }
          />
        </div>
      ) : null}
      {shared ? (
        <div className="list-label">
          <Translation textId="contacts.shared" />
        </div>
      ) : null}
    </>
  );
}

/** The screen a row opens, by the contact's status; none for the statuses that open nothing. */
export function rowScreen(contact: ContactWireRecord, onBack: () => void): ReactNode {
  if (contact.type === "multidescription") {
    // a failed list has no dashboard: its tap explains the failure instead
    return contact.status === "failed" ? null : (
      <SharedContactsDashboard multidescription={contact} onBack={onBack} />
    );
  }
  switch (contact.status) {
    case "invited":
      return contact.inviteToken ? (
        <InviteView token={contact.inviteToken} isExternal={!!contact.isExternal} onBack={onBack} />
      ) : (
        <InvitedDescriptionView contact={contact} onBack={onBack} />
      );
    case "active":
    case "disconnected":
      return <ChatContactView contact={contact} onBack={onBack} />;
    default:
      return null;
  }
}

export interface ContactItemProps extends ContactListEntry {
  allowEdit: boolean;
  isOpened: boolean;
  onOpen: (contact: ContactWireRecord) => void;
  onClose: () => void;
  onDelete: (contact: ContactWireRecord) => void;
  unreadCount?: number;
  className?: string;
  isExpanded?: boolean;
  /** On a shared list's header: what a tap does instead of opening (toggling the section). */
  onClick?: () => void;
  /** On a shared list's header: the "..." element, first in the row. */
  moreButton?: ReactNode;
  isWorkgroup?: WorkgroupLabel;
}

interface ContactItemButtonProps {
  entry: ContactListEntry;
  isOpened: boolean;
  unreadCount: number;
  className: string;
  onOpen: (contact: ContactWireRecord) => void;
  onClose: () => void;
  onClick?: () => void;
  moreButton?: ReactNode;
  isWorkgroup?: WorkgroupLabel;
}

export class ContactItemButton extends Component<ContactItemButtonProps> {
  open = (event?: SyntheticEvent): void => {
    event?.stopPropagation();
    this.props.onOpen(this.props.entry.contact);
  };

  // A header's tap toggles its section, except on a failed list, whose tap explains the failure.
  private readonly _onTap = (event: SyntheticEvent): void => {
    const { onClick, entry } = this.props;
    if (onClick && entry.contact.status !== "failed") {
      event.stopPropagation();
      onClick();
    } else this.open(event);
  };

  close = (): void => this.props.onClose();

  override render(): ReactNode {
    const { entry, isOpened, unreadCount, className, moreButton, isWorkgroup } = this.props;
    const screen = isOpened ? rowScreen(entry.contact, this.close) : null;
    return (
      <div className={className} data-contact-id={entry.id} onClick={this._onTap}>
        <ContactRow entry={entry} unreadCount={unreadCount} isWorkgroup={isWorkgroup}>
          {moreButton}
          {screen ? <Fullscreen>{screen}</Fullscreen> : null}
        </ContactRow>
      </div>
    );
  }
}

interface ContactEditRowProps {
  entry: ContactListEntry;
  className: string;
  onDelete: (contact: ContactWireRecord) => void;
  onRenamed: () => void;
  isWorkgroup?: WorkgroupLabel;
}

export function ContactEditRow({
  entry,
  className,
  onDelete,
  onRenamed,
  isWorkgroup,
}: ContactEditRowProps): ReactNode {
  return (
    <div className={className + " moved"} data-contact-id={entry.id}>
      <div className="round-btn f-right right icon delete" onClick={() => onDelete(entry.contact)}>
        <img src="images/icon-delete.svg" alt="" />
      </div>
      <ModalItemController onBack={onRenamed}>
        <div className="round-btn f-right icon edit">
          <img src="images/icon-edit.svg" alt="" />
        </div>
        <RenameContactView contact={entry.contact} />
      </ModalItemController>
      <ContactRow entry={entry} unreadCount={0} isWorkgroup={isWorkgroup} />
    </div>
  );
}

/** Whether a row must be drawn again: only what it shows or how it behaves changed. */
function rowChanged(a: ContactItemProps, b: ContactItemProps): boolean {
  return (
    a.contact.status !== b.contact.status ||
    a.contact.inviteToken !== b.contact.inviteToken ||
    shownUnread(a.contact, a.unreadCount) !== shownUnread(b.contact, b.unreadCount) ||
    a.contact.name !== b.contact.name ||
    a.allowEdit !== b.allowEdit ||
    a.isExpanded !== b.isExpanded ||
    a.isWorkgroup !== b.isWorkgroup ||
    a.isOpened !== b.isOpened
  );
}

export class ContactItem extends Component<ContactItemProps> {
  private readonly _button = createRef<ContactItemButton>();
  private readonly _swipeable = createRef<HorizontalSwipeable>();

  override shouldComponentUpdate(next: ContactItemProps): boolean {
    return rowChanged(this.props, next);
  }

  /** Asks the tappable face to open. */
  open(): void {
    this._button.current?.open();
  }

  private readonly _faceBack = (): void => this._swipeable.current?.deselect();

  override render(): ReactNode {
    const { allowEdit, isOpened, onOpen, onClose, onDelete, className = "item" } = this.props;
    const { onClick, moreButton, isWorkgroup } = this.props;
    const entry: ContactListEntry = this.props;
    const unread = shownUnread(this.props.contact, this.props.unreadCount);
    const button = (
      <ContactItemButton
        ref={this._button}
        entry={entry}
        isOpened={isOpened}
        unreadCount={unread}
        className={className}
        onOpen={onOpen}
        onClose={onClose ?? nothing}
        onClick={onClick}
        moreButton={moreButton}
        isWorkgroup={isWorkgroup}
      />
    );
    if (!allowEdit) return button;
    return (
      <HorizontalSwipeable ref={this._swipeable}>
        {button}
        <ContactEditRow
          entry={entry}
          className={className}
          onDelete={onDelete}
          onRenamed={this._faceBack}
          isWorkgroup={isWorkgroup}
        />
      </HorizontalSwipeable>
    );
  }
}
