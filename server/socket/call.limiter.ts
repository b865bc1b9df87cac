// Calls per socket per second, as a token bucket. A call over the rate waits its turn rather than
// being refused (a refusal would end the client's retry loop as if answered); calls keep their
// order. When too many are waiting, further calls are dropped: the client's time-out retries them.
export default class CallLimiter {
  private _rate: number;
  private _burst: number;
  private _maxWaiting: number;
  private _tokens: number;
  private _last: number;
  private _waiting: (() => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(callsPerSecond: number, burst: number, maxWaiting: number) {
    this._rate = callsPerSecond;
    this._burst = Math.max(1, burst);
    this._maxWaiting = maxWaiting;
    this._tokens = this._burst;
    this._last = Date.now();
  }

  /** Runs the call now, later, or (when the waiting line is full) not at all. */
  run(call: () => void): void {
    if (this._rate <= 0) return call();
    if (this._waiting.length === 0 && this._take()) return call();
    if (this._waiting.length >= this._maxWaiting) return;
    this._waiting.push(call);
    this._schedule();
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._waiting = [];
  }

  private _take(): boolean {
    const now = Date.now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._last) * this._rate) / 1000);
    this._last = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  private _schedule(): void {
    if (this._timer) return;
    const wait = Math.max(1, Math.ceil(((1 - this._tokens) * 1000) / this._rate));
    this._timer = setTimeout(() => {
      this._timer = null;
      while (this._waiting.length > 0 && this._take()) this._waiting.shift()!();
      if (this._waiting.length > 0) this._schedule();
    }, wait);
  }
}
