// The management screen of one workgroup: a menu by the user's own rights, each item opening a
// full-screen sub-view (the rights table, the member list, the shared-contact picker, the
// multiple-use invitation, the two auto-clean pickers). It follows the workgroup's record in the
// shared-contacts list and closes itself once the workgroup has left that list. Every failed call
// is told in the web view's alert and leaves nothing waiting, so the user can try again.
import { Component, createRef, type ReactNode } from "react";
import { combineLatest, of, Subscription, take, type Observable } from "rxjs";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import getWorkerClient from "../../locators/worker.client";
import { BackHeader } from "../common/back.header";
import { HeaderWait } from "../common/header.wait";
import { MenuBody, type MenuItemRecord } from "../common/menu/menu.body";
import type { ContactId } from "../common/prompt.participants";
import { alertFailure } from "../common/failure";
import { TopLevelView } from "../common/top.level.view";
import { AutocleanView, type AutocleanResult } from "../options/autoclean";
import { MultiInviteView } from "./multiinvite.detailed";
import { PromptSharedContacts } from "./prompt.contacts";
import {
  asRights,
  buildParticipants,
  asRecordMap,
  type RightsChange,
  type WorkgroupParticipant,
  type WorkgroupRights,
} from "./rights";
import { WorkgroupEditView } from "./workgroup.edit";
import type { DashboardWorkgroup } from "./workgroup.record";
import { WorkgroupRightsView } from "./workgroup.rights";

export { WorkgroupEditView } from "./workgroup.edit";

/** The sub-views, in the order in which the first open one wins. */
export const SUB_VIEWS = [
  "rights",
  "edit",
  "add",
  "multiinvite",
  "autoclean",
  "remoteAutoclean",
] as const;
/**
 * Derived from the list above, so a new name there also demands an entry in CLOSED. It needs a
 * case in _renderSubView as well, or opening it shows nothing.
 */
export type SubView = (typeof SUB_VIEWS)[number];

type Flags = Record<SubView, boolean>;

/**
 * Shared as the starting state of every dashboard and frozen for that reason; changes are made on
 * a spread copy.
 */
const CLOSED: Flags = Object.freeze({
  rights: false,
  edit: false,
  add: false,
  multiinvite: false,
  autoclean: false,
  remoteAutoclean: false,
});

export interface SharedContactsDashboardProps {
  multidescription: DashboardWorkgroup;
  /**
   * Called when the user goes back and also when the workgroup has left the list. Without it,
   * closing does nothing.
   */
  onBack?: () => void;
}

interface SharedContactsDashboardState {
  workgroup: DashboardWorkgroup;
  /**
   * Undefined until usable rights arrive; the menu then treats both rights as not granted.
   */
  selfRights?: WorkgroupRights;
  participants: ReadonlyMap<string, WorkgroupParticipant>;
  autocleanTime?: number;
  remoteAutocleanTime?: number;
  /**
   * True while an auto-clean time is being set. It turns the header into the wait header and
   * disables both pickers; the other calls do not use it.
   */
  busy: boolean;
  open: Flags;
}

/** The menu's items for the given own rights, each with what selecting it does. */
export function dashboardItems(
  selfRights: WorkgroupRights | undefined,
  hasMultiInvite: boolean,
  select: (
    item: "rights" | "edit" | "add" | "autoclean" | "remoteAutoclean" | "multiinvite",
  ) => void,
): MenuItemRecord[] {
  const items: MenuItemRecord[] = [
    {
      titleTextId: "sharedcontacts.dashboard.workgroup.rights",
      icon: "images/icon-menu-shield.svg",
      iconClass: "pen",
      id: "menu-rights",
      onSelect: () => select("rights"),
    },
    {
      titleTextId: "sharedcontacts.dashboard.workgroup.edit",
      icon: "images/icon-menu-pen.svg",
      iconClass: "pen",
      id: "menu-edit",
      onSelect: () => select("edit"),
    },
  ];
  // Rights still unknown count as no right, so the guarded rows appear when a right is confirmed
  // and not before.
  if (selfRights?.allowModifyContacts) {
    items.push({
      titleTextId: "sharedcontacts.dashboard.addcontacts",
      icon: "images/icon-add-user.svg",
      iconClass: "shield",
      id: "menu-add",
      onSelect: () => select("add"),
    });
  }
  if (selfRights?.allowModifyWorkgroup) {
    // Both rows carry the id menu-autoclean. Code that looks for one of them has to go by its
    // label or position.
    items.push(
      {
        titleTextId: "sharedcontacts.dashboard.autoclean",
        icon: "images/icon-menu-timer.svg",
        iconClass: "shield",
        id: "menu-autoclean",
        onSelect: () => select("autoclean"),
      },
      {
        titleTextId: "sharedcontacts.dashboard.autoclean.remote",
        icon: "images/icon-menu-timer.svg",
        iconClass: "shield",
        id: "menu-autoclean",
        onSelect: () => select("remoteAutoclean"),
      },
    );
  }
  items.push({
    titleTextId: hasMultiInvite
      ? "sharedcontacts.dashboard.multiinvite"
      : "sharedcontacts.dashboard.multiinvite.create",
    icon: "images/icon-add-group.svg",
    iconClass: "shield",
    id: "menu-multiinvite",
    onSelect: () => select("multiinvite"),
  });
  return items;
}

const nothing = () => undefined;

/**
 * Anything but a finite number, such as NaN, Infinity or a text, becomes undefined, which the
 * picker receives as no time known.
 */
const asSeconds = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

export class SharedContactsDashboard extends Component<
  SharedContactsDashboardProps,
  SharedContactsDashboardState
> {
  /**
   * Reaches into the open rights table to make it ready for another save after a failed one; null
   * while the table is not shown.
   */
  private readonly _rights = createRef<WorkgroupRightsView>();
  private readonly _subscriptions: Subscription[] = [];
  /** The calls under way; each leaves it when it ends, and all end with the dashboard. */
  private readonly _calls = new Subscription();
  /**
   * Decides how _update writes: setState works on a mounted component, while before that the state
   * is assigned directly.
   */
  private _mounted = false;
  /**
   * Remembers that the workgroup was already missing before the mount, so that closing can be made
   * up for in componentDidMount.
   */
  private _gone = false;

  constructor(props: SharedContactsDashboardProps) {
    super(props);
    this.state = {
      workgroup: props.multidescription,
      participants: new Map(),
      busy: false,
      open: CLOSED,
    };
    const client = getWorkerClient();
    const workgroup = props.multidescription;
    const failed = (error: unknown) => alertFailure(error);
    // Subscribed in the constructor, so values that a stream emits at once are in the state for
    // the first render. The handlers therefore have to work before the component is mounted, which
    // _update and _leave take care of.
    this._subscriptions.push(
      client.observeSelfRights(workgroup).subscribe({
        next: (value) => {
          const selfRights = asRights(value);
          // A value that cannot be read as rights is skipped and the last known rights stay in
          // force.
          if (!selfRights) return;
          this._update((state) => ({
            selfRights,
            // the contacts right went: the picker of contacts to share closes
            open: selfRights.allowModifyContacts ? state.open : { ...state.open, add: false },
          }));
        },
        error: failed,
      }),
      combineLatest([
        client.observeWorkgroupParticipants(workgroup),
        client.observeWorkgroupInvites(workgroup),
        client.observeWorkgroupRights(workgroup),
      ]).subscribe({
        // Runs once all three streams have emitted, and again whenever one of them does. The
        // participants are built anew each time, so someone who left is not carried over.
        next: ([members, invites, rights]) =>
          this._update(() => ({
            participants: buildParticipants(
              asRecordMap(members),
              asRecordMap(invites),
              asRecordMap(rights),
            ),
          })),
        error: failed,
      }),
      client.observeWorkgroupAutocleanTime(workgroup).subscribe({
        next: (value) => this._update(() => ({ autocleanTime: asSeconds(value) })),
        error: failed,
      }),
      client.observeWorkgroupRemoteAutocleanTime(workgroup).subscribe({
        next: (value) => this._update(() => ({ remoteAutocleanTime: asSeconds(value) })),
        error: failed,
      }),
      client.observeSharedContacts().subscribe({
        next: (list) => {
          // Matched by id, as the record itself is replaced whenever something in it changes, for
          // example when it gains a multiinviteToken.
          const entry = list.find((record) => record.id === workgroup.id);
          if (entry) this._update(() => ({ workgroup: entry }));
          else this._leave();
        },
        // the dashboard stays with the record it had
        error: (error: unknown) => console.warn("Workgroup list failed", error),
      }),
    );
  }

  override componentDidMount(): void {
    this._mounted = true;
    // The list may have lacked the workgroup during construction, when the parent could not yet be
    // asked to close the dashboard.
    if (this._gone) this._back();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
    // Ends calls still waiting, so a late reply or failure cannot reach a dashboard that is gone.
    // A closed Subscription also ends at once whatever is added to it later.
    this._calls.unsubscribe();
  }

  private _update(
    change: (state: SharedContactsDashboardState) => Partial<SharedContactsDashboardState>,
  ): void {
    // The function form makes each change start from the latest state. Two updates in one batch
    // that both copy open would otherwise overwrite each other's flags.
    if (this._mounted) {
      this.setState((state) => change(state) as SharedContactsDashboardState);
    } else this.state = { ...this.state, ...change(this.state) };
  }

  /** The workgroup left the list: the dashboard closes, once it is on screen to be closed. */
  private _leave(): void {
    this._gone = true;
    if (this._mounted) this._back();
  }

  /**
   * Reads the prop at the time of the call, so a parent that passes a new onBack is answered
   * through that one.
   */
  private readonly _back = (): void => (this.props.onBack ?? nothing)();

  private _setOpen(
    view: SubView,
    value: boolean,
    extra: Partial<SharedContactsDashboardState> = {},
  ): void {
    // The extra fields go into the same update as the flag, so closing a picker and clearing busy
    // show in one render. The open flags come last and win over any in extra.
    this._update((state) => ({ ...extra, open: { ...state.open, [view]: value } }));
  }

  /** Runs a call, and on failure tells it, clears busy and closes the sub-view it belongs to. */
  private _call(call: Observable<unknown>, view: SubView, onReply: () => void): void {
    // take(1) ends the call with its first reply, even if the stream would stay open, and so
    // removes it from _calls.
    this._calls.add(
      call.pipe(take(1)).subscribe({
        next: onReply,
        error: (error: unknown) => {
          alertFailure(error);
          // Closing is harmless if the view was not open yet, as with an invitation whose creation
          // failed.
          this._setOpen(view, false, { busy: false });
        },
      }),
    );
  }

  private readonly _select = (
    item: "rights" | "edit" | "add" | "autoclean" | "remoteAutoclean" | "multiinvite",
  ): void => {
    if (item !== "multiinvite") {
      // These views open at once, as none of them needs a reply from the worker first.
      this._setOpen(item, true);
      return;
    }
    const workgroup = this.state.workgroup;
    // An invitation that exists is just shown; creating is left for a record without a token. The
    // token is read from the current state, so one created meanwhile by another member counts too.
    if (workgroup.multiinviteToken) {
      this._setOpen("multiinvite", true);
      return;
    }
    // the view then waits for the token to come with the workgroup's record
    this._call(getWorkerClient().createMultiInviteAsync(workgroup), "multiinvite", () =>
      this._setOpen("multiinvite", true),
    );
  };

  private readonly _rightsBack = (changes?: RightsChange[]): void => {
    // Undefined means the user went back. An array means save, and it is sent even if it is empty.
    if (changes === undefined) {
      this._setOpen("rights", false);
      return;
    }
    // Does not go through _call, which would close the table on failure. Here the table has to
    // stay open and be told to allow another save.
    this._calls.add(
      getWorkerClient()
        .setWorkgroupRightsAsync(this.state.workgroup, changes)
        .pipe(take(1))
        .subscribe({
          next: () => this._setOpen("rights", false),
          error: (error: unknown) => {
            alertFailure(error);
            this._rights.current?.retry();
          },
        }),
    );
  };

  private readonly _shareDone = (ids?: ContactId[]): Observable<number> | undefined => {
    // Going back and confirming an empty choice are treated alike: the picker closes and no call
    // is made. Returning undefined tells it that there is no progress to show.
    if (ids === undefined || ids.length === 0) {
      this._setOpen("add", false);
      return undefined;
    }
    // The picker's ids are turned into numbers for the call. It stays open until the reply, and a
    // failure closes it as well.
    this._call(
      getWorkerClient().shareContactsAsync(ids.map(Number), this.state.workgroup.id),
      "add",
      () => this._setOpen("add", false),
    );
    // the wait header reads 1 of the chosen count until the reply
    return of(0);
  };

  /**
   * The view closes on the reply, or earlier if the list brings the record without its token.
   */
  private readonly _deleteMultiInvite = (): void =>
    this._call(getWorkerClient().deleteMultiInviteAsync(this.state.workgroup), "multiinvite", () =>
      this._setOpen("multiinvite", false),
    );

  private _autocleanDone(view: "autoclean" | "remoteAutoclean", result?: AutocleanResult): void {
    // No result means the user went back, so nothing is set and the picker closes.
    if (!result) {
      this._setOpen(view, false, { busy: false });
      return;
    }
    // One flag for both pickers: a second DONE, from either of them, is dropped while a time is
    // still being set.
    if (this.state.busy) return;
    this._update(() => ({ busy: true }));
    const client = getWorkerClient();
    const workgroup = this.state.workgroup;
    const call =
      view === "autoclean"
        ? client.setWorkgroupAutocleanTimeAsync(workgroup, result.autoclean)
        : client.setWorkgroupRemoteAutocleanTimeAsync(workgroup, result.autoclean);
    // Success clears busy here and failure clears it in _call. Leaving either out would keep the
    // wait header and disable both pickers.
    this._call(call, view, () => this._setOpen(view, false, { busy: false }));
  }

  /**
   * Serves as both onBack and onSetAutoclean of its picker; the presence of a result tells the two
   * apart.
   */
  private readonly _localDone = (result?: AutocleanResult): void =>
    this._autocleanDone("autoclean", result);

  private readonly _remoteDone = (result?: AutocleanResult): void =>
    this._autocleanDone("remoteAutoclean", result);

  private _renderSubView(): ReactNode {
    const { open, workgroup, busy } = this.state;
    // Several flags may be set at once, but one view is drawn. With edit and add both open, edit
    // is shown, and add appears once edit is closed.
    const shown = SUB_VIEWS.find((view) => open[view]);
    switch (shown) {
      case "rights":
        return (
          <WorkgroupRightsView
            ref={this._rights}
            workgroupParticipants={this.state.participants}
            selfRights={this.state.selfRights}
            onBack={this._rightsBack}
          />
        );
      case "edit":
        return (
          <WorkgroupEditView
            multidescription={workgroup}
            onBack={() => this._setOpen("edit", false)}
          />
        );
      case "add":
        // Gets no workgroup, as _shareDone adds the id from the state when the choice is made.
        return <PromptSharedContacts id="prompt-contacts" onDone={this._shareDone} />;
      case "multiinvite":
        return (
          <MultiInviteView
            multidescription={workgroup}
            onDelete={this._deleteMultiInvite}
            onBack={() => this._setOpen("multiinvite", false)}
          />
        );
      case "autoclean":
        return (
          <AutocleanView
            autocleanTime={this.state.autocleanTime}
            enabled={!busy}
            onBack={this._localDone}
            onSetAutoclean={this._localDone}
          />
        );
      case "remoteAutoclean":
        return (
          <AutocleanView
            autocleanTime={this.state.remoteAutocleanTime}
            enabled={!busy}
            onBack={this._remoteDone}
            onSetAutoclean={this._remoteDone}
          />
        );
      default:
        return null;
    }
  }

  private _renderHeader(): ReactNode {
    // The wait header replaces the one with the back button, so #dashboard-back is absent until
    // busy is cleared.
    if (this.state.busy) return <HeaderWait />;
    return (
      <BackHeader
        backId="dashboard-back"
        onBack={this._back}
        textId="sharedcontacts.dashboard.header"
      />
    );
  }

  override render(): ReactNode {
    const { selfRights, workgroup } = this.state;
    // Passes on just whether a token exists, which decides between the labels for viewing and
    // creating; an empty token counts as none.
    const items = dashboardItems(selfRights, !!workgroup.multiinviteToken, this._select);
    return (
      <Fullscreen>
        <TopLevelView className="workgroup-dashboard-view">
          {this._renderHeader()}
          <main>
            <MenuBody items={items} />
          </main>
          {this._renderSubView()}
        </TopLevelView>
        <DeviceBackButton onPress={this._back} />
      </Fullscreen>
    );
  }
}

export default SharedContactsDashboard;
