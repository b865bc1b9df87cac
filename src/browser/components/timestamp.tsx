// A point in time in calendar form and the current language: day words with the time of day
// near today, the plain date further away. A server's time stamp is first turned into device
// time with the offset the service host measured once at start.
import { formatRelative, type Locale } from "date-fns";
import { enUS, ru, uk } from "date-fns/locale";
import { Component, type ReactNode } from "react";
import { ReplaySubject, type Subscription } from "rxjs";
import getWorkerClient from "../locators/worker.client";
import { translate } from "../translations/translate";
import { TranslatedComponent } from "./abstract/translated";

/** What a time not known (yet) shows. */
export const NO_TIME = "...";

const LOCALES: Record<string, Locale> = { en: enUS, ru, uk };

/** The calendar form of `value` (ms since the epoch) in the current language. */
export function formatTimestamp(value: number | null | undefined, now = Date.now()): string {
  if (!value) return NO_TIME;
  const locale = LOCALES[translate.getCurrentLanguage()?.getId() ?? "en"] ?? enUS;
  return formatRelative(value, now, { locale });
}

export interface TimestampProps {
  value: number | null | undefined;
  /** "server": the value is the server's time. */
  mode?: string;
}

export class Timestamp extends TranslatedComponent<TimestampProps> {
  override render(): ReactNode {
    const { value, mode } = this.props;
    if (mode === "server") return <ServerTimestamp value={value} />;
    return <span className="timestamp">{formatTimestamp(value)}</span>;
  }
}

// One subscription for the page, opened by the first server time ever shown: the offset is
// measured once, and every later instance reads the replayed value.
let offsets: ReplaySubject<number> | undefined;

function timeOffsets(): ReplaySubject<number> {
  if (!offsets) {
    const subject = new ReplaySubject<number>(1);
    offsets = subject;
    getWorkerClient()
      .observeTimeResync()
      .subscribe({ next: (offset) => subject.next(Number(offset)), error: () => undefined });
  }
  return offsets;
}

export interface ServerTimestampProps {
  value: number | null | undefined;
}

interface ServerTimestampState {
  /** The device time; absent until the offset is known. */
  value: number | null | undefined;
  known: boolean;
}

export class ServerTimestamp extends Component<ServerTimestampProps, ServerTimestampState> {
  override state: ServerTimestampState = { value: undefined, known: false };
  private _offset: number | undefined;
  private _subscription: Subscription | undefined;
  private _mounted = false;

  constructor(props: ServerTimestampProps) {
    super(props);
    this._subscribe();
  }

  private _subscribe(): void {
    this._subscription = timeOffsets().subscribe((offset) => {
      this._offset = offset;
      const next = { value: toDeviceTime(this.props.value, offset), known: true };
      if (this._mounted) this.setState(next);
      else this.state = next;
    });
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (!this._subscription) this._subscribe();
  }

  override componentDidUpdate(previous: ServerTimestampProps): void {
    if (previous.value !== this.props.value && this._offset !== undefined) {
      this.setState({ value: toDeviceTime(this.props.value, this._offset) });
    }
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  override render(): ReactNode {
    const { value, known } = this.state;
    return <Timestamp value={known ? value : undefined} />;
  }
}

/** Server time to device time; 0 and absent stay as they are. */
function toDeviceTime(value: number | null | undefined, offset: number): number | null | undefined {
  if (value === 0 || value === null || value === undefined) return value;
  return value - offset;
}

export default Timestamp;
