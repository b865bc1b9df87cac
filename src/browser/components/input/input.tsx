// The text fields the page draws itself, so that typed text never passes through the system
// keyboard. A field shows its owner's text, a cursor mark and the placeholder, and changes only
// through the commands of the command table, which the on-screen keyboard sends through the
// screen's focus manager. The fields are controlled: the text always comes from the owner, who
// receives every change through `onChange`.
import {
  Component,
  createRef,
  forwardRef,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type Ref,
  type TouchEvent as ReactTouchEvent,
} from "react";
import type { Subscription } from "rxjs";
import clipboard from "../../../common/utils/clipboard";
import screen, { type ScrollableElement } from "../../../common/utils/screen";
import { Paste } from "../paste/paste";
import { hasPhoneShell } from "../paste/shell.plugins";
import type { FocusField, FocusManager } from "./focus.manager";
import {
  applyLimited,
  charLength,
  charsOf,
  parseCommand,
  readMaxLength,
  type InputCommand,
} from "./input.commands";
import { FullscreenContext, type FullscreenContextValue } from "./screen.context";

/** The en space: how a field without line breaks shows every white-space character. */
export const DISPLAY_SPACE = "\u2002";

export type InputVariant = "input" | "password" | "multiline";

/** The text as a field of the variant shows it; one shown character per character. */
export function formatDisplayValue(
  value: string,
  variant: InputVariant,
  showPassword = false,
): string {
  if (variant === "password" && !showPassword) return "*".repeat(charLength(value));
  if (variant === "multiline") return value.replace(/[ \t]/g, DISPLAY_SPACE);
  return value.replace(/\s/gu, DISPLAY_SPACE);
}

export interface InputProps {
  value?: string;
  onChange?: (text: string) => void;
  placeholder?: string;
  readOnly?: boolean;
  autofocus?: boolean;
  firstUppercased?: boolean;
  defaultLatinNoCaps?: boolean;
  maxLength?: number | string;
  noEnter?: boolean;
  showPassword?: boolean;
  className?: string;
  id?: string;
  /** Further properties an owner passes along are not used. */
  [further: string]: unknown;
}

interface InputState {
  hasFocus: boolean;
  previewChar: string | null;
  cursor: number;
}

/** The blinking cursor mark. */
export const InputCursor = forwardRef(function InputCursor(
  _props: object,
  ref: Ref<HTMLSpanElement>,
): ReactNode {
  return (
    <span ref={ref} className="cursor" data-part="cursor">
      |
    </span>
  );
});

/** The page-level paste hook some phone shells offer: a handler slot for pasted text. */
interface PasteHook {
  handler?: ((text: string) => void) | null;
}

function pasteHook(): PasteHook | undefined {
  const hook = (globalThis as { pasteHack?: unknown }).pasteHack;
  return typeof hook === "object" && hook !== null ? (hook as PasteHook) : undefined;
}

export class Input extends Component<InputProps, InputState> implements FocusField {
  static override contextType = FullscreenContext;
  declare context: FullscreenContextValue;

  override state: InputState = { hasFocus: false, previewChar: null, cursor: 0 };
  private readonly _element = createRef<HTMLDivElement>();
  private readonly _cursorMark = createRef<HTMLSpanElement>();
  private _pastes: Subscription | null = null;
  private readonly _paste = (text: string) => this.paste(text);

  /** The variant's display rules. */
  variant(): InputVariant {
    return "input";
  }

  private get _focusManager(): FocusManager {
    return this.context.focusManager;
  }

  override componentDidMount(): void {
    const length = charLength(this._displayValue());
    this.executeCommand({ action: "setCursor", args: length }, () => {
      if (this.props.autofocus && !this.props.readOnly) this.getFocus();
    });
  }

  override componentDidUpdate(): void {
    const mark = this._cursorMark.current;
    if (this.state.hasFocus && mark) screen.scrollIntoView(mark as unknown as ScrollableElement);
  }

  override componentWillUnmount(): void {
    this._stopPastes();
    const hook = pasteHook();
    if (hook?.handler === this._paste) hook.handler = null;
    this._focusManager.unregisterInput(this);
  }

  getElement(): HTMLDivElement | null {
    return this._element.current;
  }

  getValue(): string {
    return this.props.value ?? "";
  }

  getCursor(): HTMLSpanElement | null {
    return this._cursorMark.current;
  }

  /** Asks the focus manager for the focus. */
  getFocus(): void {
    this._focusManager.getFocus(this);
  }

  focus(callback?: () => void): void {
    const hook = pasteHook();
    if (hook) hook.handler = this._paste;
    this._stopPastes();
    this._pastes = clipboard.pasteObservable.subscribe((text) => this.paste(text));
    this.setState({ hasFocus: true }, callback);
  }

  blur(callback?: () => void): void {
    const hook = pasteHook();
    if (hook?.handler === this._paste) hook.handler = null;
    this._stopPastes();
    this.setState({ hasFocus: false, previewChar: null }, callback);
  }

  private _stopPastes(): void {
    this._pastes?.unsubscribe();
    this._pastes = null;
  }

  setPreviewChar(previewChar: string | null): void {
    this.setState({ previewChar });
  }

  executeCommand(command: InputCommand, callback?: () => void): void {
    const { action } = parseCommand(command);
    if (action === "Enter" && this.props.noEnter) {
      callback?.();
      return;
    }
    const value = this.getValue();
    const next = applyLimited(
      { text: value, cursor: this.state.cursor },
      command,
      readMaxLength(this.props.maxLength),
    );
    if (next.text === "" && !(action === "Backspace" && !this.props.firstUppercased)) {
      this._focusManager.handleFirstUppercased(this, "");
    }
    this.setState({ cursor: next.cursor }, callback);
    if (next.text !== value) this.props.onChange?.(next.text);
  }

  /** Inserts pasted text at the cursor and takes the focus. */
  paste(text: string | null | undefined): void {
    this.executeCommand({ action: "Insert", args: text ?? "" }, () => this.getFocus());
  }

  /** The text to copy; a field that may have the focus asks for it. */
  copy(): string {
    if (!this.props.readOnly) this.getFocus();
    return this.getValue();
  }

  private _displayValue(): string {
    return formatDisplayValue(this.getValue(), this.variant(), !!this.props.showPassword);
  }

  // The text position under a press, as a cursor position.
  private _fixOffset(node: Node, offset: number): number {
    const element = this._element.current!;
    const valueLength = charLength(this.getValue());
    if (node === element) return valueLength;
    const part = (node.nodeType === 1 ? (node as Element) : node.parentElement)?.closest(
      "[data-part]",
    );
    const kind = part && element.contains(part) ? part.getAttribute("data-part") : null;
    const within = node.nodeType === 3 ? charLength((node.textContent ?? "").slice(0, offset)) : 0;
    if (kind === "cursor" || kind === "preview") return this.state.cursor;
    if (kind === "after") return this.state.cursor + within;
    if (kind === null) return valueLength;
    return within;
  }

  private _pressAt(x: number, y: number): void {
    if (this.props.readOnly) return;
    const range = screen.getRangeFromPoint(x, y);
    const element = this._element.current;
    const node = range?.startContainer as Node | undefined;
    const position =
      range && element && node && element.contains(node)
        ? this._fixOffset(node, range.startOffset)
        : charLength(this.getValue());
    this.executeCommand({ action: "setCursor", args: position });
    if (!this.state.hasFocus) this.getFocus();
  }

  private readonly _onClick = (event: ReactMouseEvent) =>
    this._pressAt(event.clientX, event.clientY);

  private readonly _onTouchStart = (event: ReactTouchEvent) => {
    if (event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    this._pressAt(touch.clientX, touch.clientY);
  };

  // The touch has placed the cursor already; the click the platform makes of a tap would place
  // it again over the field as it is drawn now, with its cursor mark in the text.
  private readonly _onTouchEnd = (event: ReactTouchEvent) => {
    if (event.cancelable) event.preventDefault();
  };

  private _content(): ReactNode {
    const display = this._displayValue();
    const { hasFocus, previewChar } = this.state;
    const placeholder = (
      <span className="placeholder" data-part="placeholder">
        {this.props.placeholder ?? ""}
      </span>
    );
    if (display === "" && previewChar === null) {
      return hasFocus ? (
        <>
          <InputCursor ref={this._cursorMark} />
          {placeholder}
        </>
      ) : (
        placeholder
      );
    }
    if (!hasFocus) return <span data-part="text">{display}</span>;
    const chars = charsOf(display);
    const cursor = Math.min(this.state.cursor, chars.length);
    return (
      <>
        <span data-part="before">{chars.slice(0, cursor).join("")}</span>
        {previewChar !== null ? (
          <span className="preview" data-part="preview">
            {previewChar}
          </span>
        ) : (
          <InputCursor ref={this._cursorMark} />
        )}
        <span data-part="after">{chars.slice(cursor).join("")}</span>
      </>
    );
  }

  private _menuActions() {
    const value = this.getValue();
    const { readOnly } = this.props;
    const secret = this.variant() === "password";
    return {
      onPaste: readOnly ? undefined : clipboard.paste((text) => this.paste(text)),
      onCopy: value && !secret ? clipboard.copy(() => this.copy()) : undefined,
      onClear:
        value && !readOnly
          ? () => this.executeCommand({ action: "setValue", args: "" })
          : undefined,
      onShare: value && !secret ? () => this.copy() : undefined,
    };
  }

  override render(): ReactNode {
    const classes = ["custom-input"];
    if (this.props.className) classes.push(this.props.className);
    if (this.state.hasFocus) classes.push("editing");
    if (hasPhoneShell()) classes.push("unselectable");
    if (this.variant() === "multiline") classes.push("multiline");
    return (
      <Paste {...this._menuActions()}>
        <div
          ref={this._element}
          id={this.props.id}
          tabIndex={0}
          className={classes.join(" ")}
          onClick={this._onClick}
          onTouchStart={this._onTouchStart}
          onTouchEnd={this._onTouchEnd}
        >
          {this._content()}
        </div>
      </Paste>
    );
  }
}

/** A field that shows one "*" per character, unless `showPassword` is set. */
export class PasswordInput extends Input {
  override variant(): InputVariant {
    return "password";
  }
}

/** A field whose line breaks stay line breaks. */
export class MultiLineInput extends Input {
  override variant(): InputVariant {
    return "multiline";
  }
}
