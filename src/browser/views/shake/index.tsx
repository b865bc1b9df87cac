// The screen shown while the service writes the device's new client seed from timed random
// draws: a two-line random number that changes twice a second and a highlight sweeping across
// it. The sweep is paced by the clock, not by the write, which takes longer; the write's one
// answer stops both timers and tells the form to go on.
import { Component, type ReactNode } from "react";
import { first, shareReplay, type Observable, type Subscription } from "rxjs";
import { Translation } from "../../components/translation";
import getWorkerClient from "../../locators/worker.client";
import { TopLevelView } from "../common/top.level.view";
import { drawNumberThen, type ShownNumber } from "./number.draw";

/** The sweep's step: the n-th tick shows n tenths, so it is complete after 2.2 s. */
export const SWEEP_TICK_MS = 200;
const SWEEP_STEPS = 10;
/** How often a new number is drawn. */
export const DRAW_EVERY_MS = 500;

export const REGISTRATION_DATA_REQUIRED = "registrationData required";

const BACKGROUND_LINE = "88888888888888";
const BACKGROUND_LINES = 4;
const HIGHLIGHT_COLOUR = "#45bd10";

/** What the screen reads of the registration form's record. */
export interface ShakeRegistrationData {
  password1: string;
  password2?: string | null;
}

export interface ShakeViewProps {
  registrationData?: ShakeRegistrationData;
  /** Called once the seed is written. */
  onDone?: () => void;
  /** Called once, with the failure, when the seed write fails. */
  onFailed?: (error: unknown) => void;
}

interface ShakeViewState extends ShownNumber {
  /** The sweep's fraction; shown clamped to 0 ... 1. */
  progress: number;
}

/** The second password goes to the write only when it is a non-empty text. */
export function secondPassword(data: ShakeRegistrationData): string | null {
  return typeof data.password2 === "string" && data.password2 !== "" ? data.password2 : null;
}

export class ShakeView extends Component<ShakeViewProps, ShakeViewState> {
  override state: ShakeViewState = { line1: "4127489394", line2: "8732462519", progress: 0 };
  private _mounted = false;
  private _started = false;
  /** Set by the write's answer or failure, and at unmount: no timer and no draw shows after. */
  private _stopped = false;
  private _sweep: ReturnType<typeof setInterval> | undefined;
  private _draws: ReturnType<typeof setInterval> | undefined;
  private _watch: Subscription | undefined;

  constructor(props: ShakeViewProps) {
    super(props);
    if (props.registrationData) this._draw();
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._started) return;
    this._started = true;
    const data = this.props.registrationData;
    if (!data) {
      console.warn(REGISTRATION_DATA_REQUIRED);
      return;
    }
    // One call; its answer is shared by the two timers and the hand-over to the form, and the
    // write goes on when the screen leaves.
    const written: Observable<unknown> = getWorkerClient()
      .writeRandomSeedAsync(data.password1, secondPassword(data))
      .pipe(first(), shareReplay({ bufferSize: 1, refCount: false }));
    let tick = 0;
    this._sweep = setInterval(() => {
      const progress = Math.min(tick++ / SWEEP_STEPS, 1);
      if (progress !== this.state.progress) this.setState({ progress });
    }, SWEEP_TICK_MS);
    this._draws = setInterval(() => this._draw(), DRAW_EVERY_MS);
    this._watch = written.subscribe({
      next: () => {
        this._stop();
        this.props.onDone?.();
      },
      error: (error: unknown) => {
        this._stop();
        this.props.onFailed?.(error);
      },
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._stop();
    this._watch?.unsubscribe();
  }

  private _stop(): void {
    this._stopped = true;
    clearInterval(this._sweep);
    clearInterval(this._draws);
    this._sweep = this._draws = undefined;
  }

  // Draws may finish in any order; whichever finishes last is what stays shown.
  private _draw(): void {
    drawNumberThen().then(
      (shown) => {
        if (this._stopped) return;
        if (this._mounted) this.setState(shown);
        else this.state = { ...this.state, ...shown };
      },
      () => undefined, // a failed draw leaves the number shown
    );
  }

  override render(): ReactNode {
    const { line1, line2 } = this.state;
    const progress = Math.max(0, Math.min(1, this.state.progress));
    const lines = (
      <>
        <div className="code f-left padded">{line1}</div>
        <div className="code f-left padded">{line2}</div>
      </>
    );
    return (
      <TopLevelView id="screen-generator" className="shake-view">
        <header>
          <div className="header-caption">
            <Translation textId="shake.header" />
          </div>
        </header>
        <main className="shake-main">
          <div className="code-block shake">
            <div className="bg-digits">
              {Array.from({ length: BACKGROUND_LINES }, (_, at) => (
                <div key={at}>{BACKGROUND_LINE}</div>
              ))}
            </div>
            <div className="code-lines">{lines}</div>
            <div className="code-highlight" style={{ width: progress * 100 + "%" }}>
              <div className="code-lines" style={{ color: HIGHLIGHT_COLOUR }}>
                {lines}
              </div>
            </div>
          </div>
          <div className="information small-text">
            <Translation textId="shake.text" />
          </div>
          <img className="info-image" src="images/img-generator-info.png" alt="" />
        </main>
      </TopLevelView>
    );
  }
}

export default ShakeView;
