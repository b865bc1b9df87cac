// Bridges between the two asynchronous forms: deferred results (`Then`) and observables of one
// value (`Async`).
import { firstValueFrom, from, isObservable, type Observable } from "rxjs";

/** A plain value, a deferred result or an observable, settled as a deferred result. */
function settleThen<T>(value: T | Promise<T> | Observable<T>): Promise<T> {
  if (isObservable(value)) {
    // an observable that ends without a value settles with null
    return firstValueFrom(value as Observable<T>, { defaultValue: null as T });
  }
  return Promise.resolve(value);
}

/**
 * The observable form of an operation that has already started (so calls keep their order
 * whether or not anyone subscribes). A failure nobody listens to is not reported as unhandled.
 */
function fromThen<T>(started: Promise<T>): Observable<T> {
  started.catch(() => {});
  return from(started);
}

export default { settleThen, fromThen };
