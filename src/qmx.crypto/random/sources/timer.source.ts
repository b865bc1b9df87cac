// The one source every thread has: in the background worker it alone must seed the generator.
// Ticks every 10 ms while the seed is collected and every 10 s afterwards; the delay is chosen
// when a tick is armed, so a change of mode takes effect from the following tick.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";
import host from "./host";

const ACTIVE_DELAY_MS = 10;
const IDLE_DELAY_MS = 10000;

export default class TimerSource extends BaseSource {
  constructor(callback: EntropyCallback) {
    super(callback);
    this._arm(ACTIVE_DELAY_MS);
  }

  private _arm(delay: number): void {
    host.backgroundTimeout(() => this._tick(), delay);
  }

  private _tick(): void {
    this.gotData(Date.now(), 1);
    this._arm(this._idle ? IDLE_DELAY_MS : ACTIVE_DELAY_MS);
  }
}
