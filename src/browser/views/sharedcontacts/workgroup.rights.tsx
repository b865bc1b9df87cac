// The rights table of a workgroup: one row per member and open invitation with two switches (the
// workgroup right, the contacts right). Changes are kept apart from the entries' own rights and
// tidied after every tap, so a switch turned and turned back leaves nothing to save. Save hands
// the owner the changes in the order they were started; the owner calls `retry` after a failed
// save to make the table editable again.
import { Component, createRef, type ReactNode } from "react";
import { ButtonContinue } from "../../components/button";
import { Checkbox } from "../../components/checkbox";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { Toast } from "../../components/toast";
import { Translation } from "../../components/translation";
import { BackHeader } from "../common/back.header";
import { TopLevelView } from "../common/top.level.view";
import type {
  RightsChange,
  WorkgroupParticipant,
  WorkgroupParticipants,
  WorkgroupRights,
} from "./rights";

export interface WorkgroupRightsViewProps {
  workgroupParticipants: WorkgroupParticipants;
  selfRights?: WorkgroupRights | null;
  /** With the changes on Save; without arguments on back. */
  onBack: (changes?: RightsChange[]) => void;
  continueAlwaysActive?: boolean;
}

interface WorkgroupRightsViewState {
  /** Key → changed rights, in the order the changes were started. */
  changes: ReadonlyMap<string, WorkgroupRights>;
  saving: boolean;
}

type RightName = keyof WorkgroupRights;

function sameRights(a: WorkgroupRights, b: WorkgroupRights | undefined): boolean {
  return (
    !!b &&
    a.allowModifyWorkgroup === b.allowModifyWorkgroup &&
    a.allowModifyContacts === b.allowModifyContacts
  );
}

/** The changes left once those of vanished entries and those equal to the entry's own are dropped. */
export function tidyChanges(
  changes: ReadonlyMap<string, WorkgroupRights>,
  participants: WorkgroupParticipants,
): Map<string, WorkgroupRights> {
  const kept = new Map<string, WorkgroupRights>();
  for (const [key, rights] of changes) {
    const entry = participants.get(key);
    if (!entry || sameRights(rights, entry.rights)) continue;
    kept.set(key, rights);
  }
  return kept;
}

export class WorkgroupRightsView extends Component<
  WorkgroupRightsViewProps,
  WorkgroupRightsViewState
> {
  override state: WorkgroupRightsViewState = { changes: new Map(), saving: false };
  private readonly _toast = createRef<Toast>();

  /** Makes the table editable again after a failed save. */
  retry(): void {
    this.setState({ saving: false });
  }

  private _editingAllowed(): boolean {
    return this.props.selfRights?.allowModifyWorkgroup === true;
  }

  private _toggle(key: string, entry: WorkgroupParticipant, right: RightName): void {
    if (this.state.saving || !this._editingAllowed() || !entry.rights) return;
    if (
      right === "allowModifyContacts" &&
      this.props.selfRights?.allowModifyContacts !== true &&
      entry.rights.allowModifyContacts !== true
    ) {
      // without the contacts right a user may take it from others but never grant it
      this._toast.current?.show();
      return;
    }
    const started = this.state.changes.get(key) ?? entry.rights;
    const changes = new Map(this.state.changes);
    changes.set(key, { ...started, [right]: !started[right] });
    this.setState({ changes: tidyChanges(changes, this.props.workgroupParticipants) });
  }

  private _saveEnabled(): boolean {
    return (
      !this.state.saving &&
      (this.props.continueAlwaysActive === true || this.state.changes.size > 0)
    );
  }

  private readonly _onSave = (): void => {
    if (!this._saveEnabled() || !this._editingAllowed()) return;
    const list: RightsChange[] = [...this.state.changes].map(([pid, rights]) => ({ rights, pid }));
    this.setState({ saving: true });
    this.props.onBack(list);
  };

  private readonly _onBack = (): void => this.props.onBack();

  private _renderRow(key: string, entry: WorkgroupParticipant): ReactNode {
    const shown = this.state.changes.get(key) ?? entry.rights;
    const switchClass = this._editingAllowed() ? undefined : "disabled";
    return (
      <tr key={key} data-pid={key}>
        <td className="nickname">{entry.nickname}</td>
        {shown ? (
          <>
            <td>
              <Checkbox
                className={switchClass}
                data-right="workgroup"
                value={shown.allowModifyWorkgroup}
                onClick={() => this._toggle(key, entry, "allowModifyWorkgroup")}
              />
            </td>
            <td>
              <Checkbox
                className={switchClass}
                data-right="contacts"
                value={shown.allowModifyContacts}
                onClick={() => this._toggle(key, entry, "allowModifyContacts")}
              />
            </td>
          </>
        ) : null}
      </tr>
    );
  }

  override render(): ReactNode {
    const rows = [...this.props.workgroupParticipants];
    return (
      <Fullscreen>
        <TopLevelView className="workgroup-rights">
          <BackHeader
            backId="rights-back"
            onBack={this._onBack}
            textId="sharedcontacts.dashboard.header"
          />
          <main>
            <div className="small-text">
              <Translation textId="sharedcontacts.dashboard.workgroup.rights.text" />
            </div>
            <div className="contact-list">
              <table className="rights-table">
                <thead>
                  <tr>
                    <th>
                      <Translation textId="sharedcontacts.dashboard.participant" />
                    </th>
                    <th>
                      <Translation textId="sharedcontacts.dashboard.allowworkgroupedit" />
                    </th>
                    <th>
                      <Translation textId="sharedcontacts.dashboard.allowcontactsedit" />
                    </th>
                  </tr>
                </thead>
                <tbody>{rows.map(([key, entry]) => this._renderRow(key, entry))}</tbody>
              </table>
            </div>
          </main>
          {this._editingAllowed() ? (
            <footer>
              <ButtonContinue
                id="rights-save"
                caption="sharedcontacts.dashboard.setrights.button"
                enabled={this._saveEnabled()}
                handleClick={this._onSave}
              />
            </footer>
          ) : null}
        </TopLevelView>
        <DeviceBackButton onPress={this._onBack} />
        <Toast ref={this._toast} textId="access.denied" />
      </Fullscreen>
    );
  }
}

export default WorkgroupRightsView;
