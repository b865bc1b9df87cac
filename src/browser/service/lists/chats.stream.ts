// The chat list: the contacts and groups with unread or recent messages, contacts first, as delta
// lists against one cache (ids of contacts and groups never collide). Not debounced, and only
// changes go out, the first delta included: with no such chat the stream sends nothing.
import { combineLatest, defer, filter, map, type Observable } from "rxjs";
import type { ChatList } from "./contact.list.streams";
import { toContactWireRecord, type ContactWireRecord } from "./contact.wire.record";
import { _compactContacts, newDeltaCache, type DeltaList } from "./delta.list";

export function observeChatsDeltas(
  contactsWithMessages: Observable<ChatList>,
  groupsWithMessages: Observable<ChatList>,
): Observable<DeltaList<ContactWireRecord>> {
  return defer(() => {
    const cache = newDeltaCache();
    return combineLatest([contactsWithMessages, groupsWithMessages]).pipe(
      map(([contacts, groups]) => {
        const records: ContactWireRecord[] = [];
        for (const contact of contacts) records.push(toContactWireRecord(contact, "normal"));
        for (const group of groups) records.push(toContactWireRecord(group, "group"));
        return _compactContacts(cache, records);
      }),
      filter((delta) => delta.length > 0),
    );
  });
}
