// One-finger (or mouse) swipes over an area, reported per direction. A move counts once it
// reaches `delta` px on either axis; the larger axis decides the direction (an equal move counts
// as vertical); a swipe that ends faster than `flickThreshold` px per ms is a flick.
import { Component, createRef, type HTMLAttributes, type ReactNode } from "react";

/** A move shorter than this on both axes is no swipe (px). */
export const SWIPE_DELTA_PX = 10;
/** Above this speed an ended swipe is a flick (px per ms). */
export const FLICK_THRESHOLD = 0.6;

type Moving = (event: Event, abs: number) => void;
type Swiped = (event: Event, delta: number, isFlick: boolean) => void;

export interface SwipableHandlers {
  delta?: number;
  flickThreshold?: number;
  onSwiping?: (event: Event, deltaX: number, deltaY: number, absX: number, absY: number) => void;
  onSwipingLeft?: Moving;
  onSwipingRight?: Moving;
  onSwipingUp?: Moving;
  onSwipingDown?: Moving;
  onSwiped?: (event: Event, deltaX: number, deltaY: number, isFlick: boolean) => void;
  onSwipedLeft?: Swiped;
  onSwipedRight?: Swiped;
  onSwipedUp?: Swiped;
  onSwipedDown?: Swiped;
}

export type SwipableProps = SwipableHandlers &
  Omit<HTMLAttributes<HTMLDivElement>, keyof SwipableHandlers> & { children?: ReactNode };

type Direction = "Left" | "Right" | "Up" | "Down";

interface Gesture {
  x: number;
  y: number;
  swiping: boolean;
  start: number;
  /** The last point counted, so a move seen twice (pointer and touch) counts once. */
  lastX?: number;
  lastY?: number;
}

const HANDLER_NAMES = [
  "delta",
  "flickThreshold",
  "onSwiping",
  "onSwipingLeft",
  "onSwipingRight",
  "onSwipingUp",
  "onSwipingDown",
  "onSwiped",
  "onSwipedLeft",
  "onSwipedRight",
  "onSwipedUp",
  "onSwipedDown",
] as const;

function directionOf(deltaX: number, deltaY: number): Direction {
  if (Math.abs(deltaX) > Math.abs(deltaY)) return deltaX > 0 ? "Left" : "Right";
  return deltaY > 0 ? "Up" : "Down";
}

interface Point {
  clientX: number;
  clientY: number;
}

export class Swipable extends Component<SwipableProps> {
  private readonly _element = createRef<HTMLDivElement>();
  private _gesture: Gesture | null = null;
  private _bound: HTMLDivElement | null = null;

  override componentDidMount(): void {
    const element = this._element.current!;
    this._bound = element;
    element.addEventListener("touchstart", this._onTouchStart);
    // Added natively and not passive: React registers touch move as passive, and preventing a
    // handled move's default (the page's scrolling) is ignored there.
    element.addEventListener("touchmove", this._onTouchMove, { passive: false });
    element.addEventListener("touchend", this._onEnd);
    element.addEventListener("pointermove", this._onPointerMove);
    element.addEventListener("mousedown", this._onMouseDown);
    element.addEventListener("mousemove", this._onMouseMove);
    element.addEventListener("mouseup", this._onEnd);
  }

  override componentWillUnmount(): void {
    const element = this._bound;
    if (!element) return;
    element.removeEventListener("touchstart", this._onTouchStart);
    element.removeEventListener("touchmove", this._onTouchMove);
    element.removeEventListener("touchend", this._onEnd);
    element.removeEventListener("pointermove", this._onPointerMove);
    element.removeEventListener("mousedown", this._onMouseDown);
    element.removeEventListener("mousemove", this._onMouseMove);
    element.removeEventListener("mouseup", this._onEnd);
    this._bound = null;
  }

  /** The area's element, or null before it is drawn. */
  getElement(): HTMLDivElement | null {
    return this._element.current;
  }

  private _begin(point: Point): void {
    this._gesture = { x: point.clientX, y: point.clientY, swiping: false, start: Date.now() };
  }

  private readonly _onTouchStart = (event: TouchEvent) => {
    this._touchCount = event.touches.length;
    if (event.touches.length === 1) this._begin(event.touches[0]!);
  };

  // A phone's web view keeps touch moves within its own slop region (wider than `delta`) from
  // the page; the finger's pointer moves come through, so they are counted as well.
  private _touchCount = 0;

  private readonly _onPointerMove = (event: PointerEvent) => {
    if (event.pointerType !== "touch" || !event.isPrimary || this._touchCount > 1) return;
    this._move(event, event);
  };

  private readonly _onMouseDown = (event: MouseEvent) => this._begin(event);

  private readonly _onTouchMove = (event: TouchEvent) => {
    this._touchCount = event.touches.length;
    if (event.touches.length > 1) return;
    const touch = event.changedTouches[0];
    if (touch) this._move(event, touch);
  };

  private readonly _onMouseMove = (event: MouseEvent) => this._move(event, event);

  private _move(event: Event, point: Point): void {
    const gesture = this._gesture;
    if (!gesture) return;
    const p = this.props;
    const threshold = p.delta ?? SWIPE_DELTA_PX;
    const deltaX = gesture.x - point.clientX;
    const deltaY = gesture.y - point.clientY;
    const absX = Math.abs(deltaX);
    const absY = Math.abs(deltaY);
    if (absX < threshold && absY < threshold) return;
    const direction = directionOf(deltaX, deltaY);
    const swiping = p[`onSwiping${direction}`];
    const swiped = p[`onSwiped${direction}`];
    const seen = gesture.lastX === point.clientX && gesture.lastY === point.clientY;
    gesture.lastX = point.clientX;
    gesture.lastY = point.clientY;
    if (!seen) {
      p.onSwiping?.(event, deltaX, deltaY, absX, absY);
      swiping?.(event, direction === "Left" || direction === "Right" ? absX : absY);
      gesture.swiping = true;
    }
    // Leftward moves are ours as soon as either handler is given; the other directions only
    // when both are, so a list under a row that swipes sideways still scrolls.
    const handled = direction === "Left" ? !!(swiping || swiped) : !!(swiping && swiped);
    if (handled && event.cancelable && event.type !== "pointermove") event.preventDefault();
  }

  private readonly _onEnd = (event: TouchEvent | MouseEvent) => {
    if ("touches" in event) this._touchCount = event.touches.length;
    const gesture = this._gesture;
    this._gesture = null;
    if (!gesture || !gesture.swiping) return;
    const point: Point | undefined =
      "changedTouches" in event ? event.changedTouches[0] : (event as MouseEvent);
    if (!point) return;
    const p = this.props;
    const deltaX = gesture.x - point.clientX;
    const deltaY = gesture.y - point.clientY;
    const elapsed = Date.now() - gesture.start;
    const distance = Math.hypot(deltaX, deltaY);
    const speed = elapsed > 0 ? distance / elapsed : distance > 0 ? Infinity : 0;
    const isFlick = speed > (p.flickThreshold ?? FLICK_THRESHOLD);
    p.onSwiped?.(event, deltaX, deltaY, isFlick);
    const direction = directionOf(deltaX, deltaY);
    const delta = direction === "Left" || direction === "Right" ? deltaX : deltaY;
    p[`onSwiped${direction}`]?.(event, delta, isFlick);
  };

  override render(): ReactNode {
    const rest: Record<string, unknown> = { ...this.props };
    for (const name of HANDLER_NAMES) delete rest[name];
    return <div {...(rest as HTMLAttributes<HTMLDivElement>)} ref={this._element} />;
  }
}

export interface HorizontalSwipeableProps {
  /** The first face, then the second. */
  children: [ReactNode, ReactNode];
}

interface HorizontalSwipeableState {
  isSelected: boolean;
}

/**
 * A list row with two faces: a swipe to the left shows the second, a swipe to the right or a
 * mouse press anywhere outside the row brings back the first.
 */
export class HorizontalSwipeable extends Component<
  HorizontalSwipeableProps,
  HorizontalSwipeableState
> {
  override state: HorizontalSwipeableState = { isSelected: false };
  private readonly _swipable = createRef<Swipable>();
  private _viewRoot: EventTarget | null = null;
  private _listening = false;

  override componentDidMount(): void {
    const element = this._swipable.current?.getElement();
    const root = element?.parentElement?.closest('[class*="view-root"]');
    this._viewRoot = root ?? document;
  }

  override componentWillUnmount(): void {
    this._stopListening();
  }

  private _stopListening(): void {
    if (this._listening && this._viewRoot) {
      this._viewRoot.removeEventListener("mousedown", this._onOutsidePress, true);
    }
    this._listening = false;
  }

  // The row's own wrapper counts as outside: only its inner elements keep the second face.
  private readonly _onOutsidePress = (event: Event) => {
    const wrapper = this._swipable.current?.getElement();
    const target = event.target as Node | null;
    const inside = !!wrapper && !!target && target !== wrapper && wrapper.contains(target);
    if (!inside) this.deselect();
  };

  select = (): void => {
    if (!this._listening && this._viewRoot) {
      this._viewRoot.addEventListener("mousedown", this._onOutsidePress, true);
      this._listening = true;
    }
    this.setState({ isSelected: true });
  };

  deselect = (): void => {
    this._stopListening();
    if (this.state.isSelected) this.setState({ isSelected: false });
  };

  override render(): ReactNode {
    const [first, second] = this.props.children;
    return (
      <Swipable ref={this._swipable} onSwipedLeft={this.select} onSwipedRight={this.deselect}>
        {this.state.isSelected ? second : first}
      </Swipable>
    );
  }
}
