// Adapters from callback operations to streams of one value.
import { AsyncSubject, Observable } from "rxjs";

type Callback = (value: unknown) => void;

/**
 * Appends a success and an error callback to the arguments and calls the operation on the bound
 * object. Each subscription runs the operation again, and none runs without one. Unsubscribing
 * doesn't stop an operation already under way.
 */
function doubleCallbackToObservable(
  operation: ((...args: never[]) => unknown) | undefined | null,
  bound?: unknown,
): (...args: unknown[]) => Observable<unknown> {
  return (...args) =>
    new Observable((subscriber) => {
      if (typeof operation !== "function") {
        subscriber.error(new Error("func parameter required"));
        return;
      }
      const onSuccess: Callback = (value) => {
        subscriber.next(value);
        subscriber.complete();
      };
      const onError: Callback = (error) => subscriber.error(error);
      (operation as (...a: unknown[]) => unknown).call(bound, ...args, onSuccess, onError);
    });
}

/** The platform's file reader as the adapters see it. */
export interface EventReader {
  onload: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  readonly result?: unknown;
  readonly error?: unknown;
}

export interface EventWriter {
  onwrite: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  readonly error?: unknown;
}

// The handlers are set at the call, so an event that fires before anyone subscribes is kept.
function fromFileReader(reader: EventReader): Observable<unknown> {
  // Each event has a single handler slot, so a handler already set is refused rather than
  // overwritten.
  if (reader.onerror) throw new Error("onerror must not be set");
  if (reader.onload) throw new Error("onload must not be set");
  // An AsyncSubject hands its last value to subscribers only on completion and keeps it for later
  // ones, so next must come before complete. An error is kept for late subscribers too.
  const subject = new AsyncSubject<unknown>();
  const clear = () => {
    reader.onload = null;
    reader.onerror = null;
  };
  reader.onload = () => {
    // Clearing comes before delivery, so a subscriber that adapts the same reader again at once
    // finds both slots free.
    clear();
    subject.next(reader.result);
    subject.complete();
  };
  reader.onerror = (event) => {
    clear();
    subject.error(reader.error ?? event);
  };
  return subject.asObservable();
}

function fromFileWriter(writer: EventWriter): Observable<unknown> {
  if (writer.onerror) throw new Error("onerror must not be set");
  if (writer.onwrite) throw new Error("onwrite must not be set");
  const subject = new AsyncSubject<unknown>();
  const clear = () => {
    writer.onwrite = null;
    writer.onerror = null;
  };
  // A writer has no result to read, so the event itself is delivered.
  writer.onwrite = (event) => {
    clear();
    subject.next(event);
    subject.complete();
  };
  writer.onerror = (event) => {
    clear();
    subject.error(writer.error ?? event);
  };
  return subject.asObservable();
}

export default { doubleCallbackToObservable, fromFileReader, fromFileWriter };
