// Small stream helpers the proxy's operations share.
import { AsyncSubject, ReplaySubject, share, take, type Observable } from "rxjs";

/** A one-value result taken at once, whether or not the caller subscribes, and replayed. */
export function settled<T>(source: Observable<T>): Observable<T> {
  const result = new AsyncSubject<T>();
  source.pipe(take(1)).subscribe(result);
  return result.asObservable();
}

/**
 * Runs the source once for all subscribers present together and replays its last value and its
 * end to later ones, so a send made by subscribing is never made twice; when every subscriber
 * leaves before the end, the source is left too.
 */
export function runOnce<T>(source: Observable<T>): Observable<T> {
  return source.pipe(
    share({
      connector: () => new ReplaySubject<T>(1),
      resetOnError: false,
      resetOnComplete: false,
      resetOnRefCountZero: true,
    }),
  );
}

/** Swallows a failure nobody waits for. */
export const ignoreError = { error: (): void => undefined };
