// The contacts screen: the user's one-to-one contacts, newest conversation first, each row opening
// its chat, its invitation or the explanation of an unpaired contact; a swipe offers delete and
// rename. The shared lists (workgroups) follow as collapsible sections. The header holds the
// search and the main menu; the list ends with the entry that adds the assistant. An invitation
// brought in by an opened link is offered for acceptance at mount.
import { Component, createRef, type ReactNode } from "react";
import { combineLatest, type Subscription } from "rxjs";
import { ButtonImage } from "../../components/button.image";
import { Alert, Confirm } from "../../components/dialogs";
import { Fullscreen } from "../../components/fullscreen";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type { ContactWireRecord, RebuiltWorkgroup } from "../../worker.client/operations/records";
import Footer from "../common/footer";
import { ModalItemController } from "../common/menu/modal.menu";
import SearchContacts from "../common/search.contacts";
import { WithFooterView } from "../common/top.level.view";
import UseInviteView from "../useinvite";
import { takePendingInvitation } from "../useinvite/pending";
import AddAssistantView from "./add.assistant";
import { ContactItem, topLevelEntries, toEntry, type ContactListEntry } from "./contact.item";
import contactUtils from "../../../common/utils/contacts";
import ContactsMenu from "./contacts.menu";
import { SharedListSection, type SharedListEntry } from "./shared.section";

/** How long after the assistant was added its row opens. */
export const OPEN_ADDED_ASSISTANT_MS = 500;

// The list's scroll offset when the screen was last left: one value for the page.
let contactsListPosition: number | undefined;

/** Forgets the kept scroll offset (a page that starts over). */
export function resetContactsListPosition(): void {
  contactsListPosition = undefined;
}

export function ContactList({ children }: { children?: ReactNode }): ReactNode {
  return <div className="contact-list">{children}</div>;
}

/** The entries whose lower-cased name holds the query; an empty query keeps all. */
export function searchEntries(
  entries: readonly ContactListEntry[],
  query: string,
): ContactListEntry[] {
  return entries.filter((entry) => (entry.name ?? "").toLowerCase().includes(query));
}

/** The shared lists in stream order, each with its own members only, ordered. */
export function sharedEntries(workgroups: readonly RebuiltWorkgroup[]): SharedListEntry[] {
  return workgroups.map((workgroup) => ({
    multidescription: toEntry(workgroup as ContactWireRecord),
    items: contactUtils.sortContacts(
      (workgroup.sharedList ?? [])
        .filter((member) => member.multidescriptionId === workgroup.id)
        .map(toEntry),
    ),
  }));
}

/**
 * The shared lists a search keeps: a list whose name holds the query with all its members, else
 * with the members whose names hold it; lists left without members are dropped.
 */
export function searchShared(shared: readonly SharedListEntry[], query: string): SharedListEntry[] {
  const kept: SharedListEntry[] = [];
  for (const list of shared) {
    const whole = (list.multidescription.name ?? "").toLowerCase().includes(query);
    const items = whole ? list.items : searchEntries(list.items, query);
    if (items.length > 0) kept.push({ multidescription: list.multidescription, items });
  }
  return kept;
}

export interface ContactsHeaderProps {
  goToContact: (contact: ContactWireRecord) => void;
  renderContacts: (query: string) => ReactNode;
}

export class ContactsHeader extends Component<ContactsHeaderProps> {
  private readonly _menu = createRef<ModalItemController>();

  private readonly _goToContact = (contact: ContactWireRecord): void => {
    this._menu.current?.hide();
    this.props.goToContact(contact);
  };

  override render(): ReactNode {
    return (
      <header className="contacts-header">
        <ModalItemController ref={this._menu}>
          <ButtonImage type="icon-hamburger" id="main-menu" />
          <ContactsMenu goToContact={this._goToContact} />
        </ModalItemController>
        <div className="header-caption">
          <Translation textId="contacts.header" />
        </div>
        <SearchContacts onRenderContacts={this.props.renderContacts} />
        <OnlineStatus />
      </header>
    );
  }
}

type Popup = () => ReactNode;

interface ContactsViewState {
  items: ContactListEntry[] | null;
  shared: SharedListEntry[];
  openedContactId: number | null;
  popup?: Popup;
}

/** The text of a translation entry as a native dialog shows it. */
function plainText(entry: unknown): string {
  const value = typeof entry === "function" ? (entry as () => unknown)() : entry;
  return typeof value === "string" ? value : "";
}

export class ContactsView extends Component<object, ContactsViewState> {
  override state: ContactsViewState = { items: null, shared: [], openedContactId: null };
  private readonly _main = createRef<HTMLElement>();
  private readonly _confirm = createRef<Confirm>();
  private readonly _failedAlert = createRef<Alert>();
  private _subscription: Subscription | undefined;
  private _toDelete: ContactWireRecord | null = null;
  private _openTimer: ReturnType<typeof setTimeout> | undefined;
  private _scrollPending = true;
  private _pendingOpenId: number | null = null;
  private _items: ContactListEntry[] | null = null;
  private _scrollTop = contactsListPosition ?? 0;
  private readonly _sections = new Map<number, SharedListSection>();

  override componentDidMount(): void {
    const client = getWorkerClient();
    this._subscription = combineLatest([
      client.observeContactList(),
      client.observeSharedContacts(),
    ]).subscribe({
      next: ([list, shared]) => this._onList(list, shared),
      // a failing stream leaves the last lists on screen
      error: (error: unknown) => console.warn("Contact list failed", error),
    });
    this._restoreScroll();
    const token = takePendingInvitation();
    if (token !== null) this.setState({ popup: () => this._renderUseInvite(token) });
  }

  override componentDidUpdate(): void {
    this._restoreScroll();
  }

  // The kept offset is applied once the rows are there to scroll.
  private _restoreScroll(): void {
    if (!this._scrollPending || this.state.items === null) return;
    this._scrollPending = false;
    const main = this._main.current;
    if (main && contactsListPosition !== undefined) main.scrollTop = contactsListPosition;
    this._onScroll();
  }

  override componentWillUnmount(): void {
    this._subscription?.unsubscribe();
    if (this._openTimer !== undefined) clearTimeout(this._openTimer);
    contactsListPosition = this._scrollTop;
  }

  // The offset is followed as the list scrolls: by the time this screen unmounts, its overlay
  // may have left the page already, and a detached element reads 0.
  private readonly _onScroll = (): void => {
    const main = this._main.current;
    if (!main || !main.isConnected) return;
    this._scrollTop = Math.trunc(main.scrollTop);
    if (this._sections.size === 0) return;
    // read once for every section
    const mainTop = main.getBoundingClientRect().top;
    for (const section of this._sections.values()) section.onScrolled(mainTop);
  };

  private _sectionRef(id: number): (section: SharedListSection | null) => void {
    return (section) => {
      if (section) this._sections.set(id, section);
      else this._sections.delete(id);
    };
  }

  // While a row's screen is open the list under it is not drawn again; it catches up when the
  // screen closes.
  override shouldComponentUpdate(_props: object, next: ContactsViewState): boolean {
    const opened = this.state.openedContactId;
    return !(opened !== null && opened === next.openedContactId && this.state.popup === next.popup);
  }

  /**
   * Opens the top-level row of the contact, as a tap on it does. A contact just made (the
   * invitation screens hand it over as soon as their own list shows it) may not have reached
   * this screen's list yet: its row opens when the list first holds it.
   */
  readonly goToContact = (contact: ContactWireRecord): void => {
    const entry = this._items?.find((item) => item.id === contact.id);
    this._pendingOpenId = entry ? null : contact.id;
    if (entry) this._onOpen(entry.contact);
  };

  private _onList(
    list: readonly ContactWireRecord[],
    workgroups: readonly RebuiltWorkgroup[],
  ): void {
    const items = topLevelEntries(list);
    // kept at once: a state update waits for the next drawing, and a caller in the same turn
    // (the invitation screen, answered by the same list value) must find the new row
    this._items = items;
    this.setState({ items, shared: sharedEntries(workgroups) });
    const pending = this._pendingOpenId;
    const entry = pending === null ? undefined : items.find((item) => item.id === pending);
    if (entry) {
      this._pendingOpenId = null;
      this._onOpen(entry.contact);
    }
  }

  private readonly _onOpen = (contact: ContactWireRecord): void => {
    this._pendingOpenId = null;
    switch (contact.status) {
      case "failed": {
        this._toDelete = contact;
        const message =
          plainText(translate("contact.failed.message")) + "\n" + (contact.failReason ?? "");
        this._failedAlert.current?.show(message);
        return;
      }
      // a contact still joining has no screen yet: the tap does nothing
      case "joining":
        return;
      default:
        this.setState({ openedContactId: contact.id });
    }
  };

  private readonly _onClose = (): void => this.setState({ openedContactId: null });

  private readonly _onDelete = (contact: ContactWireRecord): void => {
    this._toDelete = contact;
    this._confirm.current?.show();
  };

  private readonly _afterFailedAlert = (): void => this._confirm.current?.show();

  private readonly _deleteConfirmed = (): void => {
    const contact = this._toDelete;
    this._toDelete = null;
    if (!contact) return;
    const client = getWorkerClient();
    // not awaited: the list follows through its stream
    const call =
      contact.type === "multidescription"
        ? client.exitMultidescriptionAsync(contact)
        : client.deleteContactAsync(contact);
    call.subscribe({ error: (error: unknown) => console.warn("Deletion failed", error) });
  };

  private readonly _showAssistant = (): void =>
    this.setState({ popup: () => <AddAssistantView onBack={this._assistantBack} /> });

  private readonly _assistantBack = (contactId?: number): void => {
    this.setState({ popup: undefined });
    if (contactId === undefined) return;
    if (this._openTimer !== undefined) clearTimeout(this._openTimer);
    this._openTimer = setTimeout(() => {
      this._openTimer = undefined;
      const entry = this._items?.find((item) => item.id === contactId);
      if (entry) this._onOpen(entry.contact);
    }, OPEN_ADDED_ASSISTANT_MS);
  };

  private _renderUseInvite(token: string): ReactNode {
    return (
      <Fullscreen>
        <UseInviteView token={token} onBack={() => this.setState({ popup: undefined })} />
      </Fullscreen>
    );
  }

  private _renderRow(entry: ContactListEntry, allowEdit: boolean): ReactNode {
    return (
      <ContactItem
        key={entry.id}
        {...entry}
        allowEdit={allowEdit}
        isOpened={entry.id === this.state.openedContactId}
        onOpen={this._onOpen}
        onClose={this._onClose}
        onDelete={this._onDelete}
      />
    );
  }

  private _renderSection(list: SharedListEntry, keep: boolean): ReactNode {
    const { openedContactId } = this.state;
    const id = list.multidescription.id;
    return (
      <SharedListSection
        key={"wg" + id}
        ref={keep ? this._sectionRef(id) : undefined}
        multidescription={list.multidescription}
        items={list.items}
        isOpened={id === openedContactId}
        openedContactId={openedContactId}
        onOpen={this._onOpen}
        onClose={this._onClose}
        onDelete={this._onDelete}
      />
    );
  }

  /** The search results: matching rows, without editing, then the matching shared lists. */
  readonly renderContacts = (query: string): ReactNode => {
    const found = searchEntries(this.state.items ?? [], query);
    const shared = searchShared(this.state.shared, query);
    if (found.length === 0 && shared.length === 0) {
      return (
        <div className="search-empty">
          <Translation textId="contacts.search.empty" />
        </div>
      );
    }
    return (
      <ContactList>
        {found.map((entry) => this._renderRow(entry, false))}
        {shared.map((list) => this._renderSection(list, false))}
      </ContactList>
    );
  };

  override render(): ReactNode {
    const { items, popup } = this.state;
    return (
      <WithFooterView className="contacts-view">
        <ContactsHeader goToContact={this.goToContact} renderContacts={this.renderContacts} />
        <main
          ref={this._main}
          className="contacts-main"
          data-route="contacts"
          onScroll={this._onScroll}
        >
          {items ? (
            <ContactList>
              {items.map((entry) => this._renderRow(entry, true))}
              {this.state.shared.map((list) => this._renderSection(list, true))}
              <div className="item add-assistant" onClick={this._showAssistant}>
                <Translation textId="contacts.add.assistant" />
              </div>
            </ContactList>
          ) : null}
        </main>
        <Confirm
          ref={this._confirm}
          textId="chat.delete.confirm"
          onConfirm={this._deleteConfirmed}
        />
        <Alert
          ref={this._failedAlert}
          textId="contact.failed.message"
          onOk={this._afterFailedAlert}
        />
        {popup ? popup() : null}
        <Footer active="contacts" />
      </WithFooterView>
    );
  }
}

export default ContactsView;
