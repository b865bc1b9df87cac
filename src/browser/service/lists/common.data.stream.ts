// The common data: one record carrying the workgroups with their shared contacts, the ordinary
// contacts, the groups, the two server flags and the profile, each list as a delta against this
// stream call's own caches. Not debounced; a record goes out when a flag changed, a list changed,
// a workgroup is listed, the set of listed workgroups changed (the last one deleted included,
// which would otherwise leave it on the screens) or the profile changed.
import { combineLatest, defer, filter, map, type Observable } from "rxjs";
import { allChatsDelta, ordinaryContactsDelta, type ChatList } from "./contact.list.streams";
import type { ContactWireRecord } from "./contact.wire.record";
import { newDeltaCache, type DeltaList } from "./delta.list";
import {
  commonDataWorkgroup,
  WorkgroupCaches,
  type CommonDataWorkgroup,
} from "./workgroup.entries";

export type ProfileValue = Record<string, unknown>;

export interface CommonDataRecord {
  m: CommonDataWorkgroup[];
  c: DeltaList<ContactWireRecord>;
  g: DeltaList<ContactWireRecord>;
  isAdmin: boolean;
  isPrivileged: boolean;
  /** Null when the profile is the one sent last. */
  p: ProfileValue | null;
}

export interface CommonDataSources {
  workgroups: Observable<ChatList>;
  contacts: Observable<ChatList>;
  groups: Observable<ChatList>;
  isAdmin: Observable<boolean>;
  isPrivileged: Observable<boolean>;
  /** The profile as the screens are shown it. */
  profile: Observable<ProfileValue>;
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function observeCommonDataRecords(sources: CommonDataSources): Observable<CommonDataRecord> {
  return defer(() => {
    const workgroupCaches = new WorkgroupCaches();
    const contactCache = newDeltaCache();
    const groupCache = newDeltaCache();
    // what the receiver holds: nothing before the first record
    let sent: {
      isAdmin: boolean;
      isPrivileged: boolean;
      workgroupIds: number[];
    } | null = null;
    let sentProfile: ProfileValue | null = null;
    let sentProfileText: string | null = null;

    return combineLatest([
      sources.workgroups,
      sources.contacts,
      sources.groups,
      sources.isAdmin,
      sources.isPrivileged,
      sources.profile,
    ]).pipe(
      map(([workgroups, contacts, groups, isAdmin, isPrivileged, profile]) => {
        const m = workgroupCaches.deltas(workgroups, contacts).map(commonDataWorkgroup);
        const c = ordinaryContactsDelta(contactCache, contacts);
        const g = allChatsDelta(groupCache, groups);
        let p: ProfileValue | null = profile;
        let profileText: string | null = null;
        if (profile === sentProfile) p = null;
        else {
          profileText = JSON.stringify(profile);
          if (profileText === sentProfileText) p = null;
        }
        const record: CommonDataRecord = { m, c, g, isAdmin, isPrivileged, p };
        const workgroupIds = workgroupCaches.listedIds;
        const isSent =
          sent === null ||
          sent.isAdmin !== isAdmin ||
          sent.isPrivileged !== isPrivileged ||
          c.length > 0 ||
          g.length > 0 ||
          m.length > 0 ||
          p !== null ||
          !sameIds(sent.workgroupIds, workgroupIds);
        if (!isSent) return null;
        sent = { isAdmin, isPrivileged, workgroupIds };
        if (p !== null) {
          sentProfile = p;
          sentProfileText = profileText;
        }
        return record;
      }),
      filter((record): record is CommonDataRecord => record !== null),
    );
  });
}
