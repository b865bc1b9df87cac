// The focus manager of one screen root: which custom text field has the focus and which
// on-screen keyboards are registered (the newest is the active one). It shows the keyboard when a
// field gains the focus and hides it when the field loses it, routes every key name from the
// keyboard to the focused field, and sets the keyboard to capitals where a field wants its first
// letter capitalised.
import { BehaviorSubject, type Observable } from "rxjs";
import screen, { type ScrollableElement } from "../../../common/utils/screen";
import type { InputCommand } from "./input.commands";

export interface KeyboardLayoutChange {
  language?: string;
  mode?: string;
}

/** What the focus manager uses of an on-screen keyboard. */
export interface FocusKeyboard {
  show(callback?: () => void): void;
  hide(callback?: () => void): void;
  updateLayout(change: KeyboardLayoutChange): void;
  isCaps(): boolean;
  toUpperCase(): void;
  toLowerCase(): void;
  /** The keyboard's page element; null while it draws nothing. */
  getElement(): Element | null;
}

/** What the focus manager uses of a custom text field. */
export interface FocusField {
  readonly props: { value?: string; firstUppercased?: boolean; defaultLatinNoCaps?: boolean };
  focus(callback?: () => void): void;
  blur(callback?: () => void): void;
  executeCommand(command: InputCommand, callback?: () => void): void;
  setPreviewChar(char: string | null): void;
  /** The field's page element, or null before it is drawn. */
  getElement(): Element | null;
}

/** The element a press event landed on, or null. */
function pressedElement(event: Event): Element | null {
  const target = event.target as Node | null;
  if (!target || typeof (target as Node).nodeType !== "number") return null;
  return target.nodeType === 1 ? (target as Element) : target.parentElement;
}

export class FocusManager {
  focused: FocusField | null = null;
  /** Registered keyboards, newest first. */
  keyboards: FocusKeyboard[] = [];
  private readonly _useVirtualKeyboard = new BehaviorSubject<boolean>(false);

  get activeKeyboard(): FocusKeyboard | undefined {
    return this.keyboards[0];
  }

  get useVirtualKeyboard(): boolean {
    return this._useVirtualKeyboard.value;
  }

  set useVirtualKeyboard(value: boolean) {
    this._useVirtualKeyboard.next(value);
  }

  observeUseVirtualKeyboard(): Observable<boolean> {
    return this._useVirtualKeyboard.asObservable();
  }

  registerKeyboard(keyboard: FocusKeyboard): void {
    this.activeKeyboard?.hide();
    this.keyboards = [keyboard, ...this.keyboards.filter((k) => k !== keyboard)];
    this._useVirtualKeyboard.next(true);
    // A field may hold the focus before any keyboard exists (an autofocus field on a screen
    // whose root decides about the keyboard later): the new keyboard is shown for it.
    if (this.focused) this._showFor(keyboard);
  }

  unregisterKeyboard(keyboard: FocusKeyboard): void {
    this.keyboards = this.keyboards.filter((k) => k !== keyboard);
    this._useVirtualKeyboard.next(this._useVirtualKeyboard.value);
  }

  getFocus(field: FocusField): void {
    if (this.focused === field) return;
    this.removeFocus();
    this.focused = field;
    field.focus();
    const keyboard = this.activeKeyboard;
    if (keyboard) this._showFor(keyboard);
  }

  private _showFor(keyboard: FocusKeyboard): void {
    keyboard.show(() => {
      const field = this.focused;
      if (!field) return;
      if (field.props.defaultLatinNoCaps) keyboard.updateLayout({ language: "en", mode: "alpha" });
      else this.handleFirstUppercased(field);
      const element = field.getElement();
      if (element) screen.scrollIntoView(element as unknown as ScrollableElement);
    });
  }

  removeFocus(): void {
    const field = this.focused;
    if (!field) return;
    this.focused = null;
    field.blur();
    this.activeKeyboard?.hide();
  }

  unregisterInput(field: FocusField): void {
    if (this.focused === field) this.focused = null;
  }

  handleClick(event: Event): void {
    const field = this.focused;
    if (!field) return;
    const pressed = pressedElement(event);
    if (pressed?.classList.contains("unfocusable")) return;
    if (this.keyboards.length > 0) {
      const element = this.activeKeyboard!.getElement();
      if (!element || (pressed && element.contains(pressed))) return;
    }
    const own = field.getElement();
    if (!own || !pressed || !own.contains(pressed)) this.removeFocus();
  }

  handleKey(name: string): void {
    const field = this.focused;
    if (!field) return;
    if (name === "OK") this.removeFocus();
    else field.executeCommand(name);
  }

  handleKeyPreview(char: string | null): void {
    this.focused?.setPreviewChar(char);
  }

  /** The capital rule: an empty field that wants a capital gets one, any other field none. */
  handleFirstUppercased(field: FocusField, text?: string): void {
    const keyboard = this.activeKeyboard;
    if (!keyboard) return;
    if (field.props.firstUppercased) {
      if (text !== undefined || !field.props.value) keyboard.toUpperCase();
    } else if (keyboard.isCaps()) {
      keyboard.toLowerCase();
    }
  }
}
