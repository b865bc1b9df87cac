// The guard of the screens that need an open account. Without one it shows nothing and sends the
// user back to the start. While the app is paused it hides the whole page, so the system's list
// of recent apps shows nothing of the account, and when the app stays paused longer than the
// profile's lock time it moves to the login screen, which starts the app again without an open
// account. A running long task (a backup being written, a connected web companion) holds the
// lock back.
import { Component, type ReactNode } from "react";
import { distinctUntilChanged, map, type Subscription } from "rxjs";
import configuration from "../../../common/configuration";
import getLongTaskService from "../../../api/services/locators/long.task";
import platformBridge from "../../../platform/bridge";
import History from "../../components/history";
import getWorkerClient from "../../locators/worker.client";

/** How long after a resume the page is shown again. */
export const SHOW_AFTER_RESUME_MS = 200;

export interface LoggedInProps {
  children?: ReactNode;
}

/** The page globals through which a test driver plays the phone's pause and resume. */
interface TestGlobals {
  onPause?: () => void;
  onResume?: () => void;
}

function pinTimeOf(profile: unknown): number {
  const value = (profile as { pinTime?: unknown } | null | undefined)?.pinTime;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function setBodyVisibility(visibility: "hidden" | "visible"): void {
  if (typeof document !== "undefined" && document.body) document.body.style.visibility = visibility;
}

export class LoggedIn extends Component<LoggedInProps> {
  isPaused = false;
  _pinTime = 0;
  _timeout: ReturnType<typeof setTimeout> | undefined;
  _isLongTaskRunning = false;
  private readonly _client = getWorkerClient();
  private readonly _subscriptions: Subscription[] = [];
  private _stopListening: (() => void)[] = [];
  private _show: ReturnType<typeof setTimeout> | undefined;
  private _hidBody = false;

  constructor(props: LoggedInProps) {
    super(props);
    this._subscriptions.push(
      this._client
        .observeProfile()
        .pipe(map(pinTimeOf), distinctUntilChanged())
        .subscribe((pinTime) => this._onPinTime(pinTime)),
      getLongTaskService()
        .observeRunningLongTask()
        .subscribe((running) => this._onLongTask(running)),
    );
  }

  override componentDidMount(): void {
    // The redirect waits for the mount: during a rendering it would change the root's state in
    // the middle of that rendering.
    this._redirect();
    this._stopListening = [
      platformBridge.onPause(() => this.onPause()),
      platformBridge.onResume(() => this.onResume()),
    ];
    if (configuration.getIsTestUtils()) {
      const globals = globalThis as TestGlobals;
      globals.onPause = () => this.onPause();
      globals.onResume = () => this.onResume();
    }
  }

  override componentDidUpdate(): void {
    this._redirect();
  }

  override componentWillUnmount(): void {
    for (const stop of this._stopListening.splice(0)) stop();
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    clearTimeout(this._show);
    // nothing listens to the resume any more: a page this guard hid would stay hidden
    if (this._hidBody) setBodyVisibility("visible");
    this._hidBody = false;
    // a running lock timer is left to fire
  }

  onPause(): void {
    this._stopTimer();
    if (this._pinTime > 0) this._startTimer();
    this.isPaused = true;
    // a show still waiting from an earlier resume would uncover the paused page
    clearTimeout(this._show);
    this._show = undefined;
    setBodyVisibility("hidden");
    this._hidBody = true;
  }

  onResume(): void {
    this.isPaused = false;
    clearTimeout(this._show);
    this._show = setTimeout(() => {
      this._show = undefined;
      setBodyVisibility("visible");
      this._hidBody = false;
    }, SHOW_AFTER_RESUME_MS);
    this._stopTimer();
  }

  override render(): ReactNode {
    return this._client.isLoggedIn() ? this.props.children : null;
  }

  private _redirect(): void {
    if (!this._client.isLoggedIn()) History.navigateTo("");
  }

  private _onPinTime(pinTime: number): void {
    this._pinTime = pinTime;
    this._stopTimer();
    if (this.isPaused && pinTime > 0) this._startTimer();
  }

  private _onLongTask(running: boolean): void {
    this._isLongTaskRunning = running;
    if (running) this._stopTimer();
    else if (this.isPaused && this._pinTime > 0 && this._timeout === undefined) this._startTimer();
  }

  private _startTimer(): void {
    this._timeout = setTimeout(() => this._expire(), this._pinTime * 1000);
  }

  private _stopTimer(): void {
    clearTimeout(this._timeout);
    this._timeout = undefined;
  }

  private _expire(): void {
    this._timeout = undefined;
    // the end of the last task starts the timer again while the app is still paused
    if (!this._isLongTaskRunning) History.navigateTo("login");
  }
}

export default LoggedIn;
