// The create-workgroup wizard: the user's nickname when the profile has none, the workgroup's
// name, its members, their rights, the contacts to share, then creation. Each picker step shows a
// fresh picker whenever it is entered.
import { Component, type ReactNode } from "react";
import { of, take, type Observable, type Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { alertFailure } from "../common/failure";
import { Prompt } from "../common/prompt";
import type { ContactId } from "../common/prompt.participants";
import { PromptSharedContacts } from "./prompt.contacts";
import { PromptWorkgroup } from "./prompt.workgroup";
import { type RightsChange, type WorkgroupParticipant, type WorkgroupRights } from "./rights";
import { WorkgroupRightsView } from "./workgroup.rights";

export interface SharedContactsAddViewProps {
  onBack?: () => void;
  /** With the new workgroup's id after creation; without arguments when the user backs out. */
  onDone?: (workgroupId?: number) => void;
}

/**
 * 0 waits for the profile, 1 asks the nickname, 2 the name, 3 the members, 4 their rights, 5 the
 * contacts to share.
 */
type Step = 0 | 1 | 2 | 3 | 4 | 5;

interface SharedContactsAddViewState {
  step: Step;
  /**
   * True when the wizard began with the nickname step; it decides where back from the name leads.
   */
  nicknameAsked: boolean;
  nickname: string;
  name: string;
  memberIds: number[];
  changes?: RightsChange[];
  contacts: ContactWireRecord[];
  /** Bumped on every entry into a picker step, so each entry builds a fresh picker. */
  pickerVersion: number;
}

const nothing = () => undefined;

/**
 * Frozen because it is shared: the rights view receives it as the user's own rights, and the
 * member rows start from copies of it.
 */
const FULL_RIGHTS: WorkgroupRights = Object.freeze({
  allowModifyWorkgroup: true,
  allowModifyContacts: true,
});

/** Blank texts are refused; the error's text is empty, so only the button shows it. */
export function validateName(value: string): TextId[] {
  // Trimming serves the test alone: " Annie " passes and is kept with its blanks.
  return value.trim() === "" ? ["common.contact.name.empty"] : [];
}

/** The rights table of the chosen members: those whose contact has a loaded pid, in order chosen. */
export function memberRightsRows(
  memberIds: readonly number[],
  contacts: readonly ContactWireRecord[],
): Map<string, WorkgroupParticipant> {
  const rows = new Map<string, WorkgroupParticipant>();
  for (const id of memberIds) {
    const contact = contacts.find((record) => record.id === id);
    // Rows are keyed by pid, so a member without one cannot be listed; the id still goes out with
    // the creation call.
    if (!contact || typeof contact.pid !== "string" || contact.pid === "") continue;
    rows.set(contact.pid, { nickname: contact.name, rights: { ...FULL_RIGHTS } });
  }
  return rows;
}

/** The rights map of the creation call: contact id → changed rights; unchanged members get none. */
export function rightsByContact(
  changes: readonly RightsChange[],
  contacts: readonly ContactWireRecord[],
): Record<number, WorkgroupRights> {
  const map: Record<number, WorkgroupRights> = {};
  for (const change of changes) {
    // The rights view speaks of pids and the creation call of contact ids, so each change is
    // matched against the current list: pidBob with id 2 ends up under key 2. A change whose pid
    // is no longer listed is dropped.
    const contact = contacts.find(
      (record) => typeof record.pid === "string" && record.pid === change.pid,
    );
    if (contact) map[contact.id] = change.rights;
  }
  return map;
}

export class SharedContactsAddView extends Component<
  SharedContactsAddViewProps,
  SharedContactsAddViewState
> {
  override state: SharedContactsAddViewState = {
    step: 0,
    nicknameAsked: false,
    nickname: "",
    name: "",
    memberIds: [],
    contacts: [],
    pickerVersion: 0,
  };
  private readonly _subscriptions: Subscription[] = [];
  private _creation: Subscription | undefined;
  /** A creation is under way; a failed one ends it, so the user may try again. */
  private _creating = false;
  private _mounted = false;

  constructor(props: SharedContactsAddViewProps) {
    super(props);
    const client = getWorkerClient();
    // Both requests start before mounting. An answer that arrives at once goes straight into the
    // initial state, so the first render can already show step 1 or 2. If the profile fails, the
    // step stays 0 and nothing is rendered after the alert.
    this._subscriptions.push(
      client
        .getProfileAsync()
        .pipe(take(1))
        .subscribe({
          next: (profile) => this._onProfile(profile),
          error: (error: unknown) => alertFailure(error),
        }),
      client.observeContactList().subscribe({
        next: (contacts) => this._set({ contacts }),
        error: (error: unknown) => console.warn("Contact list failed", error),
      }),
    );
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
    this._creation?.unsubscribe();
  }

  /**
   * setState has no effect on a component that is not mounted yet, so early answers are merged
   * into the state object directly.
   */
  private _set(partial: Partial<SharedContactsAddViewState>): void {
    if (this._mounted) this.setState(partial as SharedContactsAddViewState);
    else this.state = { ...this.state, ...partial };
  }

  private _onProfile(profile: unknown): void {
    const nickname = (profile as { nickname?: unknown } | null)?.nickname;
    // A missing profile, a nickname that is not text and an empty one all lead to the question.
    if (typeof nickname === "string" && nickname !== "") this._set({ nickname, step: 2 });
    else this._set({ nicknameAsked: true, step: 1 });
  }

  private _toMembers(): void {
    // The new version becomes the picker's React key, so the old picker with its ticks is
    // discarded. The function form counts up from the latest state even when other updates are
    // queued, as in _nameSet.
    this.setState((state) => ({ step: 3, memberIds: [], pickerVersion: state.pickerVersion + 1 }));
  }

  private readonly _leave = (): void => (this.props.onBack ?? nothing)();

  private readonly _nicknameSet = (nickname: string): void => this.setState({ nickname, step: 2 });

  private readonly _nameSet = (name: string): void => {
    this.setState({ name });
    this._toMembers();
  };

  private readonly _nameBack = (): void => {
    if (this.state.nicknameAsked) this.setState({ step: 1 });
    else this._leave();
  };

  private readonly _membersDone = (ids?: ContactId[]): void => {
    // Undefined means back, an empty list means done with nobody chosen; the two must not be
    // merged.
    if (ids === undefined) {
      (this.props.onDone ?? nothing)();
      return;
    }
    const memberIds = ids.map(Number);
    if (memberIds.length === 0) {
      // With no members there is no table to show. Emptying changes matters after a detour:
      // _toMembers leaves them, so switching Bob's rights, going back and choosing nobody would
      // otherwise send his entry.
      this.setState((state) => ({
        memberIds,
        changes: [],
        step: 5,
        pickerVersion: state.pickerVersion + 1,
      }));
    } else this.setState({ memberIds, step: 4 });
  };

  private readonly _rightsDone = (changes?: RightsChange[]): void => {
    // Back from the table forgets the chosen members; an empty list of changes does not count as
    // back and goes on to the contacts.
    if (changes === undefined) {
      this._toMembers();
      return;
    }
    this.setState((state) => ({ changes, step: 5, pickerVersion: state.pickerVersion + 1 }));
  };

  private readonly _contactsDone = (ids?: ContactId[]): Observable<number> | undefined => {
    if (ids === undefined) {
      this._toMembers();
      return undefined;
    }
    // A repeated done during a running creation would send a second creation call, so it is
    // ignored like an empty choice.
    if (ids.length === 0 || this._creating) return undefined;
    this._create(ids.map(Number));
    // the wait header reads 0 of the chosen count until the end
    return of(-1);
  };

  private _create(contactIds: number[]): void {
    const { nickname, name, memberIds, changes = [], contacts } = this.state;
    // Raised before subscribing, because an answer may come at once: a failure that arrives inside
    // subscribe must find the flag set and clear it, or the next try would be blocked.
    this._creating = true;
    this._creation?.unsubscribe();
    this._creation = getWorkerClient()
      .addSharedContactListAsync(
        nickname,
        name,
        memberIds,
        contactIds,
        rightsByContact(changes, contacts),
      )
      .pipe(take(1))
      .subscribe({
        // The flag stays raised after success, so this instance sends no further creation.
        next: (id) => (this.props.onDone ?? nothing)(id as number),
        // the picker stays on its wait header; the back key leaves it
        error: (error: unknown) => {
          this._creating = false;
          alertFailure(error);
        },
      });
  }

  override render(): ReactNode {
    const { step, pickerVersion } = this.state;
    switch (step) {
      case 1:
        return (
          <Prompt
            id="workgroup-nickname"
            headerTextId="workgroup.add.nickname.header"
            textId="workgroup.add.nickname.text"
            placeholderTextId="workgroup.add.nickname.placeholder"
            defaultValue={this.state.nickname}
            validate={validateName}
            onSetValue={this._nicknameSet}
            onBack={this._leave}
            autofocus
          />
        );
      case 2:
        return (
          <Prompt
            id="workgroup-name"
            headerTextId="sharedcontacts.add.name.header"
            textId="sharedcontacts.add.name.text"
            placeholderTextId="sharedcontacts.add.name.placeholder"
            defaultValue=""
            validate={validateName}
            onSetValue={this._nameSet}
            onBack={this._nameBack}
            autofocus
          />
        );
      case 3:
        return (
          <PromptWorkgroup key={pickerVersion} id="prompt-workgroup" onDone={this._membersDone} />
        );
      case 4:
        // Rows are built anew from the latest contact list on every render. Save and back both
        // arrive through onBack, told apart by whether changes are passed.
        return (
          <WorkgroupRightsView
            workgroupParticipants={memberRightsRows(this.state.memberIds, this.state.contacts)}
            selfRights={FULL_RIGHTS}
            continueAlwaysActive
            onBack={this._rightsDone}
          />
        );
      case 5:
        return (
          <PromptSharedContacts
            key={pickerVersion}
            id="prompt-contacts"
            onDone={this._contactsDone}
          />
        );
      default:
        return null;
    }
  }
}

export default SharedContactsAddView;
