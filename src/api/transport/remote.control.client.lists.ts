// The web page's rebuilding of the phone's lists. On the call channel every list travels as a
// record keyed by position and every null as an empty record; the phone's list streams send a
// delta list: each new or changed record whole, a bare {id} for each record that is gone. Each
// stream call keeps its own cache id -> record and turns every delta back into the full list.

export type ChatRecord = { id: number; status?: unknown; type?: string; [field: string]: unknown };

/** id -> the latest record of that id. */
export type ListCache = Map<number, ChatRecord>;

/** Workgroup id -> the cache of its member list. */
export type WorkgroupCaches = Map<number, ListCache>;

export interface Workgroup {
  id: number;
  name?: string;
  type?: string;
  sharedList: ChatRecord[];
  [field: string]: unknown;
}

const POSITION = /^\d+$/;

/** A list as it came over the channel (a record keyed by position), back into a list. */
export function toList<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (typeof value !== "object" || value === null) return [];
  return Object.keys(value)
    .filter((key) => POSITION.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => (value as Record<string, T>)[key]!);
}

/** Whether a record came as the channel's form of null: null, or a record without fields. */
export function isEmptyRecord(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    (typeof value === "object" && Object.keys(value as object).length === 0)
  );
}

/**
 * Applies a delta list to the cache in order and gives the cached records in ascending id order:
 * an entry with a status replaces or adds its record, one without removes its id.
 */
export function uncompactContacts(
  cache: ListCache,
  entries: readonly ChatRecord[],
  type?: string,
): ChatRecord[] {
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object") continue;
    if (type !== undefined) entry.type = type;
    if (entry.status !== undefined && entry.status !== null) cache.set(entry.id, entry);
    else cache.delete(entry.id);
  }
  return [...cache.values()].sort((a, b) => a.id - b.id);
}

/**
 * Every workgroup comes each time with its members as a delta list: each member list is rebuilt
 * against the workgroup's own cache, and the caches of workgroups no longer listed are dropped.
 * The records are changed in place; the same list is the result.
 */
export function uncompactSharedContacts(
  caches: WorkgroupCaches,
  workgroups: Workgroup[],
): Workgroup[] {
  const seen = new Set<number>();
  for (const workgroup of workgroups) {
    seen.add(workgroup.id);
    workgroup.type = "multidescription";
    let cache = caches.get(workgroup.id);
    if (!cache) {
      cache = new Map();
      caches.set(workgroup.id, cache);
    }
    const members = uncompactContacts(cache, toList<ChatRecord>(workgroup.sharedList), "normal");
    for (const member of members) member.type = "normal";
    workgroup.sharedList = members;
  }
  for (const id of [...caches.keys()]) if (!seen.has(id)) caches.delete(id);
  return workgroups;
}

/** The caches of one common-data stream call. */
export interface CommonDataCaches {
  workgroups: WorkgroupCaches;
  contacts: ListCache;
  groups: ListCache;
}

export function newCommonDataCaches(): CommonDataCaches {
  return { workgroups: new Map(), contacts: new Map(), groups: new Map() };
}

/** A phone's common-data record with its lists rebuilt and typed. */
export interface CommonDataRecord {
  m: Workgroup[];
  c: ChatRecord[];
  g: ChatRecord[];
  isAdmin: unknown;
  isPrivileged: unknown;
  p: unknown;
  timeDiff: number;
  serverTimeStamp: number;
}

export function rebuildCommonData(caches: CommonDataCaches, value: unknown): CommonDataRecord {
  const v = (value ?? {}) as Record<string, unknown>;
  return {
    m: uncompactSharedContacts(caches.workgroups, toList<Workgroup>(v.m)),
    c: uncompactContacts(caches.contacts, toList<ChatRecord>(v.c), "normal"),
    g: uncompactContacts(caches.groups, toList<ChatRecord>(v.g), "group"),
    isAdmin: v.isAdmin,
    isPrivileged: v.isPrivileged,
    p: v.p,
    timeDiff: v.timeDiff as number,
    serverTimeStamp: v.serverTimeStamp as number,
  };
}
