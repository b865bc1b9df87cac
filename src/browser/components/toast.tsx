// Toasts: a short text near the bottom of the screen, fully shown for TOAST_SHOWN_MS after the
// latest `show`, then fading for TOAST_FADE_MS (the stylesheet's transition takes the same
// second) and removed. A toast draws into an overlay element of its own, never a screen root,
// and owns at most one pending timer, which ends with it.
import type { ReactNode } from "react";
import type { TextId } from "../translations/text.ids";
import { Fullscreen } from "./fullscreen";
import { Translation } from "./translation";

export const TOAST_SHOWN_MS = 2000;
export const TOAST_FADE_MS = 1000;

export interface ToastProps {
  textId?: TextId;
  children?: ReactNode;
}

export interface ToastState {
  visible: boolean;
  isFading: boolean;
}

export class Toast<
  P extends ToastProps = ToastProps,
  S extends ToastState = ToastState,
> extends Fullscreen<P, S> {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: P) {
    super(props);
    this.state = { visible: false, isFading: false } as S;
  }

  private _restart(ms: number, done: () => void): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      done();
    }, ms);
  }

  show(): void {
    this.setState({ visible: true, isFading: false });
    this._restart(TOAST_SHOWN_MS, () => this.hide());
  }

  hide(): void {
    this.setState({ isFading: true });
    this._restart(TOAST_FADE_MS, () => this.setState({ visible: false }));
  }

  override componentWillUnmount(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    super.componentWillUnmount();
  }

  /** The message: the text of `textId`, or the children without one. */
  renderMessage(): ReactNode {
    const { textId, children } = this.props;
    return textId !== undefined ? <Translation textId={textId} /> : children;
  }

  override renderContent(): ReactNode {
    return (
      <div className={this.state.isFading ? "toast hide" : "toast"}>
        <div className="content">{this.renderMessage()}</div>
      </div>
    );
  }

  override remount(): ReactNode {
    return this.state.visible ? this.renderContent() : null;
  }
}

/** What `show` of a `DynamicToast` takes; each part optional. */
export interface DynamicToastMessage {
  textId?: TextId;
  params?: readonly unknown[];
  content?: ReactNode;
}

interface DynamicToastState extends ToastState {
  textId: TextId | undefined;
  params: readonly unknown[] | undefined;
  content: ReactNode;
}

/** A toast whose message comes with each `show`. */
export class DynamicToast extends Toast<ToastProps, DynamicToastState> {
  constructor(props: ToastProps) {
    super(props);
    this.state = { ...this.state, textId: undefined, params: undefined, content: undefined };
  }

  override show(message: DynamicToastMessage = {}): void {
    if (message.textId !== undefined) {
      this.setState({ textId: message.textId, params: message.params, content: undefined });
    } else {
      this.setState({ textId: undefined, params: message.params, content: message.content });
    }
    super.show();
  }

  override renderMessage(): ReactNode {
    const { textId, params, content } = this.state;
    // a non-empty content wins; neither content nor textId shows an empty box
    if (content !== undefined && content !== null && content !== "" && content !== false) {
      return content;
    }
    return textId !== undefined ? <Translation textId={textId} params={params ?? []} /> : null;
  }
}
