// The text field the screens use: the page's native input element with the system keyboard, or
// one of our own fields with the on-screen keyboard, as the profile (or, without one, the
// configuration) chooses. `InputWithHelp` adds a help button beside it.
import { createRef, type ChangeEvent, type ComponentType, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import configuration from "../../../common/configuration";
import getWorkerClient from "../../locators/worker.client";
import type { TextId } from "../../translations/text.ids";
import { TranslatedComponent } from "../abstract/translated";
import { Checkbox } from "../checkbox";
import { Keyboard, type KeyboardInputLineProps } from "../keyboard/keyboard";
import { ButtonTooltip } from "../tooltip";
import { Translation } from "../translation";
import { Input, MultiLineInput, PasswordInput } from "./input";

/** How long a logged-in field waits for the profile before the configuration decides (ms). */
export const FIELD_CHOICE_FALLBACK_MS = 500;

/**
 * Only the native branch of `TInput.render` removes properties the browser does not know; whatever
 * else an owner adds here is spread onto the DOM element.
 */
export interface TInputProps {
  type?: string;
  value?: string;
  onChange?: (text: string) => void;
  placeholderTextId: TextId;
  autofocus?: boolean;
  firstUppercased?: boolean;
  defaultLatinNoCaps?: boolean;
  readOnly?: boolean;
  maxLength?: number | string;
  className?: string;
  id?: string;
  name?: string;
  [further: string]: unknown;
}

interface TInputState {
  /**
   * Null means undecided, and nothing is drawn until a choice arrives.
   */
  useVirtualKeyboard: boolean | null;
  showPassword: boolean;
}

export class TInput extends TranslatedComponent<TInputProps, TInputState> {
  override state: TInputState = { useVirtualKeyboard: null, showPassword: false };
  private _profile: Subscription | null = null;
  private _fallback: ReturnType<typeof setTimeout> | undefined;
  private _unmounted = false;
  /**
   * True only if the native field was chosen before `componentDidMount` returned. If a profile
   * arrives 200 ms later with the same choice, this stays false and `autofocus` is not applied to
   * the native field.
   */
  private _falseAtMount = false;
  private _autofocused = false;
  private readonly _native = createRef<HTMLInputElement>();

  override componentDidMount(): void {
    const client = getWorkerClient();
    // `setState` may not change `this.state` at once, so a choice made during mounting is also
    // kept in this local variable.
    let decided: boolean | null = null;
    let mounting = true;
    this._profile = client.observeProfile().subscribe({
      // Runs for each profile received, so a later one can still replace the default or swap the
      // kind of field; the text survives because the owner holds it. A null profile counts as
      // false.
      next: (profile) => {
        const choice = !!(profile as { useVirtualKeyboard?: unknown } | null)?.useVirtualKeyboard;
        if (mounting) decided = choice;
        this.setState({ useVirtualKeyboard: choice });
      },
      // A failed stream leaves the current choice standing; if there is none yet, a logged-in
      // field still gets the default from the timer.
      error: () => undefined,
    });
    if (client.isLoggedIn()) {
      this._fallback = setTimeout(() => {
        this._fallback = undefined;
        // The timer is not cleared when a profile arrives, so this check keeps the default from
        // overwriting its choice.
        if (this.state.useVirtualKeyboard === null) this._takeDefault();
      }, FIELD_CHOICE_FALLBACK_MS);
    } else if (decided === null) {
      decided = this._takeDefault();
    }
    mounting = false;
    this._falseAtMount = decided === false;
  }

  private _takeDefault(): boolean {
    const choice = !!configuration.getUseVirtualKeyboard();
    if (!this._unmounted) this.setState({ useVirtualKeyboard: choice });
    return choice;
  }

  override componentDidUpdate(): void {
    // The first render draws nothing, so the native element can be focused only after an update
    // has created it. The flag limits this to one time; otherwise each redraw while typing could
    // pull the focus back.
    if (this._falseAtMount && !this._autofocused && this.props.autofocus && this._native.current) {
      this._autofocused = true;
      this._native.current.focus();
    }
  }

  override componentWillUnmount(): void {
    this._unmounted = true;
    this._profile?.unsubscribe();
    this._profile = null;
    if (this._fallback !== undefined) clearTimeout(this._fallback);
    this._fallback = undefined;
  }

  private readonly _onNativeChange = (event: ChangeEvent<HTMLInputElement>) =>
    this.props.onChange?.(event.target.value);

  private readonly _flipShowPassword = () =>
    this.setState((state) => ({ showPassword: !state.showPassword }));

  override render(): ReactNode {
    const { useVirtualKeyboard, showPassword } = this.state;
    if (useVirtualKeyboard === null) return null;
    const { placeholderTextId, type, ...fieldProps } = this.props;
    // Without the empty fallback, a missing translation would be shown as the word "undefined".
    const placeholder = String(this.translate(placeholderTextId) ?? "");
    if (!useVirtualKeyboard) {
      // These are taken out because the DOM element has no such properties, or because they are
      // set explicitly below. The empty-string fallback for `value` keeps React treating the input
      // as controlled from the start. A "multiline" type becomes a single-line text input here.
      const {
        onChange: _onChange,
        autofocus: _autofocus,
        firstUppercased: _firstUppercased,
        defaultLatinNoCaps: _defaultLatinNoCaps,
        value,
        ...nativeProps
      } = fieldProps;
      return (
        <input
          {...(nativeProps as Record<string, unknown>)}
          ref={this._native}
          type={type === "password" ? "password" : "text"}
          placeholder={placeholder}
          value={value ?? ""}
          onChange={this._onNativeChange}
        />
      );
    }
    // `showPassword` comes after the spread, so the checkbox state wins over an owner's property
    // of that name. `noEnter` makes the field ignore the Enter command.
    if (type === "password") {
      return (
        <>
          <PasswordInput
            {...fieldProps}
            placeholder={placeholder}
            showPassword={showPassword}
            noEnter
          />
          <div className="label showPassword">
            <Checkbox className="f-right " value={showPassword} onClick={this._flipShowPassword} />
            <Translation textId="show.password" />
          </div>
        </>
      );
    }
    const Field = type === "multiline" ? MultiLineInput : Input;
    return <Field {...fieldProps} placeholder={placeholder} />;
  }
}

export type InputWithHelpProps = TInputProps & { tooltipTextId: TextId };

export function InputWithHelp(props: InputWithHelpProps): ReactNode {
  // The tooltip's id is split off so that it does not travel through `TInput` to the native
  // element.
  const { tooltipTextId, ...fieldProps } = props;
  return (
    <div className="input-with-help">
      <TInput {...fieldProps} />
      <div className="info-button-wrapper">
        <ButtonTooltip type="question-mark" tooltipTextId={tooltipTextId} />
      </div>
    </div>
  );
}

// The keyboard's input line is this field (see `Keyboard.inputLine`).
Keyboard.inputLine = TInput as unknown as ComponentType<KeyboardInputLineProps>;
