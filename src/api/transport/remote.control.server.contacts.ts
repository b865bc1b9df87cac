// Contacts and groups as the web page sees them, and the web common-data record: the workgroups
// with their shared contacts, the ordinary contacts and the groups as delta lists, the user type,
// the shown profile when it changed, and the phone's time offset and clock.
import {
  combineLatest,
  concat,
  concatMap,
  defer,
  filter,
  map,
  type Observable,
  of,
  take,
  toArray,
} from "rxjs";
import type Contact from "../models/contact";
import { type ChatService, type SessionContext } from "./remote.control.server.common";
import { NO_WORKGROUP, webContactRecord, type WebContactRecord } from "./web.contact.record";

/** Profile fields that stay on the phone. */
const PRIVATE_PROFILE_KEYS = ["backup", "activation", "admin"] as const;

/** The profile without the fields that stay on the phone. */
export function shownProfile(profile: Record<string, unknown>): Record<string, unknown> {
  const shown = { ...profile };
  for (const key of PRIVATE_PROFILE_KEYS) delete shown[key];
  return shown;
}

export function observeShownProfile(session: SessionContext): Observable<Record<string, unknown>> {
  return session.profile
    .observeProfile()
    .pipe(map((profile) => shownProfile(profile as Record<string, unknown>)));
}

/**
 * A contact as the page sees it. A contact whose details are loaded carries the auto-clean time
 * its service replays at once; when none is there yet, the record goes without it and the next
 * list change maps the contact again, so a value that never comes holds nothing up.
 */
export function mapContact(service: ChatService, contact: Contact): Observable<WebContactRecord> {
  if (!contact.hasDetails()) return of(webContactRecord(contact));
  let autocleanTime: number | undefined;
  service
    .observeAutocleanTime(contact.id!)
    .pipe(take(1))
    .subscribe({
      next: (value) => {
        if (typeof value === "number") autocleanTime = value;
      },
      error: () => {},
    })
    .unsubscribe();
  return of(webContactRecord(contact, autocleanTime));
}

/** The service's lists mapped one contact after another, one list after another. */
export function observeMappedContactList(service: ChatService): Observable<WebContactRecord[]> {
  return service
    .observeContactList()
    .pipe(
      concatMap((contacts) =>
        concat(...contacts.map((contact) => mapContact(service, contact))).pipe(toArray()),
      ),
    );
}

/**
 * The web common data of one stream call, with delta caches of its own. A record goes out when
 * it is the first, when the time offset or the user type changed, or when it carries a change.
 */
export function observeCommonData(session: SessionContext): Observable<unknown> {
  return defer(() => {
    const { reuse } = session;
    const contactDelta = reuse.createDeltaList();
    const groupDelta = reuse.createDeltaList();
    const workgroupDeltas = new Map<number, (records: readonly WebContactRecord[]) => unknown[]>();
    let last: { isAdmin: unknown; isPrivileged: unknown; timeDiff: unknown } | undefined;
    let lastProfile: unknown;
    let lastProfileText: string | undefined;
    return combineLatest([
      session.workgroups.observeContactList(),
      observeMappedContactList(session.contacts),
      observeMappedContactList(session.groups),
      session.admin.observeIsAdmin(),
      session.admin.observeIsPrivileged(),
      observeShownProfile(session),
      session.time.monitorTimeResync(),
    ]).pipe(
      map(([workgroups, contacts, groups, isAdmin, isPrivileged, profile, timeDiff]) => {
        const m = workgroups.map((workgroup) => {
          let delta = workgroupDeltas.get(workgroup.id!);
          if (!delta) {
            delta = reuse.createDeltaList();
            workgroupDeltas.set(workgroup.id!, delta);
          }
          const shared = contacts.filter((c) => c.multidescriptionId === workgroup.id);
          return { sharedList: delta(shared), name: workgroup.name, id: workgroup.id };
        });
        const c = contactDelta(contacts.filter((x) => x.multidescriptionId === NO_WORKGROUP));
        const g = groupDelta(groups);
        const isSameProfile =
          profile === lastProfile ||
          (lastProfileText !== undefined && JSON.stringify(profile) === lastProfileText);
        const p = isSameProfile ? null : profile;
        const record = {
          timeDiff,
          serverTimeStamp: Date.now(),
          m,
          c,
          g,
          isAdmin,
          isPrivileged,
          p,
        };
        const isSent =
          last === undefined ||
          timeDiff !== last.timeDiff ||
          isAdmin !== last.isAdmin ||
          isPrivileged !== last.isPrivileged ||
          c.length > 0 ||
          g.length > 0 ||
          m.length > 0 ||
          p !== null;
        if (!isSent) return undefined;
        last = { isAdmin, isPrivileged, timeDiff };
        if (p !== null) {
          lastProfile = profile;
          lastProfileText = JSON.stringify(profile);
        }
        return record;
      }),
      filter((record) => record !== undefined),
    );
  });
}
