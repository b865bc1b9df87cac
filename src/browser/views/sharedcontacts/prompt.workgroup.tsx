// The picker of workgroup members, for the creation wizard and the member list of the dashboard.
// It may be confirmed with nobody chosen: a workgroup may start with its creator alone.
import type { PromptParticipantsProps } from "../common/prompt.participants";
import { ContactListPicker } from "./prompt.contacts";

export class PromptWorkgroup extends ContactListPicker {
  constructor(props: PromptParticipantsProps) {
    super(props);
    this.headerTextId = "sharedcontacts.add.workgroup.header";
    this.descriptionTextId = "sharedcontacts.add.workgroup.text";
  }

  override isButtonEnabled(): boolean {
    return !this.state.done;
  }
}

export default PromptWorkgroup;
