// The effective message lifetime of one contact: the base time (the profile's, or the
// workgroup's for a shared contact) capped by what the peer allows this side, which the peer
// writes into the channel's meta map. Lifetimes are whole seconds; 0 or absent means none.
import { combineLatest, distinctUntilChanged, map, type Observable, tap } from "rxjs";

/** Meta key prefix under which a peer writes the longest lifetime it allows a participant. */
export const AUTOCLEAN_CAP_KEY_PREFIX = "autocleanTimeMax-";

export type AutocleanTime = number | null | undefined;

/** Only a positive number of seconds is a lifetime; 0, absent and anything else mean none. */
function isSet(value: AutocleanTime): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * The workgroup whose lifetime is a contact's base time: its multidescriptionId when that names
 * a workgroup, else null (-1 or absent: a contact of its own, which follows the profile).
 */
export function workgroupIdOf(multidescriptionId: unknown): number | null {
  return typeof multidescriptionId === "number" &&
    Number.isSafeInteger(multidescriptionId) &&
    multidescriptionId >= 0
    ? multidescriptionId
    : null;
}

/** The meta key of the cap that applies to the participant whose root alias pid is given. */
export function autocleanCapKey(ownRootPid: string): string {
  return AUTOCLEAN_CAP_KEY_PREFIX + ownRootPid;
}

/** The cap in a meta map, or undefined when the peer set none (or wrote no number). */
export function readAutocleanCap(meta: unknown, ownRootPid: string): number | undefined {
  if (!meta || typeof meta !== "object") return undefined;
  const key = autocleanCapKey(ownRootPid);
  if (!Object.hasOwn(meta, key)) return undefined;
  const value = (meta as Record<string, unknown>)[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The smaller of base and cap when both are set, the cap alone when only it is, else the base. */
export function effectiveAutoclean(base: AutocleanTime, cap: AutocleanTime): AutocleanTime {
  if (isSet(cap) && isSet(base)) return Math.min(base, cap);
  if (isSet(cap)) return cap;
  return base;
}

/** The time-to-live the server is told for a lifetime: whole seconds, 0 for none. */
export function ttlSeconds(value: AutocleanTime): number {
  return isSet(value) ? value : 0;
}

/**
 * Follows base and cap and yields each effective value that differs from the previous one,
 * the first included; `sendTtl` is called once for each of them, so an unchanged lifetime
 * never costs a second server call.
 */
export function followEffectiveAutoclean(
  base: Observable<AutocleanTime>,
  cap: Observable<AutocleanTime>,
  sendTtl: (seconds: number) => void,
): Observable<AutocleanTime> {
  return combineLatest([base, cap]).pipe(
    map(([b, c]) => effectiveAutoclean(b, c)),
    distinctUntilChanged(),
    tap((value) => sendTtl(ttlSeconds(value))),
  );
}
