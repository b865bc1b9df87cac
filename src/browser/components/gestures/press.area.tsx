// Tap and long press over a piece of content. A tap is a press released without moving more than
// LONG_PRESS_SLOP_PX; a long press is a press held LONG_PRESS_MS without moving more than that.
// Either reports the first element of the content as the trigger (the thing that was pressed).
import {
  Component,
  createRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from "react";

/** How long a press is held before it counts as a long press. */
export const LONG_PRESS_MS = 1000;
/** How far a press may move, in px, and still be a tap or a long press. */
export const LONG_PRESS_SLOP_PX = 5;

export interface PressAreaProps {
  onTap?: (trigger: Element | null) => void;
  onLongPress?: (trigger: Element | null) => void;
  children?: ReactNode;
}

interface Press {
  x: number;
  y: number;
  moved: boolean;
  long: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Point {
  clientX: number;
  clientY: number;
}

export class PressArea extends Component<PressAreaProps> {
  private readonly _element = createRef<HTMLDivElement>();
  private _press: Press | null = null;
  private _pointer: number | null = null;
  private _firedByTouch = false;

  override componentWillUnmount(): void {
    this._cancel();
  }

  /** The pressed content: the first element inside the area. */
  getTrigger(): Element | null {
    return this._element.current?.firstElementChild ?? null;
  }

  private _start(point: Point): void {
    this._cancel();
    const press: Press = {
      x: point.clientX,
      y: point.clientY,
      moved: false,
      long: false,
      timer: undefined,
    };
    if (this.props.onLongPress) {
      press.timer = setTimeout(() => {
        press.timer = undefined;
        if (this._press !== press || press.moved) return;
        press.long = true;
        this.props.onLongPress?.(this.getTrigger());
      }, LONG_PRESS_MS);
    }
    this._press = press;
  }

  private _move(point: Point): void {
    const press = this._press;
    if (!press || press.moved) return;
    if (Math.hypot(point.clientX - press.x, point.clientY - press.y) > LONG_PRESS_SLOP_PX) {
      press.moved = true;
      if (press.timer !== undefined) clearTimeout(press.timer);
      press.timer = undefined;
    }
  }

  /** Ends the press; true when it fired (a tap now, or a long press before). */
  private _end(): boolean {
    const press = this._press;
    if (!press) return false;
    this._cancel();
    if (press.long) return true;
    if (press.moved || !this.props.onTap) return false;
    this.props.onTap(this.getTrigger());
    return true;
  }

  private _cancel(): void {
    if (this._press?.timer !== undefined) clearTimeout(this._press.timer);
    this._press = null;
    this._pointer = null;
  }

  // Pointer events, not touch events: a phone's web view keeps touch moves within its own slop
  // region (wider than ours) from the page, while pointer moves come through.
  private readonly _onPointerDown = (event: ReactPointerEvent) => {
    if (!event.isPrimary) this._cancel();
    else if (event.pointerType !== "mouse" || event.button === 0) {
      this._start(event);
      this._pointer = event.pointerId;
    }
  };

  private readonly _onPointerMove = (event: ReactPointerEvent) => {
    if (event.pointerId === this._pointer) this._move(event);
  };

  private readonly _onPointerUp = (event: ReactPointerEvent) => {
    if (event.pointerId !== this._pointer) return;
    this._move(event);
    this._firedByTouch = this._end() && event.pointerType === "touch";
  };

  private readonly _onPointerCancel = () => this._cancel();

  // A touch press that fired keeps the platform from making mouse events and a click of it.
  private readonly _onTouchEnd = (event: ReactTouchEvent) => {
    if (this._firedByTouch && event.cancelable) event.preventDefault();
    this._firedByTouch = false;
  };

  override render(): ReactNode {
    return (
      <div
        ref={this._element}
        className="press-area"
        onPointerDown={this._onPointerDown}
        onPointerMove={this._onPointerMove}
        onPointerUp={this._onPointerUp}
        onPointerCancel={this._onPointerCancel}
        onTouchEnd={this._onTouchEnd}
      >
        {this.props.children}
      </div>
    );
  }
}
