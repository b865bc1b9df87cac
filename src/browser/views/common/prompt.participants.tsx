// The base of the pickers that choose several contacts (to add to a group or a workgroup, to
// send or share): rows with a switch each, a continue button, and, once continued, a wait
// header that follows the progress the owner reports for the chosen contacts.
import { Component, type ReactNode } from "react";
import { isObservable, type Subscription } from "rxjs";
import contactUtils from "../../../common/utils/contacts";
import { ButtonContinue } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { Checkbox } from "../../components/checkbox";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { Translation } from "../../components/translation";
import type { TextId } from "../../translations/text.ids";
import { HeaderWait } from "./header.wait";
import { WithFooterView } from "./top.level.view";

/** What a picker shows of a contact. */
export interface PickerContact {
  id: number | string;
  name?: string | null;
  [field: string]: unknown;
}

export type ContactId = PickerContact["id"];

export interface PromptParticipantsProps {
  /** With the chosen ids on continue (may answer a stream of progress indices); without on back. */
  onDone?: (selectedIds?: ContactId[]) => unknown;
  id?: string;
}

export interface PromptParticipantsState {
  contacts: PickerContact[];
  selectedIds: ContactId[];
  done: boolean;
  total?: number;
  current?: number;
}

/** A contact's avatar: initials on a colour, both from the name. */
export function Avatar({ name }: { name: string | null | undefined }): ReactNode {
  const text = name ?? "";
  return (
    <div
      className="ava"
      style={{ backgroundColor: contactUtils.getAvaColorByName(text) ?? undefined }}
    >
      {contactUtils.getContactInitials(text)}
    </div>
  );
}

export class PromptParticipantsBase<
  P extends PromptParticipantsProps = PromptParticipantsProps,
  S extends PromptParticipantsState = PromptParticipantsState,
> extends Component<P, S> {
  /** The header caption; a subclass sets it in its constructor. */
  headerTextId: TextId = "prompt.default.header";
  /** A short text above the list, when set. */
  descriptionTextId: TextId | undefined;
  private _progress: Subscription | undefined;

  constructor(props: P) {
    super(props);
    this.state = { contacts: [], selectedIds: [], done: false } as PromptParticipantsState as S;
  }

  override componentWillUnmount(): void {
    this._progress?.unsubscribe();
    this._progress = undefined;
  }

  getButtonCaption(): TextId {
    return "registration.continue.button";
  }

  isButtonEnabled(): boolean {
    return this.state.selectedIds.length > 0 && !this.state.done;
  }

  /** Toggles the contact's id; the selection is frozen once done. */
  toggle(id: ContactId): void {
    if (this.state.done) return;
    this.setState((state) => {
      if (state.done) return null;
      const at = state.selectedIds.indexOf(id);
      const selectedIds =
        at >= 0
          ? [...state.selectedIds.slice(0, at), ...state.selectedIds.slice(at + 1)]
          : [...state.selectedIds, id];
      return { selectedIds } as Pick<S, "selectedIds">;
    });
  }

  onContinueClick(): void {
    if (this.state.done) return;
    const selectedIds = [...this.state.selectedIds];
    this.setState({ done: true } as Pick<S, "done">);
    const result = this.props.onDone?.(selectedIds);
    if (!isObservable(result)) return;
    this._progress?.unsubscribe();
    this._progress = result.subscribe({
      next: (index) =>
        this.setState({ total: selectedIds.length, current: Number(index) + 1 } as Pick<
          S,
          "total" | "current"
        >),
      error: () => undefined,
    });
  }

  onBackPress(): void {
    this.setState({ done: true } as Pick<S, "done">);
    this.props.onDone?.();
  }

  private readonly _continue = () => this.onContinueClick();
  private readonly _back = () => this.onBackPress();

  private _renderHeader(): ReactNode {
    if (this.state.done)
      return <HeaderWait total={this.state.total} current={this.state.current} />;
    return (
      <header className="small">
        <ButtonImage type="icon-arrow-left" onClick={this._back} />
        <div className="header-caption">
          <Translation textId={this.headerTextId} />
        </div>
      </header>
    );
  }

  private _renderList(): ReactNode {
    const contacts = contactUtils.sortContacts([...this.state.contacts]);
    return (
      <div className="contact-list">
        {contacts.length === 0 ? (
          <h3>
            <Translation textId="contacts.empty" />
          </h3>
        ) : (
          contacts.map((contact) => (
            <div key={contact.id} className="item" onClick={() => this.toggle(contact.id)}>
              <Checkbox value={this.state.selectedIds.includes(contact.id)} />
              <Avatar name={contact.name} />
              <div className="name">{contact.name}</div>
            </div>
          ))
        )}
      </div>
    );
  }

  override render(): ReactNode {
    return (
      <Fullscreen>
        <WithFooterView id={this.props.id} className="prompt-participants">
          {this._renderHeader()}
          <main>
            {this.descriptionTextId ? (
              <div className="small-text">
                <Translation textId={this.descriptionTextId} />
              </div>
            ) : null}
            {this._renderList()}
          </main>
          <footer>
            <ButtonContinue
              id="prompt-participants-done"
              caption={this.getButtonCaption()}
              enabled={this.isButtonEnabled()}
              handleClick={this._continue}
            />
          </footer>
        </WithFooterView>
        <DeviceBackButton onPress={this._back} />
      </Fullscreen>
    );
  }
}

export default PromptParticipantsBase;
