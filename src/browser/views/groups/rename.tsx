// Renames a group on this device. The service makes the name unique among the groups, counting
// the group itself, so an unchanged name closes the screen without asking it.
import { Component, type ReactNode } from "react";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { Prompt } from "../common/prompt";

export interface RenameGroupViewProps {
  contact: ContactWireRecord;
  onBack?: (answer?: unknown) => void;
}

const nothing = () => undefined;

/** The errors of a new group name. */
export function groupNameErrors(value: string): TextId[] {
  return value.trim() === "" ? ["nickname.empty"] : [];
}

export class RenameGroupView extends Component<RenameGroupViewProps> {
  private _renaming = false;

  private readonly _back = (): void => (this.props.onBack ?? nothing)();

  private readonly _onSetValue = (value: string): void => {
    const onBack = this.props.onBack ?? nothing;
    if (value.trim() === (this.props.contact.name ?? "")) {
      onBack();
      return;
    }
    if (this._renaming) return;
    this._renaming = true;
    getWorkerClient()
      .renameContactAsync(this.props.contact, value)
      .subscribe({
        next: (answer) => onBack(answer),
        // the screen stays open, so the user may try again
        error: (error: unknown) => {
          this._renaming = false;
          console.warn("Rename failed", error);
        },
      });
  };

  override render(): ReactNode {
    const current = this.props.contact.name ?? "";
    return (
      <Prompt
        id="rename-group"
        fullScreen={false}
        headerTextId="group.rename.header"
        textId="group.rename.text"
        placeholderTextId="group.rename.placeholder"
        defaultValue={current}
        validate={groupNameErrors}
        onSetValue={this._onSetValue}
        onBack={this._back}
        autofocus
        firstUppercased
      />
    );
  }
}

export default RenameGroupView;
