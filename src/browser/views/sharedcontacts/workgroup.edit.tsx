// The member list of a workgroup: its members and open invitations, with "Add" and a delete
// button per entry for a user who may change the workgroup.
import { Component, createRef, type ReactNode } from "react";
import { forkJoin, take, type Subscription } from "rxjs";
import { DeviceBackButton } from "../../components/device.button";
import { Confirm } from "../../components/dialogs";
import { Fullscreen } from "../../components/fullscreen";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { BackHeader } from "../common/back.header";
import type { ContactId } from "../common/prompt.participants";
import { alertFailure } from "../common/failure";
import { TopLevelView } from "../common/top.level.view";
import { PromptWorkgroup } from "./prompt.workgroup";
import { asRecordMap, asRights, type NicknameMap, type WorkgroupRights } from "./rights";
import type { DashboardWorkgroup } from "./workgroup.record";

/**
 * onBack may be left out, in which case leaving does nothing.
 */
export interface WorkgroupEditViewProps {
  multidescription: DashboardWorkgroup;
  onBack?: () => void;
}

/**
 * invites and selfRights stay absent until their streams first deliver; absent rights mean no
 * editing. toDelete holds the id last asked about and is not cleared when the dialog closes.
 */
interface WorkgroupEditViewState {
  members: NicknameMap;
  invites?: NicknameMap;
  selfRights?: WorkgroupRights;
  isAddVisible: boolean;
  toDelete?: string;
}

const DELETE_BUTTONS = ["sharedcontacts.dashboard.workgroup.participant.delete.yes"] as const;

const nothing = () => undefined;

export class WorkgroupEditView extends Component<WorkgroupEditViewProps, WorkgroupEditViewState> {
  override state: WorkgroupEditViewState = { members: {}, isAddVisible: false };
  private readonly _memberConfirm = createRef<Confirm>();
  /**
   * Members and invitations have separate dialogs because the question differs; both lead to
   * _deleteConfirmed.
   */
  private readonly _inviteConfirm = createRef<Confirm>();
  private readonly _subscriptions: Subscription[] = [];
  private _adding: Subscription | undefined;
  private _mounted = false;

  /**
   * Subscribes before the first rendering, so values delivered during subscription already appear
   * in it. The field initialisers have run by then, so the state that _set extends exists.
   */
  constructor(props: WorkgroupEditViewProps) {
    super(props);
    const client = getWorkerClient();
    const workgroup = props.multidescription;
    const failed = (error: unknown) => alertFailure(error);
    // The handlers go through _set and not setState, since a stream may deliver at once, while the
    // component is still being constructed.
    this._subscriptions.push(
      client.observeWorkgroupParticipants(workgroup).subscribe({
        next: (value) => this._set({ members: asRecordMap(value) }),
        error: failed,
      }),
      client.observeWorkgroupInvites(workgroup).subscribe({
        next: (value) => this._set({ invites: asRecordMap(value) }),
        error: failed,
      }),
      client.observeSelfRights(workgroup).subscribe({
        next: (value) => {
          // A value that is not an object gives undefined. Both branches store it, so rights that
          // disappear take the edit controls away just as a refused right does.
          const selfRights = asRights(value);
          // without the workgroup right the add-member picker has nothing to offer
          if (selfRights?.allowModifyWorkgroup !== true)
            this._set({ selfRights, isAddVisible: false });
          else this._set({ selfRights });
        },
        error: failed,
      }),
    );
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  /**
   * Ends the streams and a running addition, so none of them can set state on a component that is
   * gone. A deletion under way is not tracked here; its handler only reports a failure.
   */
  override componentWillUnmount(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
    this._adding?.unsubscribe();
  }

  /**
   * setState works only on a mounted component, so earlier values are merged into the state object
   * directly. Both ways keep the fields that partial does not name.
   */
  private _set(partial: Partial<WorkgroupEditViewState>): void {
    if (this._mounted) this.setState(partial as WorkgroupEditViewState);
    else this.state = { ...this.state, ...partial };
  }

  /**
   * Strict comparison with true: rights not yet known count as no right, so the controls appear
   * only once the right has been delivered.
   */
  private _mayEdit(): boolean {
    return this.state.selfRights?.allowModifyWorkgroup === true;
  }

  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  private readonly _showAdd = (): void => {
    if (this._mayEdit()) this.setState({ isAddVisible: true });
  };

  /**
   * Without ids the picker just closes and no call is made. Otherwise it stays open until every
   * addition has answered or one has failed, and closes in both cases.
   */
  private readonly _addDone = (ids?: ContactId[]): void => {
    if (ids === undefined || ids.length === 0) {
      this.setState({ isAddVisible: false });
      return;
    }
    const client = getWorkerClient();
    const workgroup = this.props.multidescription;
    // Drops the handlers of an earlier addition, so that its late end does not close the picker
    // during this one.
    this._adding?.unsubscribe();
    // forkJoin completes only when all its sources have, and take(1) ends each source after its
    // first answer; a call that stayed open would otherwise keep the picker up. With ids 3 and 5
    // the picker closes after both answers. The first failure ends the whole wait and is the only
    // one reported.
    this._adding = forkJoin(
      ids.map((id) => client.addToWorkGroupAsync(workgroup, { id: Number(id) }).pipe(take(1))),
    ).subscribe({
      // Closing hangs on complete and not on a value, because forkJoin also completes without a
      // value when a source ends without answering.
      complete: () => this.setState({ isAddVisible: false }),
      error: (error: unknown) => {
        alertFailure(error);
        this.setState({ isAddVisible: false });
      },
    });
  };

  /**
   * The dialog is opened in the setState callback, after the rendering that puts the chosen entry
   * into its params; opened sooner, it could still name the entry asked about before. An id that
   * is not among the members is treated as an invitation.
   */
  private _askDelete(id: string): void {
    this.setState({ toDelete: id }, () => {
      if (Object.hasOwn(this.state.members, id)) this._memberConfirm.current?.show();
      else this._inviteConfirm.current?.show();
    });
  }

  /**
   * Looks the id up among the members again at this moment, so the call fits the lists as they are
   * now and not as they were when the question was asked.
   */
  private readonly _deleteConfirmed = (): void => {
    const id = this.state.toDelete;
    if (id === undefined) return;
    const client = getWorkerClient();
    const workgroup = this.props.multidescription;
    const call = Object.hasOwn(this.state.members, id)
      ? client.removeWorkgroupParticipantAsync(workgroup, id)
      : client.removeWorkgroupInviteAsync(workgroup, id);
    // the lists follow through their streams
    call.pipe(take(1)).subscribe({ error: (error: unknown) => alertFailure(error) });
  };

  private _renderEntry(id: string, nickname: string | undefined): ReactNode {
    return (
      <div key={id} className="item" data-pid={id}>
        {this._mayEdit() ? (
          <div className="round-btn f-right right icon delete" onClick={() => this._askDelete(id)}>
            <img src="images/icon-delete.svg" alt="" />
          </div>
        ) : null}
        <div className="name">{nickname}</div>
      </div>
    );
  }

  override render(): ReactNode {
    // The default covers the time before the invitation stream delivers; an empty map also leaves
    // out the divider.
    const { members, invites = {}, toDelete } = this.state;
    const inviteIds = Object.keys(invites);
    // Members win over invitations, the same precedence the delete calls use. Before the first
    // question toDelete is undefined, and both dialogs get undefined as their parameter.
    const entryOf = (id: string | undefined) =>
      id === undefined ? undefined : (members[id] ?? invites[id]);
    return (
      <Fullscreen>
        <TopLevelView className="workgroup-edit">
          <BackHeader
            backId="workgroup-edit-back"
            onBack={this._onBack}
            textId="sharedcontacts.dashboard.header"
          />
          <main>
            <div className="contact-list">
              {this._mayEdit() ? (
                <div className="item add-member" id="workgroup-add" onClick={this._showAdd}>
                  <Translation textId="sharedcontacts.dashboard.workgroup.add" />
                </div>
              ) : null}
              {Object.entries(members).map(([id, entry]) => this._renderEntry(id, entry.nickname))}
              {inviteIds.length > 0 ? (
                <div className="divider">
                  <Translation textId="sharedcontacts.workgroup.edit.invites" />
                </div>
              ) : null}
              {inviteIds.map((id) => this._renderEntry(id, invites[id]?.nickname))}
            </div>
          </main>
        </TopLevelView>
        {this.state.isAddVisible ? (
          <PromptWorkgroup id="prompt-workgroup" onDone={this._addDone} />
        ) : null}
        <Confirm
          ref={this._memberConfirm}
          textId="sharedcontacts.dashboard.workgroup.participant.delete"
          params={[entryOf(toDelete)]}
          buttonTextIds={DELETE_BUTTONS}
          onConfirm={this._deleteConfirmed}
        />
        <Confirm
          ref={this._inviteConfirm}
          textId="sharedcontacts.dashboard.workgroup.invite.delete"
          params={[entryOf(toDelete)]}
          buttonTextIds={DELETE_BUTTONS}
          onConfirm={this._deleteConfirmed}
        />
        <DeviceBackButton onPress={this._onBack} />
      </Fullscreen>
    );
  }
}

export default WorkgroupEditView;
