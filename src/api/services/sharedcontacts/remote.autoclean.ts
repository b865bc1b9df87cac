// When to push a workgroup's remote autoclean time into its shared contacts: at once when the
// time changes, and after a quiet period when the contact lists change (a burst of list changes
// while contacts are loaded or joined pushes once). Each push names the time and the shared
// contacts of that moment; the caller writes the time into every "active" one.
import { combineLatest, debounceTime, filter, map, merge, type Observable } from "rxjs";
import type { SchedulerLike } from "rxjs";

/** How long the lists must stay unchanged before a push follows their changes. */
export const REMOTE_AUTOCLEAN_QUIET_MS = 5000;

export interface RemoteAutocleanPush<C> {
  seconds: number;
  contacts: C[];
}

const isSeconds = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The pushes: nothing before both a time and a settled list are there; afterwards a new time
 * pushes with the latest contacts, and a settled list change with the latest time.
 */
export function remoteAutocleanPushes<C>(
  remoteTime: Observable<unknown>,
  listChanges: Observable<unknown>[],
  contactsNow: () => C[],
  scheduler?: SchedulerLike,
): Observable<RemoteAutocleanPush<C>> {
  const settled = merge(...listChanges).pipe(debounceTime(REMOTE_AUTOCLEAN_QUIET_MS, scheduler));
  // the contacts are read when the push is made: the latest ones, whichever input moved
  return combineLatest([remoteTime.pipe(filter(isSeconds)), settled]).pipe(
    map(([seconds]) => ({ seconds, contacts: contactsNow() })),
  );
}
