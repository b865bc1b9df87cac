// A screen that asks for one text (a contact's new name, a group name, a nickname) and checks it
// on every change: the done button is live only while the validator finds nothing, and each
// error the validator names shows as a toast. The prompt neither trims the text nor closes
// itself: the owner does both as it sees fit.
import { Component, createRef, type ReactNode } from "react";
import { Button } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { TInput } from "../../components/input/tinput";
import { OnlineStatus } from "../../components/online.status";
import { DynamicToast } from "../../components/toast";
import { Translation } from "../../components/translation";
import type { TextId } from "../../translations/text.ids";
import { TopLevelView } from "./top.level.view";

/** A list of error text ids, empty when the text is valid. */
export type PromptValidator = (value: string) => readonly TextId[] | unknown;

export type PromptProps = {
  onSetValue?: (value: string) => void;
  onBack?: () => void;
  validate?: PromptValidator;
  headerTextId?: TextId;
  textId?: TextId;
  placeholderTextId?: TextId;
  doneButtonTextId?: TextId;
  defaultValue?: string;
  type?: string;
  fullScreen?: boolean;
  id?: string;
  /** The rest goes to the text field (autofocus, firstUppercased, maxLength, …). */
  [field: string]: unknown;
};

interface PromptState {
  value: string;
  isValid: boolean;
}

const nothing = () => undefined;
const acceptAll = () => true;

/** The validator's errors; a result that is not a list (a plain true) has none. */
function errorsOf(result: unknown): unknown[] {
  return Array.isArray(result) ? result : [];
}

export class Prompt extends Component<PromptProps, PromptState> {
  private readonly _toast = createRef<DynamicToast>();

  constructor(props: PromptProps) {
    super(props);
    const value = props.defaultValue ?? "";
    // no toast at mount: the user has not typed anything yet
    this.state = { value, isValid: errorsOf(this._validate(value)).length === 0 };
  }

  private _validate(value: string): unknown {
    return (this.props.validate ?? acceptAll)(value);
  }

  private readonly _onChange = (value: string): void => {
    const errors = errorsOf(this._validate(value));
    this.setState({ value, isValid: errors.length === 0 });
    // each in list order through the one toast: the last shown stays
    for (const textId of errors) {
      if (textId) this._toast.current?.show({ textId: textId as TextId });
    }
  };

  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  private readonly _onDone = (): void => (this.props.onSetValue ?? nothing)(this.state.value);

  private _renderPrompt(): ReactNode {
    const {
      onSetValue: _onSetValue,
      onBack: _onBack,
      validate: _validate,
      headerTextId = "prompt.default.header",
      textId = "prompt.default.text",
      placeholderTextId = "prompt.default.placeholder",
      doneButtonTextId = "prompt.default.button.done",
      defaultValue = "",
      type = "text",
      fullScreen: _fullScreen,
      id,
      ...fieldProps
    } = this.props;
    return (
      <TopLevelView id={id} className="prompt">
        <header>
          <ButtonImage type="icon-arrow-left" onClick={this._onBack} />
          <div className="header-caption">
            <Translation textId={headerTextId} />
          </div>
          <OnlineStatus />
        </header>
        <main>
          <div className="small-text">
            <Translation textId={textId} params={[defaultValue]} />
          </div>
          <TInput
            {...fieldProps}
            type={type}
            value={this.state.value}
            onChange={this._onChange}
            placeholderTextId={placeholderTextId}
          />
          <Button
            id="prompt-done"
            caption={doneButtonTextId}
            enabled={this.state.isValid}
            handleClick={this._onDone}
          />
        </main>
        <DeviceBackButton onPress={this._onBack} />
        <DynamicToast ref={this._toast} />
      </TopLevelView>
    );
  }

  override render(): ReactNode {
    if (this.props.fullScreen === false) return this._renderPrompt();
    return <Fullscreen>{this._renderPrompt()}</Fullscreen>;
  }
}

export default Prompt;
