// The chat as the screens see it: live messages of this run and history messages merged above
// the contact's first shown index, with edits and deletions put in place of their targets. The
// same rules apply to maps of chat messages and to maps of their stored records (the cache).

/** index -> message; the form every view and the cache share. */
export type IndexMap<T> = Record<number, T>;

/** What the edit rules read of a message or of its stored record. */
export interface Replaceable {
  readonly index?: number;
  readonly senderPid?: string;
  readonly replaceIndex?: number | null;
}

/** Whether `replacing` (an edit or deletion) may stand in for `target`. */
export type CanReplace<T> = (replacing: T, target: T) => boolean;

/** How many of the latest messages the contact's cache keeps. */
export const CACHED_MESSAGES_COUNT = 10;

/** The indexes of a map in ascending numeric order (object keys of numbers sort so already). */
export function sortedIndexes(items: IndexMap<unknown>): number[] {
  return Object.keys(items)
    .map(Number)
    .sort((a, b) => a - b);
}

/** Live, then history messages at or above `fromIndex`; history wins at a shared index. */
export function mergeMessages<T>(
  live: IndexMap<T> | null | undefined,
  history: IndexMap<T> | null | undefined,
  fromIndex: number,
): IndexMap<T> {
  const merged: IndexMap<T> = {};
  for (const source of [live, history]) {
    if (!source) continue;
    for (const index of sortedIndexes(source)) {
      if (index >= fromIndex) merged[index] = source[index];
    }
  }
  return merged;
}

function hasReplaceIndex(message: unknown): message is Replaceable & { replaceIndex: number } {
  const r = (message as Replaceable | null)?.replaceIndex;
  return typeof r === "number" && Number.isFinite(r);
}

/**
 * Puts every allowed edit or deletion at its target's index and takes it away from its own,
 * in ascending index order, so of two edits of one target the later one wins. An edit whose
 * target is not in the map, or that may not replace it, is dropped. The map itself comes back
 * when nothing in it replaces anything.
 */
export function applyEdits<T>(items: IndexMap<T>, canReplace: CanReplace<T>): IndexMap<T> {
  let copy: IndexMap<T> | undefined;
  for (const index of sortedIndexes(items)) {
    const message = items[index];
    if (!hasReplaceIndex(message)) continue;
    copy ??= { ...items };
    const target = Object.hasOwn(items, message.replaceIndex)
      ? items[message.replaceIndex]
      : undefined;
    if (target !== undefined && canReplace(message, target)) copy[message.replaceIndex] = message;
    delete copy[index];
  }
  return copy ?? items;
}

/**
 * The same participant sent both: equal pids, or pids of one root alias in the channel (an
 * alias counts as the participant whose alias invite it used).
 */
export function isSameSender(
  a: string | undefined,
  b: string | undefined,
  rootAliasPid: (pid: string) => string,
): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  return a === b || rootAliasPid(a) === rootAliasPid(b);
}

/** The indexes the cache keeps: the highest ones of the merged map, ascending. */
export function latestIndexes(items: IndexMap<unknown>): number[] {
  return sortedIndexes(items).slice(-CACHED_MESSAGES_COUNT);
}

/** Whether two index lists name the same indexes in the same order. */
export function sameIndexes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((index, i) => index === b[i]);
}

/**
 * The new cache for a merged map: the records of its latest messages with edits and deletions
 * applied, or null when the cache already holds those indexes.
 */
export function refreshCache<M, R>(
  merged: IndexMap<M>,
  cached: IndexMap<R> | null | undefined,
  toRecord: (message: M) => R,
  canReplace: CanReplace<R>,
): IndexMap<R> | null {
  const latest = latestIndexes(merged);
  if (sameIndexes(latest, sortedIndexes(cached ?? {}))) return null;
  const records: IndexMap<R> = {};
  for (const index of latest) records[index] = toRecord(merged[index]);
  return applyEdits(records, canReplace);
}
