// The phone's hardware keys as components. Many components want the back key at once (the root
// view, a screen, a sub-screen over it, a menu open on that); only the one the user sees on top
// may get a press. Each event name has one stack of handlers in mount order, and only the most
// recently mounted handler still mounted is subscribed. A component's mount hook runs after those
// of the components inside it, and later siblings mount later, so whatever opens over a screen
// is above it.
import { Component } from "react";
import { fromEvent, Observable, type Subscription } from "rxjs";
import platformBridge from "../../platform/bridge";

export type DeviceHandler = (event: Event) => void;

/** The phone bridge's back-key event. */
export const BACK_BUTTON_EVENT = "backbutton";

function eventsOf(name: string): Observable<Event> {
  // The back key comes through the bridge, whichever bridge the device installed; other keys are
  // the document's events of their name.
  if (name === BACK_BUTTON_EVENT) {
    return new Observable<Event>((subscriber) =>
      platformBridge.onBackButton(() => subscriber.next(new Event(BACK_BUTTON_EVENT))),
    );
  }
  return fromEvent<Event>(document, name);
}

export class DeviceHandlerStack {
  private readonly _events: Observable<Event>;
  readonly _handlers: DeviceHandler[] = [];
  private _subscription: Subscription | undefined;

  constructor(events: Observable<Event>) {
    this._events = events;
  }

  pushHandler(handler: DeviceHandler): void {
    this._handlers.push(handler);
    this._resubscribe();
  }

  removeHandler(handler: DeviceHandler): void {
    const at = this._handlers.indexOf(handler);
    if (at >= 0) this._handlers.splice(at, 1);
    this._resubscribe();
  }

  private _resubscribe(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    const top = this._handlers[this._handlers.length - 1];
    if (top) this._subscription = this._events.subscribe(top);
  }
}

// One stack per event name for the life of the page, made on first use.
const stacks = new Map<string, DeviceHandlerStack>();

function stackOf(name: string): DeviceHandlerStack {
  let stack = stacks.get(name);
  if (!stack) stacks.set(name, (stack = new DeviceHandlerStack(eventsOf(name))));
  return stack;
}

export interface DeviceButtonProps {
  onPress: DeviceHandler;
}

export class DeviceButton extends Component<DeviceButtonProps> {
  private readonly _stack: DeviceHandlerStack;
  // Bound once, so the place on the stack survives a change of `onPress`.
  private readonly _handler: DeviceHandler = (event) => this.props.onPress(event);

  constructor(props: DeviceButtonProps, eventName: string) {
    super(props);
    this._stack = stackOf(eventName);
  }

  override componentDidMount(): void {
    this._stack.pushHandler(this._handler);
  }

  override componentWillUnmount(): void {
    this._stack.removeHandler(this._handler);
  }

  override render(): null {
    return null;
  }
}

export class DeviceBackButton extends DeviceButton {
  constructor(props: DeviceButtonProps) {
    super(props, BACK_BUTTON_EVENT);
  }
}
