// Key timing only: which key was pressed is never looked at, so typed text cannot reach the
// generator's state. Always listening, like touches.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";
import host from "./host";

const TIME_WEIGHT = 2;

export default class KeyboardSource extends BaseSource {
  constructor(callback: EntropyCallback) {
    super(callback);
    const onKey = () => {
      const { value, bits } = host.timeReading(TIME_WEIGHT);
      this.gotData(value, bits);
    };
    host.listen("keydown", onKey);
    host.listen("keyup", onKey);
  }
}
