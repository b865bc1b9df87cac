// Picks contacts to introduce to the chat's partner: each chosen contact and the partner receive
// an invitation to each other. Only active top-level contacts other than the partner are offered;
// once sent, the choice freezes and the wait header stays until the service has answered.
import type { Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import {
  PromptParticipantsBase,
  type PickerContact,
  type PromptParticipantsProps,
} from "../common/prompt.participants";

export interface SendContactsViewProps extends PromptParticipantsProps {
  contact: ContactWireRecord;
  onBack?: () => void;
}

/** The contacts that may be introduced to the chat's partner. */
export function offeredContacts(
  list: readonly ContactWireRecord[],
  partner: ContactWireRecord,
): PickerContact[] {
  return list.filter(
    (c) => c.status === "active" && c.multidescriptionId === -1 && c.id !== partner.id,
  ) as PickerContact[];
}

const nothing = () => undefined;

export class SendContactsView extends PromptParticipantsBase<SendContactsViewProps> {
  private _list: Subscription | undefined;
  private _sending: Subscription | undefined;

  constructor(props: SendContactsViewProps) {
    super(props);
    this.headerTextId = "send.contacts.header";
    this.descriptionTextId = "send.contacts.text";
  }

  override componentDidMount(): void {
    this._list = getWorkerClient()
      .observeContactList()
      .subscribe({
        next: (list) =>
          this.setState({ contacts: offeredContacts(list ?? [], this.props.contact) }),
        error: () => undefined,
      });
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this._list?.unsubscribe();
    this._sending?.unsubscribe();
  }

  override onContinueClick(): void {
    if (this.state.done || this.state.selectedIds.length === 0) return;
    const ids = [...this.state.selectedIds] as number[];
    const onBack = this.props.onBack ?? nothing;
    // The introductions go out as one call: the wait header shows the first of them until the
    // answer closes the screen. A failure leaves the picker waiting; back still closes it.
    this._sending = getWorkerClient()
      .sendContactsAsync(this.props.contact, ids)
      .subscribe({
        next: () => onBack(),
        error: (error: unknown) => console.warn("Sending contacts failed", error),
      });
    // the picker's own continue step, with the progress of the first introduction
    this.setState({ done: true, total: ids.length, current: 1 });
  }

  override onBackPress(): void {
    (this.props.onBack ?? nothing)();
    super.onBackPress();
  }
}

export default SendContactsView;
