// The chat's input: a multi-line field with SEND, or the on-screen keyboard with its own input
// line, as the profile chooses. The on-screen keyboard collapses to a keyboard icon when it hides
// itself; a tap on the icon brings it back. The footer reports its height, so the message window
// keeps its last rows above it. It draws again only for its own props and state, and measures
// itself when it has drawn or its part changes size, not whenever the chat above it draws.
import { Component, createRef, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import { Button } from "../../components/button";
import { TInput } from "../../components/input/tinput";
import { Keyboard } from "../../components/keyboard/keyboard";
import getWorkerClient from "../../locators/worker.client";

export interface ChatFooterProps {
  inputValue: string;
  handleInput: (text: string) => void;
  onSend: () => void;
  heightChange: (height: number) => void;
}

interface ChatFooterState {
  visible: boolean;
  useVirtualKeyboard: boolean;
}

export class ChatFooter extends Component<ChatFooterProps, ChatFooterState> {
  override state: ChatFooterState = { visible: true, useVirtualKeyboard: false };
  /** The last height reported. */
  height: number | undefined;
  private readonly _holder = createRef<HTMLDivElement>();
  private _subscription: Subscription | undefined;
  private _resizes: ResizeObserver | undefined;
  private _observed: Element | undefined;

  override componentDidMount(): void {
    this._subscription = getWorkerClient()
      .observeProfile()
      .subscribe({
        next: (profile) => {
          const flag = !!(profile as { useVirtualKeyboard?: unknown } | null)?.useVirtualKeyboard;
          if (flag !== this.state.useVirtualKeyboard) this.setState({ useVirtualKeyboard: flag });
        },
        error: () => undefined,
      });
    if (typeof ResizeObserver !== "undefined") {
      this._resizes = new ResizeObserver(() => this._measure());
    }
    this._measure();
  }

  override shouldComponentUpdate(next: ChatFooterProps, nextState: ChatFooterState): boolean {
    const props = this.props;
    const state = this.state;
    return (
      next.inputValue !== props.inputValue ||
      next.handleInput !== props.handleInput ||
      next.onSend !== props.onSend ||
      next.heightChange !== props.heightChange ||
      nextState.visible !== state.visible ||
      nextState.useVirtualKeyboard !== state.useVirtualKeyboard
    );
  }

  override componentDidUpdate(): void {
    this._measure();
  }

  override componentWillUnmount(): void {
    this._subscription?.unsubscribe();
    this._resizes?.disconnect();
  }

  // The footer's parts are placed at the bottom of the screen by the stylesheet, so the holder
  // itself has no height: its first element is what takes the room.
  private _measure(): void {
    const part = this._holder.current?.firstElementChild as HTMLElement | null | undefined;
    this._watch(part ?? undefined);
    const height = part?.offsetHeight ?? 0;
    if (height !== this.height) {
      this.height = height;
      this.props.heightChange(height);
    }
  }

  // The part that takes the room is swapped as the footer collapses or changes its keyboard.
  private _watch(part: Element | undefined): void {
    if (!this._resizes || part === this._observed) return;
    if (this._observed) this._resizes.unobserve(this._observed);
    this._observed = part;
    if (part) this._resizes.observe(part);
  }

  /** Shows a collapsed footer again. */
  readonly handleClick = (): void => {
    if (!this.state.visible) this.setState({ visible: true });
  };

  private readonly _onHide = (): void => this.setState({ visible: false });

  private _renderShown(): ReactNode {
    const { inputValue, handleInput, onSend } = this.props;
    if (this.state.useVirtualKeyboard) {
      return (
        <Keyboard
          withInput
          inputValue={inputValue}
          handleInput={handleInput}
          onSend={onSend}
          onHide={this._onHide}
        />
      );
    }
    return (
      <div className="keyboard keyboardsolo chat-input">
        <Button
          id="chat-send"
          className="green extra-small"
          caption="chat.button.send"
          enabled={inputValue.trim() !== ""}
          handleClick={() => onSend()}
        />
        <TInput
          type="multiline"
          className="message"
          autofocus
          firstUppercased
          placeholderTextId="prompt.default.header"
          value={inputValue}
          onChange={handleInput}
        />
      </div>
    );
  }

  override render(): ReactNode {
    return (
      <div className="chat-footer" ref={this._holder}>
        {this.state.visible ? (
          this._renderShown()
        ) : (
          <div className="keyboard-collapsed" onClick={this.handleClick}>
            <img className="icon keyboard-mini clickable" src="images/icon-keyboard.svg" alt="" />
          </div>
        )}
      </div>
    );
  }
}

export default ChatFooter;
