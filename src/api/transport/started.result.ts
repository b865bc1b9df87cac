// A command that starts at its call and reports its one result as a stream: late subscribers
// still get it, and a failure that nobody subscribed to is not an unhandled rejection.
import { AsyncSubject, type Observable } from "rxjs";

export default function startedAsync<T>(running: Promise<T>): Observable<T> {
  const subject = new AsyncSubject<T>();
  running.then(
    (value) => {
      subject.next(value);
      subject.complete();
    },
    (error: unknown) => subject.error(error),
  );
  return subject.asObservable();
}
