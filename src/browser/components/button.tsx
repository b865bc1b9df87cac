// The text button and its variant with the continue arrow. A press runs the action once: a touch
// fires on its end, and preventing that end's default keeps the platform from producing a click
// as well; a mouse press fires on release, and the click that follows falls inside the repeat
// guard, as does any further press within REPEAT_GUARD_MS of a fired one.
import { Component, type HTMLAttributes, type ReactNode, type SyntheticEvent } from "react";
import type { TextId } from "../translations/text.ids";
import { Translation } from "./translation";

/** How long after a fired press every further press of the same button is ignored. */
export const REPEAT_GUARD_MS = 1000;

export type ButtonProps = {
  caption?: TextId;
  handleClick?: (event: SyntheticEvent) => void;
  enabled?: boolean;
  className?: string;
  children?: ReactNode;
} & Omit<
  HTMLAttributes<HTMLDivElement>,
  "onMouseDown" | "onMouseUp" | "onClick" | "onTouchStart" | "onTouchEnd" | "onTouchCancel"
>;

interface ButtonState {
  pressed: boolean;
}

export class Button extends Component<ButtonProps, ButtonState> {
  override state: ButtonState = { pressed: false };
  // The guard is no state of the look: mouse up and the click after it come in one breath, and
  // the second must see the first's guard at once.
  private _handled = false;
  private _guard: ReturnType<typeof setTimeout> | undefined;

  override componentWillUnmount(): void {
    if (this._guard !== undefined) clearTimeout(this._guard);
    this._guard = undefined;
  }

  private _isEnabled(): boolean {
    return this.props.enabled !== false;
  }

  private readonly _onPressStart = () => {
    if (this._isEnabled()) this.setState({ pressed: true });
  };

  private readonly _onPressEnd = (event: SyntheticEvent) => {
    this.setState({ pressed: false });
    this._press(event);
  };

  private readonly _onClick = (event: SyntheticEvent) => this._press(event);

  // The browser cancels a touch when it takes the gesture over (to scroll the list the button
  // sits in): that is no press, so nothing runs and the pressed look goes.
  private readonly _onTouchCancel = (event: SyntheticEvent) => {
    this.setState({ pressed: false });
    event.preventDefault();
  };

  private _press(event: SyntheticEvent): void {
    if (this._isEnabled() && !this._handled) {
      this._handled = true;
      this._guard = setTimeout(() => {
        this._guard = undefined;
        this._handled = false;
      }, REPEAT_GUARD_MS);
      this.props.handleClick?.(event);
    }
    event.preventDefault();
  }

  override render(): ReactNode {
    const {
      caption,
      handleClick: _handleClick,
      enabled,
      className,
      children,
      ...rest
    } = this.props;
    const classes = ["btn"];
    if (className) classes.push(className);
    if (enabled === false) classes.push("transparent");
    // disabling a button keeps a pressed look already shown, until the press ends
    if (this.state.pressed) classes.push("pressed");
    return (
      <div
        {...rest}
        className={classes.join(" ")}
        onMouseDown={this._onPressStart}
        onTouchStart={this._onPressStart}
        onMouseUp={this._onPressEnd}
        onTouchEnd={this._onPressEnd}
        onClick={this._onClick}
        onTouchCancel={this._onTouchCancel}
      >
        {caption !== undefined ? <Translation textId={caption} /> : null}
        {children}
      </div>
    );
  }
}

/** Our own chevron, pointing right; the stylesheet floats it to the button's end. */
export function ContinueArrow(): ReactNode {
  return (
    <svg
      className="arrow"
      width="12"
      height="20"
      viewBox="0 0 12 20"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      <path
        d="M2 2l8 8-8 8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function ButtonContinue(props: ButtonProps): ReactNode {
  return (
    <Button {...props}>
      {props.children}
      <ContinueArrow />
    </Button>
  );
}
