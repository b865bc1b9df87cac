// The pending result of a plain call: settled once by its first answer, then replaying that value
// (and the end) or that failure to every subscriber, early or late.
import { AsyncSubject, type Observable } from "rxjs";

export default class PendingValue {
  readonly kind = "value";
  private readonly _subject = new AsyncSubject<unknown>();
  private _settled = false;

  get observable(): Observable<unknown> {
    return this._subject.asObservable();
  }

  get isSettled(): boolean {
    return this._settled;
  }

  resolve(value: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._subject.next(value);
    this._subject.complete();
  }

  reject(message: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._subject.error(new Error(typeof message === "string" ? message : String(message)));
  }
}
