/*
 * Common base of the entropy sources: hands data unchanged to the callback given at construction
 * and remembers the latest idle flag, undefined until first set.
 */
import type { EntropyCallback, EntropySource } from "./entropy.source";

export default class BaseSource implements EntropySource {
  protected readonly _callback: EntropyCallback;
  protected _idle: boolean | undefined = undefined;

  constructor(callback: EntropyCallback) {
    this._callback = callback;
  }

  setIdle(flag: boolean): void {
    this._idle = flag;
  }

  gotData(value: number, bits?: number): void {
    this._callback(value, bits);
  }
}
