// Renames a contact or a shared list. A name another entry of the same list already has is
// refused; the comparison is made on the trimmed text, and an unchanged name closes the screen
// without asking the service.
import { Component, type ReactNode } from "react";
import type { Observable, Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { Prompt } from "../common/prompt";

export interface RenameContactViewProps {
  contact: ContactWireRecord;
  onBack?: () => void;
}

interface RenameContactViewState {
  names: string[];
}

const nothing = () => undefined;

/** The names of the other entries of the record's list. */
export function otherNames(
  list: readonly { id: number; name?: unknown; multidescriptionId?: unknown }[],
  contact: ContactWireRecord,
): string[] {
  return list
    .filter((r) => r.id !== contact.id && r.multidescriptionId === contact.multidescriptionId)
    .map((r) => (typeof r.name === "string" ? r.name : ""));
}

/** The errors of a new name, in the order the prompt shows them. */
export function renameErrors(value: string, names: readonly string[]): TextId[] {
  const trimmed = value.trim();
  const errors: TextId[] = [];
  if (names.includes(trimmed)) errors.push("invite.duplicate");
  if (trimmed === "") errors.push("nickname.empty");
  return errors;
}

export class RenameContactView extends Component<RenameContactViewProps, RenameContactViewState> {
  override state: RenameContactViewState = { names: [] };
  private _subscription: Subscription | undefined;
  private _renaming = false;

  override componentDidMount(): void {
    const client = getWorkerClient();
    const lists: Observable<readonly ContactWireRecord[]> =
      this.props.contact.type === "multidescription"
        ? (client.observeSharedContacts() as Observable<readonly ContactWireRecord[]>)
        : client.observeContactList();
    this._subscription = lists.subscribe({
      next: (list) => this.setState({ names: otherNames(list, this.props.contact) }),
      error: () => undefined,
    });
  }

  override componentWillUnmount(): void {
    this._subscription?.unsubscribe();
  }

  private readonly _validate = (value: string): TextId[] => renameErrors(value, this.state.names);

  private readonly _onSetValue = (value: string): void => {
    const onBack = this.props.onBack ?? nothing;
    const name = value.trim();
    if (name === this.props.contact.name) {
      onBack();
      return;
    }
    if (this._renaming) return;
    this._renaming = true;
    getWorkerClient()
      .renameContactAsync(this.props.contact, name)
      .subscribe({
        next: () => onBack(),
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
        id="rename-contact"
        fullScreen={false}
        headerTextId="contact.rename.header"
        textId="contact.rename.text"
        placeholderTextId="contact.rename.placeholder"
        defaultValue={current}
        validate={this._validate}
        onSetValue={this._onSetValue}
        onBack={this.props.onBack ?? nothing}
        autofocus
        firstUppercased
      />
    );
  }
}

export default RenameContactView;
