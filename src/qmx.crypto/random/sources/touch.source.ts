// Touches carry entropy in their coordinates and timing; they are rare enough to be collected
// all the time, also in idle mode.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";
import host from "./host";

interface TouchLike {
  screenX: number;
  screenY: number;
}

interface TouchEventLike {
  changedTouches?: ArrayLike<TouchLike> | null;
}

export default class TouchSource extends BaseSource {
  constructor(callback: EntropyCallback) {
    super(callback);
    host.listen("touchstart", (e) => this._onStart(e as unknown as TouchEventLike));
    host.listen("touchmove", (e) => this._onMove(e as unknown as TouchEventLike));
    host.listen("touchend", () => this._time());
  }

  private _onStart(event: TouchEventLike): void {
    this._points(event, 6);
    this._time();
  }

  private _onMove(event: TouchEventLike): void {
    this._points(event, 5);
  }

  private _points(event: TouchEventLike, bits: number): void {
    const touches = event.changedTouches;
    // Without a touch list there are no coordinate data; a touch start still adds its time datum.
    if (!touches) return;
    for (let i = 0; i < touches.length; i++) {
      const t = touches[i];
      // Fractional coordinates are truncated before the XOR: 7.9 and 1 give 7 ^ 1 = 6. Several
      // points in one event give one datum each, with the full credit for each.
      this.gotData((t.screenX | 0) ^ (t.screenY | 0), bits);
    }
  }

  private _time(): void {
    // The credit comes with the reading: weight 5 becomes 10 bits where the clock is
    // high-resolution.
    const { value, bits } = host.timeReading(5);
    this.gotData(value, bits);
  }
}
