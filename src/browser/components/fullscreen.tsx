// Full-screen overlays. A screen, a sub-screen or a pop-up is not drawn where it is declared: its
// content goes into a container of its own at the end of the page body, so each overlay covers
// everything appended before it. The content is a portal, mounted in the same pass as the tree
// around it (so device buttons inside it keep their mount order), but React events stop at the
// overlay: a press inside never reaches a handler around the `Fullscreen`. Native events go on
// bubbling, so document listeners still hear every press.
//
// By default the content sits in a `FullscreenRoot`, the root of one screen, with its own focus
// manager, QR-scan consumer and keyboard choice, offered to its content as one context.
import { Component, type ContextType, type ReactNode, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import { BehaviorSubject, type Subscription } from "rxjs";
import configuration from "../../common/configuration";
import getWorkerClient from "../locators/worker.client";
import { FocusManager } from "./input/focus.manager";
import { FullscreenContext, type QrCallback } from "./input/screen.context";
import { Keyboard } from "./keyboard/keyboard";

export { FocusManager } from "./input/focus.manager";
export {
  FullscreenContext,
  type FullscreenContextValue,
  type QrCallback,
} from "./input/screen.context";

/** How long a root waits for a profile before the configuration decides about the keyboard. */
export const KEYBOARD_CHOICE_FALLBACK_MS = 500;

// The overlay's React events end at its container; the native event is left alone.
const stopHere = (event: SyntheticEvent) => {
  event.isPropagationStopped = () => true;
};

const BARRIER = {
  onClick: stopHere,
  onDoubleClick: stopHere,
  onContextMenu: stopHere,
  onMouseDown: stopHere,
  onMouseUp: stopHere,
  onMouseMove: stopHere,
  onPointerDown: stopHere,
  onPointerUp: stopHere,
  onPointerMove: stopHere,
  onTouchStart: stopHere,
  onTouchMove: stopHere,
  onTouchEnd: stopHere,
  onTouchCancel: stopHere,
  onKeyDown: stopHere,
  onKeyUp: stopHere,
  onKeyPress: stopHere,
  onInput: stopHere,
  onChange: stopHere,
  onFocus: stopHere,
  onBlur: stopHere,
  onWheel: stopHere,
  onScroll: stopHere,
  onSubmit: stopHere,
  onPaste: stopHere,
  onCopy: stopHere,
  onCut: stopHere,
};

export interface FullscreenProps {
  children?: ReactNode;
}

export class Fullscreen<P extends FullscreenProps = FullscreenProps, S = object> extends Component<
  P,
  S
> {
  _mountedElement: HTMLDivElement | undefined;

  constructor(props: P) {
    super(props);
    // The container exists before the first rendering, so it is appended in mount order.
    this._mountedElement = document.createElement("div");
    document.body.appendChild(this._mountedElement);
  }

  override componentWillUnmount(): void {
    this._mountedElement?.remove();
    this._mountedElement = undefined;
  }

  /** The overlay's content; subclasses give their own instead of a screen root. */
  renderContent(): ReactNode {
    return <FullscreenRoot>{this.props.children}</FullscreenRoot>;
  }

  /** What goes into the container; a subclass may render nothing while it is hidden. */
  remount(): ReactNode {
    return this.renderContent();
  }

  override render(): ReactNode {
    const container = this._mountedElement;
    if (!container) return null;
    return createPortal(
      <div className="overlay-barrier" {...BARRIER}>
        {this.remount()}
      </div>,
      container,
    );
  }
}

interface FullscreenRootProps {
  children?: ReactNode;
}

interface FullscreenRootState {
  useVirtualKeyboard: boolean | null;
  isKeyboardVisible: boolean;
}

/** The root of one screen: its focus manager, its QR-scan consumer and its keyboard choice. */
export class FullscreenRoot extends Component<FullscreenRootProps, FullscreenRootState> {
  readonly focusManager = new FocusManager();
  private readonly _qrCallback = new BehaviorSubject<QrCallback | null>(null);
  private readonly _context: ContextType<typeof FullscreenContext>;
  private _profile: Subscription | undefined;
  private _fallback: ReturnType<typeof setTimeout> | undefined;
  private _mounted = false;
  private readonly _onPress = (event: Event) => this.focusManager.handleClick(event);

  constructor(props: FullscreenRootProps) {
    super(props);
    this.state = { useVirtualKeyboard: null, isKeyboardVisible: false };
    this._context = {
      focusManager: this.focusManager,
      getQrCallback: () => this._qrCallback.value,
      setQrCallback: (callback) => this._qrCallback.next(callback),
      observeQrCallback: () => this._qrCallback.asObservable(),
    };
    this._profile = getWorkerClient()
      .observeProfile()
      .subscribe({
        next: (profile) => {
          const choice = !!(profile as { useVirtualKeyboard?: unknown } | null)?.useVirtualKeyboard;
          this._choose(choice);
        },
        error: () => undefined,
      });
    this._fallback = setTimeout(() => {
      this._fallback = undefined;
      if (this._choice() === null) this._choose(!!configuration.getUseVirtualKeyboard());
    }, KEYBOARD_CHOICE_FALLBACK_MS);
    this._constructing = false;
  }

  // A profile replayed during construction goes straight into the first state, so the keyboard
  // is drawn in the first rendering and registers before any keyboard of the screen below it
  // (the newest registered keyboard is the active one). One arriving between construction and
  // mounting cannot go through setState yet and waits for the mount.
  private _constructing = true;
  private _pending: boolean | null = null;

  private _choice(): boolean | null {
    return this._mounted || this._constructing ? this.state.useVirtualKeyboard : this._pending;
  }

  private _choose(choice: boolean): void {
    if (choice === this._choice()) return;
    if (this._constructing) this.state = { ...this.state, useVirtualKeyboard: choice };
    else if (this._mounted) this.setState({ useVirtualKeyboard: choice });
    else this._pending = choice;
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._pending !== null) this.setState({ useVirtualKeyboard: this._pending });
    document.addEventListener("mousedown", this._onPress);
    document.addEventListener("touchstart", this._onPress);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    document.removeEventListener("mousedown", this._onPress);
    document.removeEventListener("touchstart", this._onPress);
    this._profile?.unsubscribe();
    this._profile = undefined;
    if (this._fallback !== undefined) clearTimeout(this._fallback);
    this._fallback = undefined;
  }

  /** Whether this root uses the on-screen keyboard: null until decided. */
  getUseVirtualKeyboard(): boolean | null {
    return this._choice();
  }

  private readonly _onKeyboardShow = () => this.setState({ isKeyboardVisible: true });
  private readonly _onKeyboardHide = () => this.setState({ isKeyboardVisible: false });

  override render(): ReactNode {
    const className =
      "modal-page view-root" + (this.state.isKeyboardVisible ? " withKeyboard" : "");
    return (
      <FullscreenContext.Provider value={this._context}>
        <div className={className}>
          {this.state.useVirtualKeyboard === true ? (
            <Keyboard onShow={this._onKeyboardShow} onHide={this._onKeyboardHide} />
          ) : null}
          {this.props.children}
        </div>
      </FullscreenContext.Provider>
    );
  }
}
