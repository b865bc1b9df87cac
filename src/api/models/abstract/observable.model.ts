// A model that tells whoever watches it when it changed, so a screen can redraw. The subject is
// hot and keeps nothing: a late subscriber sees only later changes.
import { Subject, type Observable } from "rxjs";

export default class ObservableModel {
  private readonly _changes = new Subject<this>();

  onChange(): void {
    this._changes.next(this);
  }

  getObservable(): Observable<this> {
    return this._changes;
  }
}
