// Adds the assistant: a contact whose invitation the deployment configures, under a name the
// user picks ("Assistant" unless changed). The service makes the name unique.
import { Component, type ReactNode } from "react";
import getWorkerClient from "../../locators/worker.client";
import { Prompt } from "../common/prompt";

export const ASSISTANT_DEFAULT_NAME = "Assistant";

export interface AddAssistantViewProps {
  /** With the new contact's id after adding; without one when the user goes back. */
  onBack?: (contactId?: number) => void;
}

const nothing = () => undefined;

// An empty name only disables the button: its one error has no text, so the prompt shows no toast.
const validate = (value: string): unknown[] => (value === "" ? [null] : []);

export class AddAssistantView extends Component<AddAssistantViewProps> {
  private _adding = false;

  private readonly _onSetValue = (value: string): void => {
    if (this._adding) return;
    this._adding = true;
    getWorkerClient()
      .addHelperContactAsync(value)
      .subscribe({
        next: (id) => (this.props.onBack ?? nothing)(id as number),
        // the prompt stays open as it was
        error: (error: unknown) => {
          this._adding = false;
          console.warn("Adding the assistant failed", error);
        },
      });
  };

  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  override render(): ReactNode {
    return (
      <Prompt
        id="add-assistant"
        headerTextId="contacts.add.assistant"
        textId="contacts.add.assistant.text"
        placeholderTextId="contacts.add.assistant.placeholder"
        doneButtonTextId="contacts.add.assistant.ok.button"
        defaultValue={ASSISTANT_DEFAULT_NAME}
        validate={validate}
        onSetValue={this._onSetValue}
        onBack={this._onBack}
        autofocus
        firstUppercased
      />
    );
  }
}

export default AddAssistantView;
