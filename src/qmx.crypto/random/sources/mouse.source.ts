// Pointer positions and click timing. Moves arrive in bursts of nearly equal positions, so
// each is credited only two bits.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";
import host from "./host";

interface MouseLike {
  screenX?: number;
  screenY?: number;
}

const MOVE_BITS = 2;
const TIME_WEIGHT = 2;

export default class MouseSource extends BaseSource {
  constructor(callback: EntropyCallback) {
    super(callback);
    host.listen("mousemove", (e) => this._onMove(e as unknown as MouseLike));
    const onButton = () => {
      const { value, bits } = host.timeReading(TIME_WEIGHT);
      this.gotData(value, bits);
    };
    host.listen("mousedown", onButton);
    host.listen("mouseup", onButton);
  }

  private _onMove(event: MouseLike): void {
    if (typeof event.screenX !== "number" || typeof event.screenY !== "number") return;
    this.gotData((event.screenX | 0) ^ (event.screenY | 0), MOVE_BITS);
  }
}
