// The stream calls a session serves, in their order of registration. The four list streams of the
// phone's own screens are not served here (the page takes its lists from the common data): they
// fail at the call.
import { combineLatest, distinctUntilChanged, map, merge, type Observable } from "rxjs";
import {
  type CallEntry,
  paramsOf,
  REMOTE_CONTROL_ERRORS,
  type SessionContext,
} from "./remote.control.server.common";
import { observeCommonData, observeShownProfile } from "./remote.control.server.contacts";
import { observeChatMessages } from "./remote.control.server.messages";

const notImplemented = (): never => {
  throw new Error(REMOTE_CONTROL_ERRORS.notImplemented);
};

/** pid -> {nickname}, from a participant or invitation view of any shape keyed by pid. */
export function nicknamesOf(view: unknown): Record<string, { nickname: unknown }> {
  const out: Record<string, { nickname: unknown }> = {};
  const entries =
    view instanceof Map ? [...view.entries()] : Object.entries(paramsOf(view) as object);
  for (const [pid, entry] of entries) {
    out[String(pid)] = { nickname: (entry as { nickname?: unknown } | null)?.nickname };
  }
  return out;
}

/** {isAdmin, isPrivileged} whenever the pair differs from the last one sent. */
function observeGlobalUserType(session: SessionContext): Observable<unknown> {
  return combineLatest([session.admin.observeIsAdmin(), session.admin.observeIsPrivileged()]).pipe(
    map(([isAdmin, isPrivileged]) => ({ isAdmin, isPrivileged })),
    distinctUntilChanged((a, b) => a.isAdmin === b.isAdmin && a.isPrivileged === b.isPrivileged),
  );
}

export function streamCalls(session: SessionContext): CallEntry[] {
  const { contacts, groups, workgroups, admin, cards } = session;
  return [
    ["observeContactList", false, notImplemented],
    ["observeGroupList", false, notImplemented],
    [
      "observeContactMessages",
      true,
      (p) => observeChatMessages(session, contacts, p.contactId as number),
    ],
    [
      "observeGroupMessages",
      true,
      (p) => observeChatMessages(session, groups, p.contactId as number),
    ],
    ["observeProfile", true, () => observeShownProfile(session)],
    ["observeChats", false, notImplemented],
    ["observeSharedContacts", false, notImplemented],
    ["observeSelfRights", false, (p) => workgroups.observeSelfRights(p.contactId as number)],
    [
      "observeWorkgroupParticipants",
      false,
      (p) => workgroups.observeParticipants(p.contactId as number).pipe(map(nicknamesOf)),
    ],
    ["observeWorkgroupRights", false, (p) => workgroups.observeRights(p.contactId as number)],
    [
      "observeWorkgroupInvites",
      false,
      (p) => workgroups.observeInvites(p.contactId as number).pipe(map(nicknamesOf)),
    ],
    [
      "observeGroupParticipants",
      true,
      (p) => groups.observeParticipants(p.contactId as number).pipe(map(nicknamesOf)),
    ],
    [
      "observeGroupInvites",
      true,
      (p) => groups.observeInvites(p.contactId as number).pipe(map(nicknamesOf)),
    ],
    ["observeUserTable", false, () => admin.observeUserTable()],
    ["observeGlobalUserType", false, () => observeGlobalUserType(session)],
    ["observeCommonData", true, () => observeCommonData(session)],
    [
      "observeNewMessages",
      false,
      () => merge(contacts.observeNewMessages(), groups.observeNewMessages()),
    ],
    ["observeBusinessCards", false, () => cards.observeCards()],
  ];
}
