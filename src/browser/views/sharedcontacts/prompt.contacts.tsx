// The picker of contacts to share into a workgroup, for the creation wizard and the dashboard's
// "Add contacts": the user's own active contacts, at least one to be chosen.
import type { Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import {
  PromptParticipantsBase,
  type PickerContact,
  type PromptParticipantsProps,
} from "../common/prompt.participants";

/** The contacts a workgroup picker offers: active one-to-one contacts outside any workgroup. */
export function pickableContacts(list: readonly ContactWireRecord[]): PickerContact[] {
  return list.filter(
    (contact) => contact.status === "active" && contact.multidescriptionId === -1,
  ) as PickerContact[];
}

/** A picker fed by the user's contact list from before its first rendering until it unmounts. */
export class ContactListPicker extends PromptParticipantsBase {
  private _list: Subscription | undefined;
  private _mounted = false;

  constructor(props: PromptParticipantsProps) {
    super(props);
    this._list = getWorkerClient()
      .observeContactList()
      .subscribe({
        next: (list) => {
          const contacts = pickableContacts(list);
          if (this._mounted) this.setState({ contacts });
          else this.state = { ...this.state, contacts };
        },
        error: (error: unknown) => console.warn("Contact list failed", error),
      });
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._list?.unsubscribe();
    this._list = undefined;
    super.componentWillUnmount();
  }
}

export class PromptSharedContacts extends ContactListPicker {
  constructor(props: PromptParticipantsProps) {
    super(props);
    this.headerTextId = "sharedcontacts.add.contacts.header";
    this.descriptionTextId = "sharedcontacts.add.contacts.text";
  }
}

export default PromptSharedContacts;
