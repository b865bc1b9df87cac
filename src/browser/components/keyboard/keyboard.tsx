// The keyboard the page draws itself. It does not edit text: every key that produces text goes
// by name to the screen's focus manager, which hands it to the focused field. It fires a key when
// the finger is lifted from it, follows the finger from key to key (the element under the point
// and its key reference name), previews the character under the finger in the focused field and
// repeats Backspace while it is held.
import {
  Component,
  createRef,
  type ComponentType,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from "react";
import { translate } from "../../translations/translate";
import { Button } from "../button";
import type { FocusKeyboard, FocusManager, KeyboardLayoutChange } from "../input/focus.manager";
import { FullscreenContext, type FullscreenContextValue } from "../input/screen.context";
import { KEY_REF_ATTRIBUTE, keyComponentOf, type KeyboardKey } from "./keys";
import {
  DEFAULT_LAYOUTS,
  LANGUAGES,
  drawnRow,
  keyWidths,
  ordinaryKeyWidth,
  type KeyboardLanguage,
  type KeyboardLayouts,
  type KeyboardMode,
} from "./layouts";

/** The properties the keyboard gives its input line (a text field of the kit). */
export interface KeyboardInputLineProps {
  className: string;
  type: "multiline";
  autofocus: boolean;
  firstUppercased: boolean;
  value: string;
  onChange: (text: string) => void;
  placeholderTextId: "prompt.default.header";
}

export interface KeyboardProps {
  layouts?: KeyboardLayouts;
  withInput?: boolean;
  inputValue?: string;
  handleInput?: (text: string) => void;
  onSend?: () => void;
  onShow?: () => void;
  onHide?: () => void;
  /** Further properties an owner passes along are not used. */
  [further: string]: unknown;
}

interface KeyboardState {
  language: KeyboardLanguage;
  mode: KeyboardMode;
  visible: boolean;
  inFocus: boolean;
  commonKeyStyle: number;
}

/** The first key of a row whose bubble opens shifted to the left (0-based). */
const RIGHTMOST_FROM = 9;

const MODES: ReadonlySet<string> = new Set(["alpha", "caps", "numeric", "punctuation"]);

function currentTextLanguage(): KeyboardLanguage {
  const id = translate.getCurrentLanguage()?.getId();
  return (LANGUAGES as readonly string[]).includes(id ?? "") ? (id as KeyboardLanguage) : "en";
}

interface Point {
  clientX: number;
  clientY: number;
}

export class Keyboard extends Component<KeyboardProps, KeyboardState> implements FocusKeyboard {
  static override contextType = FullscreenContext;
  declare context: FullscreenContextValue;

  /**
   * The input line's field. The text fields are handed in by their own module when it loads:
   * importing them here would close a loop, since a field's paste menu is an overlay and the
   * overlays' screen roots mount this keyboard.
   */
  static inputLine: ComponentType<KeyboardInputLineProps> | null = null;

  activeButton: KeyboardKey | null = null;
  capsLock = false;
  private readonly _element = createRef<HTMLDivElement>();
  private readonly _rows = createRef<HTMLDivElement>();
  private _boundRows: HTMLDivElement | null = null;
  private readonly _keys = new Map<string, KeyboardKey>();
  // The press flag as events see it: a release judges the press that it ends.
  private _inPress = false;
  private _focusManager: FocusManager | null = null;

  constructor(props: KeyboardProps) {
    super(props);
    const language = currentTextLanguage();
    this.state = {
      language,
      mode: "alpha",
      visible: false,
      inFocus: false,
      commonKeyStyle: ordinaryKeyWidth(this._layouts()[language].alpha),
    };
  }

  private _layouts(): KeyboardLayouts {
    return this.props.layouts ?? DEFAULT_LAYOUTS;
  }

  override componentDidMount(): void {
    this._bindRows();
    this._focusManager = this.context.focusManager;
    this._focusManager.registerKeyboard(this);
  }

  override componentDidUpdate(): void {
    this._bindRows();
  }

  override componentWillUnmount(): void {
    this._unbindRows();
    this._focusManager?.unregisterKeyboard(this);
    this._focusManager = null;
  }

  // Touch start is added natively and not passive: React registers it as passive, and the
  // default it must prevent (the page's scrolling and the mouse events made of a tap) would
  // stay. The other touch events go natively too, so that none goes further up.
  private _bindRows(): void {
    const rows = this._rows.current;
    if (rows === this._boundRows) return;
    this._unbindRows();
    if (!rows) return;
    rows.addEventListener("touchstart", this._onTouchStart, { passive: false });
    rows.addEventListener("touchmove", this._onTouchMove, { passive: false });
    rows.addEventListener("touchend", this._onTouchEnd);
    rows.addEventListener("touchcancel", this._onTouchCancel);
    this._boundRows = rows;
  }

  private _unbindRows(): void {
    const rows = this._boundRows;
    if (!rows) return;
    rows.removeEventListener("touchstart", this._onTouchStart);
    rows.removeEventListener("touchmove", this._onTouchMove);
    rows.removeEventListener("touchend", this._onTouchEnd);
    rows.removeEventListener("touchcancel", this._onTouchCancel);
    this._boundRows = null;
  }

  // --- what the focus manager uses ---

  show(callback?: () => void): void {
    this.setState({ visible: true }, callback);
    this.props.onShow?.();
  }

  hide(callback?: () => void): void {
    this.setState({ visible: false }, callback);
    this.props.onHide?.();
  }

  updateLayout(change: KeyboardLayoutChange): void {
    this.setState((state) => {
      const language =
        change.language && (LANGUAGES as readonly string[]).includes(change.language)
          ? (change.language as KeyboardLanguage)
          : state.language;
      const mode =
        change.mode && MODES.has(change.mode) ? (change.mode as KeyboardMode) : state.mode;
      return {
        language,
        mode,
        commonKeyStyle: ordinaryKeyWidth(this._layouts()[language][mode]),
      };
    });
  }

  isCaps(): boolean {
    return this.state.mode === "caps";
  }

  isAlphaOrCaps(): boolean {
    return this.state.mode === "alpha" || this.state.mode === "caps";
  }

  toUpperCase(): void {
    this.updateLayout({ mode: "caps" });
  }

  toLowerCase(): void {
    this.updateLayout({ mode: "alpha" });
  }

  getElement(): HTMLDivElement | null {
    return this._element.current;
  }

  // --- keys ---

  /** A key was fired. */
  handleKey = (name: string): void => {
    const manager = this.context.focusManager;
    switch (name) {
      case "Shift": {
        if (this.state.mode === "caps") {
          if (this.capsLock) {
            this.capsLock = false;
            this.updateLayout({ mode: "alpha" });
          } else {
            this.capsLock = true;
          }
        } else {
          this.updateLayout({ mode: "caps" });
        }
        return;
      }
      case "Lang": {
        const current = this.state.language ?? "en";
        this.updateLayout({ mode: "alpha", language: this._layouts()[current].next });
        return;
      }
      case "123":
        this.updateLayout({ mode: "numeric" });
        return;
      case "Alpha":
        this.updateLayout({ mode: "alpha" });
        return;
      case "#+=":
        this.updateLayout({ mode: "punctuation" });
        return;
      case "Space":
        if (!this.isAlphaOrCaps()) this.updateLayout({ mode: "alpha" });
        manager.handleKey("Space");
        return;
      default:
        manager.handleKey(name);
        if (Array.from(name).length === 1 && this.state.mode === "caps" && !this.capsLock) {
          this.updateLayout({ mode: "alpha" });
        }
    }
  };

  handleKeyPreview = (char: string | null): void => {
    this.context.focusManager.handleKeyPreview(char);
  };

  // --- following the pointer ---

  private _keyAt(point: Point): KeyboardKey | null {
    const rows = this._rows.current;
    let element: Element | null = document.elementFromPoint(point.clientX, point.clientY);
    while (element && element !== rows) {
      const name = element.getAttribute(KEY_REF_ATTRIBUTE);
      if (name !== null) return this._keys.get(name) ?? null;
      element = element.parentElement;
    }
    return null;
  }

  private _track(point: Point): void {
    if (!this._inPress) return;
    const key = this._keyAt(point);
    if (key === this.activeButton) return;
    this.activeButton?.leave();
    this.activeButton = key;
    key?.enter();
  }

  private _press(point: Point): void {
    this._inPress = true;
    this.setState({ inFocus: true });
    this._track(point);
  }

  private _release(event?: Event): void {
    const inPress = this._inPress;
    this._inPress = false;
    this.setState({ inFocus: false });
    const key = this.activeButton;
    if (!key) return;
    this.activeButton = null;
    key.leave();
    key.handleMouseUp(inPress, event);
  }

  private readonly _onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) return;
    event.preventDefault();
    event.stopPropagation();
    this._press(event.touches[0]!);
  };

  private readonly _onTouchMove = (event: TouchEvent) => {
    if (event.changedTouches.length !== 1) return;
    event.stopPropagation();
    this._track(event.changedTouches[0]!);
  };

  private readonly _onTouchEnd = (event: TouchEvent) => {
    event.stopPropagation();
    this._release(event);
  };

  // The platform took the touch over: the key under it is left and nothing fires; the press
  // itself ends with the next release.
  private readonly _onTouchCancel = (event: TouchEvent) => {
    event.stopPropagation();
    const key = this.activeButton;
    this.activeButton = null;
    key?.leave();
  };

  private readonly _onMouseDown = (event: ReactMouseEvent) => this._press(event);

  private readonly _onMouseMove = (event: ReactMouseEvent) => this._track(event);

  private readonly _onMouseUp = (event: ReactMouseEvent) => this._release(event.nativeEvent);

  private readonly _onMouseLeave = (event: ReactMouseEvent) => {
    if (this._inPress) this._release(event.nativeEvent);
  };

  // --- drawing ---

  private readonly _keyRefs = new Map<string, (key: KeyboardKey | null) => void>();

  // One callback per reference name, so a key kept across renders is not detached and attached
  // again each time.
  private _keyRef(refName: string): (key: KeyboardKey | null) => void {
    let ref = this._keyRefs.get(refName);
    if (!ref) {
      ref = (key) => {
        if (key) this._keys.set(refName, key);
        else this._keys.delete(refName);
      };
      this._keyRefs.set(refName, ref);
    }
    return ref;
  }

  private _renderRows(): ReactNode {
    const { language, mode, commonKeyStyle, inFocus } = this.state;
    const withInput = !!this.props.withInput;
    const rows = this._layouts()[language][mode];
    return rows.map((layoutRow, rowIndex) => {
      const row = drawnRow(layoutRow, withInput);
      const widths = keyWidths(row, rowIndex, rows.length - 1, commonKeyStyle);
      return (
        <div className="row" key={rowIndex}>
          {row.map((name, index) => {
            const refName = "key" + rowIndex + index;
            const Key = keyComponentOf(name);
            return (
              <Key
                key={refName + name}
                ref={this._keyRef(refName)}
                keyCode={name}
                keyDown={this.handleKey}
                keyPreview={this.handleKeyPreview}
                inFocus={inFocus}
                rightmost={index >= RIGHTMOST_FROM}
                refName={refName}
                style={{ width: widths[index] + "%" }}
                className="key"
              />
            );
          })}
        </div>
      );
    });
  }

  private _renderInputLine(): ReactNode {
    const Line = Keyboard.inputLine;
    if (!Line) throw new Error("The keyboard's input line needs the text fields loaded");
    const value = this.props.inputValue ?? "";
    return (
      <div className="input-form bg-b05">
        <Button
          className="green extra-small"
          caption="chat.button.send"
          enabled={value.trim() !== ""}
          handleClick={() => {
            this.toUpperCase();
            this.props.onSend?.();
          }}
        />
        <Line
          className="message"
          type="multiline"
          autofocus
          firstUppercased
          value={value}
          onChange={(text) => this.props.handleInput?.(text)}
          placeholderTextId="prompt.default.header"
        />
        <div className="clear" />
      </div>
    );
  }

  override render(): ReactNode {
    const withInput = !!this.props.withInput;
    if (!this.state.visible && !withInput) return null;
    return (
      <div ref={this._element} className={withInput ? "keyboard" : "keyboard keyboardsolo"}>
        {withInput ? this._renderInputLine() : null}
        <div
          ref={this._rows}
          className="rows bg-b05"
          onMouseDown={this._onMouseDown}
          onMouseMove={this._onMouseMove}
          onMouseUp={this._onMouseUp}
          onMouseLeave={this._onMouseLeave}
        >
          {this._renderRows()}
        </div>
      </div>
    );
  }
}
