// Counts and lists over the contacts' unread messages, and which messages are new to this login.
import { distinctUntilChanged, map, type Observable } from "rxjs";

export interface CountedContact {
  id?: number;
  unreadCount?: number;
  lastMessageTS?: number;
}

/** message-queue id -> highest index the queue had on the server at login. */
export type MaxIndexes = Record<string, number>;

function unread(contact: CountedContact): number {
  const n = contact.unreadCount;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** The unread messages of every contact but one; 0 while the list is not loaded. */
export function sumUnreadExcept(
  contacts: Iterable<CountedContact> | null | undefined,
  contactId: number | undefined,
): number {
  let sum = 0;
  for (const contact of contacts ?? []) if (contact.id !== contactId) sum += unread(contact);
  return sum;
}

/** The sum over the contacts, again at every mutation of the list, without repeats. */
export function observeUnreadCountExcept(
  mutations: Observable<unknown>,
  contacts: () => Iterable<CountedContact> | null | undefined,
  contactId: number | undefined,
): Observable<number> {
  return mutations.pipe(
    map(() => sumUnreadExcept(contacts(), contactId)),
    distinctUntilChanged(),
  );
}

/**
 * A message is new unless the login's maximum for its queue is known and the message lies at
 * or below it: before the maximums arrive, every message counts as new.
 */
export function isNewMessage(
  maxIndexes: MaxIndexes | null | undefined,
  queueId: string | undefined,
  index: number,
): boolean {
  if (!maxIndexes || queueId === undefined || !Object.hasOwn(maxIndexes, queueId)) return true;
  return index > maxIndexes[queueId];
}

/** The contacts with unread messages or a last message after the cut-off (server time). */
export function contactsWithMessages<C extends CountedContact>(
  contacts: Iterable<C>,
  cutOff: number,
): C[] {
  const listed: C[] = [];
  for (const contact of contacts) {
    const last = contact.lastMessageTS;
    if (unread(contact) > 0 || (typeof last === "number" && last > cutOff)) listed.push(contact);
  }
  return listed;
}

/** The cut-off for the recent-chats list: -1 without a lifetime, so any last message counts. */
export function recentChatsCutOff(
  serverTimeOf: (localTime: number) => number,
  localNow: number,
  autocleanSeconds: number | null | undefined,
): number {
  if (typeof autocleanSeconds !== "number" || autocleanSeconds <= 0) return -1;
  return serverTimeOf(localNow - autocleanSeconds * 1000);
}
