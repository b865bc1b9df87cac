// Full lists rebuilt on the screen thread from the host's delta lists: each list keeps a cache
// from chat id to the latest record of that chat, and every delta is applied to it in order.
import type {
  CommonData,
  CommonDataDelta,
  ContactWireRecord,
  DeltaEntry,
  RebuiltWorkgroup,
  WorkgroupEntry,
} from "./records";

/** One list's cache: chat id -> the latest record of that chat. */
export type ListCache = Map<number, ContactWireRecord>;

/** The member caches of one workgroup list, by workgroup id. */
export type MemberCaches = Map<number, ListCache>;

/** The three caches of one common data stream. */
export interface CommonDataCaches {
  members: MemberCaches;
  contacts: ListCache;
  groups: ListCache;
}

export function commonDataCaches(): CommonDataCaches {
  return { members: new Map(), contacts: new Map(), groups: new Map() };
}

// A removal carries its id as decimal text, a record as an integer: both name one entry.
const cacheKey = (id: unknown): number => Number(id);

function isRemoval(entry: DeltaEntry): boolean {
  return entry.status === undefined || entry.status === null || entry.status === "";
}

/** Applies a delta list to the cache and answers the cached records in ascending id order. */
export function uncompactContacts(
  cache: ListCache,
  delta: readonly DeltaEntry[] | null | undefined,
  type?: string,
): ContactWireRecord[] {
  for (const entry of delta ?? []) {
    if (isRemoval(entry)) cache.delete(cacheKey(entry.id));
    else {
      const record = (type === undefined ? { ...entry } : { ...entry, type }) as ContactWireRecord;
      cache.set(cacheKey(entry.id), record);
    }
  }
  return [...cache.entries()].sort(([a], [b]) => a - b).map(([, record]) => record);
}

/**
 * Rebuilds each workgroup's member list against that workgroup's cache; the caches of
 * workgroups the list no longer holds are dropped, so a workgroup that comes back starts again
 * from the host's full member list.
 */
export function uncompactSharedContacts(
  caches: MemberCaches,
  workgroups: readonly WorkgroupEntry[] | null | undefined,
): RebuiltWorkgroup[] {
  const listed = new Set<number>();
  const result = (workgroups ?? []).map((workgroup) => {
    const id = cacheKey(workgroup.id);
    listed.add(id);
    let members = caches.get(id);
    if (!members) caches.set(id, (members = new Map()));
    const sharedList = uncompactContacts(members, workgroup.sharedList, "normal");
    return { ...workgroup, type: "multidescription", sharedList } as RebuiltWorkgroup;
  });
  for (const id of [...caches.keys()]) if (!listed.has(id)) caches.delete(id);
  return result;
}

/** The common data with its lists rebuilt; only the six fields of the record go on. */
export function uncompactCommonData(
  caches: CommonDataCaches,
  value: CommonDataDelta | null | undefined,
): CommonData {
  const data = value ?? {};
  return {
    m: uncompactSharedContacts(caches.members, data.m),
    c: uncompactContacts(caches.contacts, data.c, "normal"),
    g: uncompactContacts(caches.groups, data.g, "group"),
    isAdmin: data.isAdmin,
    isPrivileged: data.isPrivileged,
    p: data.p,
  };
}
