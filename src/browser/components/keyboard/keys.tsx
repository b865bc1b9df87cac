// The keys of the on-screen keyboard. The keyboard follows the pointer itself and tells a key
// when the pointer enters it, leaves it and is released over it; a key fires on release, at most
// once per RELEASE_DEBOUNCE_MS. Character keys show a bubble with their face while the finger is
// on them and send that character as a preview to the focused field; Backspace repeats while held.
import { Component, type CSSProperties, type ReactNode } from "react";

/** A second release of the same key within this time is ignored (ms). */
export const RELEASE_DEBOUNCE_MS = 100;
/** Backspace held: the first repeat after this time, then one every this time (ms). */
export const BACKSPACE_REPEAT_MS = 250;
/** A release-fired Backspace within this time after the previous one is ignored (ms). */
export const BACKSPACE_DEBOUNCE_MS = 200;

/** The data attribute that holds a key's reference name ("key", row index, index in the row). */
export const KEY_REF_ATTRIBUTE = "data-key-ref";

export interface KeyProps {
  keyCode: string;
  keyDown: (name: string) => void;
  keyPreview: (char: string | null) => void;
  /** The keyboard's press state, for the look; a release is judged by the keyboard's own flag. */
  inFocus: boolean;
  rightmost: boolean;
  refName: string;
  style: CSSProperties;
  className: string;
}

interface KeyState {
  showTooltip: boolean;
}

export class KeyboardKey<P extends KeyProps = KeyProps> extends Component<P, KeyState> {
  override state: KeyState = { showTooltip: false };
  /** When this key's release last fired (0: never). */
  lastFired = 0;

  // Every press and release changes the keyboard's press state; only a key whose bubble is up
  // draws differently for it, so the other keys stay as they are.
  override shouldComponentUpdate(next: P, nextState: KeyState): boolean {
    const p = this.props;
    if (nextState.showTooltip !== this.state.showTooltip) return true;
    if (nextState.showTooltip && next.inFocus !== p.inFocus) return true;
    return (
      next.keyCode !== p.keyCode ||
      next.rightmost !== p.rightmost ||
      next.refName !== p.refName ||
      next.className !== p.className ||
      next.style.width !== p.style.width ||
      next.keyDown !== p.keyDown ||
      next.keyPreview !== p.keyPreview
    );
  }

  /** The pointer entered the key during a press. */
  enter(): void {
    if (!this.state.showTooltip) this.setState({ showTooltip: true });
  }

  /** The pointer left the key, or the press ended over it. */
  leave(): void {
    if (this.state.showTooltip) this.setState({ showTooltip: false });
  }

  /** The press ended over this key; `inPress` says whether a press was in progress. */
  handleMouseUp(inPress: boolean, event?: Event): void {
    if (!inPress) return;
    const now = Date.now();
    const since = now - this.lastFired;
    if (since >= 0 && since <= RELEASE_DEBOUNCE_MS) return;
    this.lastFired = now;
    this.props.keyDown(this.props.keyCode);
    if (event?.cancelable) event.preventDefault();
  }

  /** What the key shows. */
  face(): ReactNode {
    return this.props.keyCode;
  }

  /** The bubble over a key under the finger; only character keys have one. */
  bubble(): ReactNode {
    return null;
  }

  override render(): ReactNode {
    const { keyCode, refName, style, className } = this.props;
    const attributes = { [KEY_REF_ATTRIBUTE]: refName };
    return (
      <span id={keyCode} className={className} style={style} {...attributes}>
        {this.face()}
        {this.state.showTooltip && this.props.inFocus ? this.bubble() : null}
      </span>
    );
  }
}

export class CharKey extends KeyboardKey {
  override enter(): void {
    super.enter();
    this.props.keyPreview(this.props.keyCode);
  }

  override leave(): void {
    super.leave();
    this.props.keyPreview(null);
  }

  override bubble(): ReactNode {
    return (
      <span className={"button-tooltip" + (this.props.rightmost ? " rightmost" : "")}>
        {this.face()}
      </span>
    );
  }
}

export class DotKey extends CharKey {
  override face(): ReactNode {
    return <span className="dot">.</span>;
  }
}

function icon(file: string, classes: string, alt: string): ReactNode {
  return <img src={"images/" + file} className={classes} alt={alt} draggable={false} />;
}

export class ShiftKey extends KeyboardKey {
  override face(): ReactNode {
    return icon("icon-shift.svg", "icon shift", "Shift");
  }
}

export class BackspaceKey extends KeyboardKey {
  tapHandled = false;
  private _repeat: ReturnType<typeof setTimeout> | undefined;
  private _lastBackspace = 0;

  override componentWillUnmount(): void {
    this._stopRepeat();
  }

  override enter(): void {
    super.enter();
    this._stopRepeat();
    const tick = () => {
      this._repeat = setTimeout(tick, BACKSPACE_REPEAT_MS);
      this.tapHandled = true;
      this.props.keyDown("Backspace");
    };
    this._repeat = setTimeout(tick, BACKSPACE_REPEAT_MS);
  }

  override leave(): void {
    super.leave();
    this._stopRepeat();
  }

  private _stopRepeat(): void {
    if (this._repeat !== undefined) clearTimeout(this._repeat);
    this._repeat = undefined;
  }

  override handleMouseUp(inPress: boolean, event?: Event): void {
    const repeated = this.tapHandled;
    this.tapHandled = false;
    if (!inPress || repeated) return;
    const now = Date.now();
    const since = now - this._lastBackspace;
    if (since >= 0 && since <= BACKSPACE_DEBOUNCE_MS) return;
    this._lastBackspace = now;
    this.props.keyDown("Backspace");
    if (event?.cancelable) event.preventDefault();
  }

  override face(): ReactNode {
    return icon("icon-backspace.svg", "icon backspace", "Backspace");
  }
}

export class LangKey extends KeyboardKey {
  override face(): ReactNode {
    return <span className="lang">{icon("icon-glob.svg", "", "Lang")}</span>;
  }
}

export class SpaceKey extends KeyboardKey {
  override face(): ReactNode {
    return <span className="spacebar">space</span>;
  }
}

export class EnterKey extends KeyboardKey {
  override face(): ReactNode {
    return <span className="enter green">enter</span>;
  }
}

export class NumbersKey extends KeyboardKey {
  override face(): ReactNode {
    return <span className="numbers">123</span>;
  }
}

export class AlphaKey extends KeyboardKey {
  override face(): ReactNode {
    return <span className="numbers">abc</span>;
  }
}

export class PunctuationKey extends KeyboardKey {
  override face(): ReactNode {
    return <span className="numbers">#+=</span>;
  }
}

const SPECIAL_KEYS: Record<string, typeof KeyboardKey> = {
  ".": DotKey,
  Shift: ShiftKey,
  Backspace: BackspaceKey,
  Lang: LangKey,
  Space: SpaceKey,
  Enter: EnterKey,
  "123": NumbersKey,
  Alpha: AlphaKey,
  "#+=": PunctuationKey,
};

/** The component of a key name: a special key's own, else a character key. */
export function keyComponentOf(name: string): typeof KeyboardKey {
  return SPECIAL_KEYS[name] ?? CharKey;
}
