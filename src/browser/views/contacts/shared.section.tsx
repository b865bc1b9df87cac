// One shared list (workgroup) of the contacts screen: its header row, collapsed at first, with
// the unread sum of its members while collapsed and a "..." that opens the list's dashboard;
// while expanded its members follow, editable when the user may change the list's contacts. While
// the header has scrolled above the list but members are still in view, a copy of it stays pinned
// at the top of the list.
import { Component, createRef, type ReactNode, type SyntheticEvent } from "react";
import type { Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { Notifications } from "../common/notifications";
import { ContactItem, type ContactListEntry } from "./contact.item";

/** A shared list: its own entry and its members, ordered. */
export interface SharedListEntry {
  multidescription: ContactListEntry;
  items: ContactListEntry[];
}

export interface SharedListSectionProps {
  multidescription: ContactListEntry;
  items: readonly ContactListEntry[];
  isOpened: boolean;
  openedContactId: number | null;
  onOpen: (contact: ContactWireRecord) => void;
  onClose: () => void;
  onDelete: (contact: ContactWireRecord) => void;
}

interface SharedListSectionState {
  isExpanded?: boolean;
  allowModifyContacts: boolean;
  isRenderStickedHeader: boolean;
  stickedTop: number;
}

/** The members' unread counts added up; an absent count is 0. */
export function unreadSum(items: readonly ContactListEntry[]): number {
  let sum = 0;
  for (const item of items) {
    const count = item.contact.unreadCount;
    if (typeof count === "number") sum += count;
  }
  return sum;
}

/** Lists whose rights are not asked: their channel cannot answer. */
const NO_RIGHTS_STATUSES = new Set(["failed", "disconnected"]);

export class SharedListSection extends Component<SharedListSectionProps, SharedListSectionState> {
  override state: SharedListSectionState = {
    allowModifyContacts: false,
    isRenderStickedHeader: false,
    stickedTop: 0,
  };
  private readonly _section = createRef<HTMLDivElement>();
  private readonly _header = createRef<HTMLDivElement>();
  private readonly _subscriptions: Subscription[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pinned = { pinned: false, top: 0 };
  private _main: HTMLElement | null = null;
  private readonly _members = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this._subscriptions.push(
      Notifications.observeHeights().subscribe(() => {
        // the banners move the list: measure once their change is laid out
        if (this._timer !== undefined) clearTimeout(this._timer);
        this._timer = setTimeout(() => {
          this._timer = undefined;
          this.onScrolled();
        }, 0);
      }),
    );
    const record = this.props.multidescription.contact;
    if (!NO_RIGHTS_STATUSES.has(String(record.status))) {
      this._subscriptions.push(
        getWorkerClient()
          .observeSelfRights(record)
          .subscribe({
            next: (value) =>
              this.setState({
                allowModifyContacts:
                  (value as { allowModifyContacts?: unknown } | null | undefined)
                    ?.allowModifyContacts === true,
              }),
            error: (error: unknown) => console.warn("Own rights failed", error),
          }),
      );
    }
  }

  override componentWillUnmount(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  // Compared with what was last asked for, not with the state: scroll events can come faster
  // than the drawing, and a state not yet drawn would hide a change back.
  private _setPinned(pinned: boolean, top: number): void {
    if (pinned === this._pinned.pinned && top === this._pinned.top) return;
    this._pinned = { pinned, top };
    this.setState({ isRenderStickedHeader: pinned, stickedTop: top });
  }

  /**
   * Recomputes the pinned header from the layout; state is set only when it changed. The list
   * passes its main area's top when it has read it once for every section.
   */
  onScrolled(knownMainTop?: number): void {
    if (!this.state.isExpanded || this.props.items.length === 0) {
      this._setPinned(false, this._pinned.top);
      return;
    }
    const header = this._header.current;
    if (!header) {
      console.warn("Header not found");
      return;
    }
    const main = this._mainOf(header);
    if (!main) {
      console.warn("Main node not found");
      return;
    }
    const mainTop = knownMainTop ?? main.getBoundingClientRect().top;
    // The section starts with its header row, and its last member ends it: a section wholly
    // above or below main's top needs no look at the member (the pinned copy is laid out fixed,
    // outside the section's box).
    const box = this._section.current!.getBoundingClientRect();
    let pinned = false;
    if (box.top < mainTop && box.bottom >= mainTop) {
      const last = this._members.current?.lastElementChild;
      pinned = !!last && last.getBoundingClientRect().top >= mainTop;
    }
    this._setPinned(pinned, mainTop);
  }

  /** The main area around the header, found once while it stays in the page. */
  private _mainOf(header: HTMLElement): HTMLElement | null {
    if (!this._main?.isConnected || !this._main.contains(header)) {
      this._main = header.closest("main");
    }
    return this._main;
  }

  // A collapsed section pins nothing; the next scroll decides again once it is expanded.
  private readonly _toggle = (): void => {
    this._pinned = { pinned: false, top: this._pinned.top };
    this.setState((state) => ({ isExpanded: !state.isExpanded, isRenderStickedHeader: false }));
  };

  private readonly _openDashboard = (event: SyntheticEvent): void => {
    // the tap must not also reach the row, which would toggle the section
    event.stopPropagation();
    this.props.onOpen(this.props.multidescription.contact);
  };

  private _renderHeader(isCopy: boolean): ReactNode {
    const { multidescription, items, isOpened, onOpen, onClose, onDelete } = this.props;
    const expanded = this.state.isExpanded === true;
    return (
      <ContactItem
        {...multidescription}
        allowEdit
        isOpened={isCopy ? false : isOpened}
        isExpanded={expanded}
        isWorkgroup={expanded || items.length === 0 ? true : "collapsed"}
        unreadCount={expanded ? 0 : unreadSum(items)}
        className="item workgroup"
        onOpen={onOpen}
        onClose={onClose}
        onDelete={onDelete}
        onClick={this._toggle}
        moreButton={
          <div className="workgroup-dashboard" onClick={this._openDashboard}>
            ...
          </div>
        }
      />
    );
  }

  override render(): ReactNode {
    const { items, openedContactId, onOpen, onClose, onDelete } = this.props;
    const { isExpanded, allowModifyContacts, isRenderStickedHeader, stickedTop } = this.state;
    const expanded = isExpanded === true;
    return (
      <div className="shared-list" ref={this._section}>
        <div className="shared-header" ref={this._header}>
          {this._renderHeader(false)}
        </div>
        {expanded ? (
          <div className="shared-members" ref={this._members}>
            {items.map((entry) => (
              <ContactItem
                key={entry.id}
                {...entry}
                className="item shared"
                allowEdit={allowModifyContacts}
                isOpened={entry.id === openedContactId}
                onOpen={onOpen}
                onClose={onClose}
                onDelete={onDelete}
              />
            ))}
          </div>
        ) : null}
        {expanded && isRenderStickedHeader ? (
          <div className="sticked" style={{ top: stickedTop + "px" }}>
            {this._renderHeader(true)}
          </div>
        ) : null}
      </div>
    );
  }
}

export default SharedListSection;
