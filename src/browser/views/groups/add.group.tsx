// The new-group wizard: the user's own nickname when the profile has none, the group's name, the
// contacts to invite, then the creation. The texts are taken as typed; only a text of blanks is
// refused.
import { Component, type ReactNode } from "react";
import { of, type Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import type { ContactId } from "../common/prompt.participants";
import { Prompt } from "../common/prompt";
import { alertFailure } from "../common/failure";
import PromptGroupParticipants from "./prompt.participants";

export interface AddGroupViewProps {
  onClose?: () => void;
}

/** 0 waits for the profile, 1 asks the nickname, 2 the group's name, 3 the participants. */
export type AddGroupStep = 0 | 1 | 2 | 3;

interface AddGroupViewState {
  step: AddGroupStep;
  nicknameAsked: boolean;
  nickname?: string;
  name?: string;
}

const nothing = () => undefined;

/** Both prompts refuse a text of blanks; the error's text is empty, the disabled DONE says it. */
export function blankErrors(value: string): TextId[] {
  return value.trim() === "" ? ["common.contact.name.empty"] : [];
}

export class AddGroupView extends Component<AddGroupViewProps, AddGroupViewState> {
  override state: AddGroupViewState = { step: 0, nicknameAsked: false };
  private _profile: Subscription | undefined;
  private _creation: Subscription | undefined;

  override componentDidMount(): void {
    this._profile = getWorkerClient()
      .getProfileAsync()
      .subscribe({
        next: (profile) => {
          const nickname = (profile as { nickname?: unknown } | null)?.nickname;
          if (typeof nickname === "string" && nickname !== "") {
            this.setState({ nickname, step: 2 });
          } else {
            this.setState({ nicknameAsked: true, step: 1 });
          }
        },
        error: (error: unknown) => console.warn("Profile failed", error),
      });
  }

  override componentWillUnmount(): void {
    this._profile?.unsubscribe();
    this._creation?.unsubscribe();
  }

  private readonly _close = (): void => (this.props.onClose ?? nothing)();

  /** Back from the group name or the picker. */
  private readonly _back = (): void => {
    if (this.state.nicknameAsked) this.setState({ step: 1 });
    else this._close();
  };

  private readonly _onNickname = (nickname: string): void => this.setState({ nickname, step: 2 });

  private readonly _onName = (name: string): void => this.setState({ name, step: 3 });

  private readonly _onParticipants = (ids?: ContactId[]): unknown => {
    if (ids === undefined) {
      this._back();
      return undefined;
    }
    const { name = "", nickname = "" } = this.state;
    this._creation?.unsubscribe();
    this._creation = getWorkerClient()
      .createGroupAsync(name, nickname, ids as number[])
      .subscribe({
        next: () => this._close(),
        // the picker stays on its wait header; the device back key leaves it
        error: (error: unknown) => alertFailure(error),
      });
    return of(0);
  };

  override render(): ReactNode {
    switch (this.state.step) {
      case 1:
        return (
          <Prompt
            key="nickname"
            id="group-nickname"
            headerTextId="group.add.nickname.header"
            textId="group.add.nickname.text"
            placeholderTextId="group.add.nickname.placeholder"
            defaultValue={this.state.nickname ?? ""}
            validate={blankErrors}
            onSetValue={this._onNickname}
            onBack={this._close}
            autofocus
          />
        );
      case 2:
        return (
          <Prompt
            key="name"
            id="group-name"
            headerTextId="group.add.name.header"
            textId="group.add.name.text"
            placeholderTextId="group.add.name.placeholder"
            defaultValue={this.state.name ?? ""}
            validate={blankErrors}
            onSetValue={this._onName}
            onBack={this._back}
            autofocus
          />
        );
      case 3:
        return <PromptGroupParticipants id="group-participants" onDone={this._onParticipants} />;
      default:
        return null;
    }
  }
}

export default AddGroupView;
