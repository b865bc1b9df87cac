// The delta rule of the list streams: the first list of a stream carries every record, later ones
// only the records whose JSON text changed and a removal entry for each id that is gone. A cache
// from chat id to the text last sent stands for what the receiver holds; each stream call owns its
// caches, so a new call starts again from every record.
//
// Works over any record with a numeric id and has no tie to the host: the remote-control server is
// handed this rule and runs it over records of its own.

/** The text last sent for one chat, and the pass of the rule that last saw the chat listed. */
interface CacheEntry {
  text: string;
  pass: number;
}

/** What the receiver holds, by chat id. */
export interface DeltaCache {
  readonly entries: Map<number, CacheEntry>;
  pass: number;
}

/** A chat that is gone: only its id, written as decimal text. */
export interface RemovalEntry {
  id: string;
}

export type DeltaList<R> = (R | RemovalEntry)[];

export function newDeltaCache(): DeltaCache {
  return { entries: new Map(), pass: 0 };
}

/** The texts the cache holds, by id as decimal text, in the order the ids were first sent. */
export function cachedTexts(cache: DeltaCache): [string, string][] {
  return [...cache.entries].map(([id, entry]) => [String(id), entry.text]);
}

/**
 * The delta of a list against the cache, which it brings up to date: each record whose text is new
 * or differs, in list order, then a removal entry for each cached id the list no longer holds, in
 * ascending id order. Empty when nothing changed.
 */
export function _compactContacts<R extends { id: number }>(
  cache: DeltaCache,
  records: readonly R[],
): DeltaList<R> {
  const delta: DeltaList<R> = [];
  const entries = cache.entries;
  const pass = ++cache.pass;
  // ids listed twice count once, so that the count below tells whether any id is gone
  let listed = 0;
  for (const record of records) {
    const id = record.id;
    const text = JSON.stringify(record);
    const entry = entries.get(id);
    if (entry === undefined) {
      entries.set(id, { text, pass });
      delta.push(record);
      listed++;
      continue;
    }
    if (entry.pass !== pass) {
      entry.pass = pass;
      listed++;
    }
    if (entry.text !== text) {
      entry.text = text;
      delta.push(record);
    }
  }
  if (entries.size > listed) {
    const gone: number[] = [];
    for (const [id, entry] of entries) if (entry.pass !== pass) gone.push(id);
    gone.sort((a, b) => a - b);
    for (const id of gone) {
      entries.delete(id);
      delta.push({ id: String(id) });
    }
  }
  return delta;
}
