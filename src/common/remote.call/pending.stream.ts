// The pending result of a stream call on the calling side. It keeps only the latest item, which
// every new subscriber gets first; it counts its subscribers, and each time the count drops to zero
// it reports that the call is no longer watched, so the caller can ask the other end to stop it.
import { Observable, type Subscriber } from "rxjs";

type State = "open" | "completed" | "failed" | "left";

export default class PendingStream {
  readonly kind = "stream";
  readonly observable: Observable<unknown>;
  private readonly _subscribers = new Set<Subscriber<unknown>>();
  private _state: State = "open";
  private _hasLatest = false;
  private _latest: unknown;
  private _failure: Error | undefined;

  /** @param onUnwatched runs each time the last subscriber leaves, for whatever reason. */
  constructor(onUnwatched: () => void) {
    this.observable = new Observable<unknown>((subscriber) => {
      this._subscribers.add(subscriber);
      if (this._hasLatest) subscriber.next(this._latest);
      if (this._state === "completed") subscriber.complete();
      else if (this._state === "failed") subscriber.error(this._failure);
      return () => {
        // The set still holds the subscriber unless it was counted out already.
        if (!this._subscribers.delete(subscriber)) return;
        if (this._subscribers.size === 0) {
          if (this._state === "open") this._state = "left";
          onUnwatched();
        }
      };
    });
  }

  /** True while items from the other end are still taken. */
  get isOpen(): boolean {
    return this._state === "open";
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  next(item: unknown): void {
    if (this._state !== "open") return;
    this._hasLatest = true;
    this._latest = item;
    for (const subscriber of [...this._subscribers]) subscriber.next(item);
  }

  complete(): void {
    if (this._state !== "open") return;
    this._state = "completed";
    for (const subscriber of [...this._subscribers]) subscriber.complete();
  }

  fail(message: unknown): void {
    if (this._state !== "open") return;
    this._state = "failed";
    this._failure = new Error(typeof message === "string" ? message : String(message));
    for (const subscriber of [...this._subscribers]) subscriber.error(this._failure);
  }
}
