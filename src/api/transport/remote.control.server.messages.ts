// A chat's messages as the web page sees them: per-index differences against what this one stream
// last sent, recomputed whenever the messages or any of the three chat lists change (a new contact
// can make an invitation a duplicate), without debounce.
import {
  catchError,
  combineLatest,
  concatMap,
  defer,
  EMPTY,
  filter,
  first,
  map,
  type Observable,
  of,
  tap,
} from "rxjs";
import type Contact from "../models/contact";
import type { ChatMessageBase } from "../models/chat.message";
import {
  type ChatLists,
  type ChatService,
  REMOTE_CONTROL_LOGS,
  type SessionContext,
} from "./remote.control.server.common";

/** Index -> message record, or null for an index whose message is gone. */
export type MessageDiff = Record<string, unknown>;

/**
 * The diffs of one chat; an unknown chat gives no value and no failure. The first diff always
 * goes out, even empty; after it only diffs that hold something.
 */
export function observeChatMessages(
  session: SessionContext,
  service: ChatService,
  contactId: number,
): Observable<MessageDiff> {
  return service.ensureLoadedDetailsAsync(contactId).pipe(
    first(null, null),
    catchError(() => of(null)),
    concatMap((chat) => (chat ? messageDiffs(session, service, chat, contactId) : EMPTY)),
  );
}

function messageDiffs(
  session: SessionContext,
  service: ChatService,
  chat: Contact,
  contactId: number,
): Observable<MessageDiff> {
  return defer(() => {
    const messages = service.observeMessages(chat);
    const list = session.messagesObservables.get(contactId) ?? [];
    session.messagesObservables.set(contactId, list);
    list.push(messages);
    const cache = new Map<string, string>();
    let isFirst = true;
    const diffs = combineLatest([
      messages,
      session.contacts.observeContactList(),
      session.groups.observeContactList(),
      session.workgroups.observeContactList(),
    ]).pipe(
      map(([byIndex, contacts, groups, workgroups]) => {
        const lists: ChatLists = { contacts, groups, workgroups };
        const diff: MessageDiff = {};
        const present = new Set<string>();
        for (const [index, message] of Object.entries(byIndex as Record<string, ChatMessageBase>)) {
          present.add(index);
          const record = session.reuse.convertMessage(message, lists, session.inviteId2String);
          record.sender = service.getParticipantNameOrNull(contactId, message.senderPid);
          const text = JSON.stringify(record);
          if (cache.get(index) === text) continue;
          cache.set(index, text);
          diff[index] = record;
        }
        for (const index of [...cache.keys()]) {
          if (present.has(index)) continue;
          cache.delete(index);
          diff[index] = null;
        }
        return diff;
      }),
      filter((diff) => {
        const send = isFirst || Object.keys(diff).length > 0;
        isFirst = false;
        return send;
      }),
      tap({
        finalize: () => {
          const at = list.indexOf(messages);
          if (at >= 0) list.splice(at, 1);
        },
      }),
    );
    requestMoreHistory(service, contactId);
    return diffs;
  });
}

export function requestMoreHistory(service: ChatService, contactId: number): void {
  // The chat's view exists once its message stream is subscribed, so the request waits a turn.
  Promise.resolve()
    .then(() => service.requestMoreHistory(contactId))
    .catch((error: unknown) => console.warn(REMOTE_CONTROL_LOGS.moreHistory, String(error)));
}
