// The contact picker of the group screens: the user's own active contacts (not the members of
// shared lists), to invite into a new or an existing group.
import type { Subscription } from "rxjs";
import contactUtils from "../../../common/utils/contacts";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import {
  PromptParticipantsBase,
  type PickerContact,
  type PromptParticipantsProps,
  type PromptParticipantsState,
} from "../common/prompt.participants";

/** Outside shared lists. */
const TOP_LEVEL = -1;

/** The contacts a group may invite: active ones of the user's own list, in list order. */
export function invitableContacts(list: readonly ContactWireRecord[]): PickerContact[] {
  return contactUtils.sortContacts(
    list.filter((c) => c.status === "active" && c.multidescriptionId === TOP_LEVEL),
  ) as PickerContact[];
}

export class PromptGroupParticipants extends PromptParticipantsBase<
  PromptParticipantsProps,
  PromptParticipantsState
> {
  private _subscription: Subscription | undefined;

  constructor(props: PromptParticipantsProps) {
    super(props);
    this.headerTextId = "group.add.participants.header";
    this.descriptionTextId = "group.add.participants.text";
  }

  override componentDidMount(): void {
    this._subscription = getWorkerClient()
      .observeContactList()
      .subscribe({
        next: (list) => this.setState({ contacts: invitableContacts(list) }),
        error: () => undefined,
      });
  }

  override componentWillUnmount(): void {
    this._subscription?.unsubscribe();
    super.componentWillUnmount();
  }

  override getButtonCaption(): TextId {
    return this.state.selectedIds.length === 0
      ? "group.add.participants.button.empty"
      : "group.add.participants.button";
  }

  // also with nothing chosen: a group may start without invitations
  override isButtonEnabled(): boolean {
    return !this.state.done;
  }
}

export default PromptGroupParticipants;
