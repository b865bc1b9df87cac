// The contact list and the group list as delta lists: the service's list, once it has been quiet
// for a moment, converted and compared with what this stream call sent before. The first delta
// goes out whatever it holds (an empty list tells the screen there is nothing), later ones only
// when something changed.
import { asyncScheduler, debounceTime, defer, filter, map, type Observable } from "rxjs";
import type { SchedulerLike } from "rxjs";
import {
  toContactWireRecord,
  type ContactWireRecord,
  type WireSource,
} from "./contact.wire.record";
import { _compactContacts, newDeltaCache, type DeltaCache, type DeltaList } from "./delta.list";

/** Lists change in bursts (a load, a join); one delta per burst spares the screens the rest. */
export const LIST_DEBOUNCE_MS = 200;

/** The workgroup id of a contact filed under none. */
export const NO_WORKGROUP = -1;

export type ChatList = readonly WireSource[];

/** The delta of the ordinary contacts (filed under no workgroup), in the service's order. */
export function ordinaryContactsDelta(
  cache: DeltaCache,
  contacts: ChatList,
): DeltaList<ContactWireRecord> {
  const records: ContactWireRecord[] = [];
  for (const contact of contacts) {
    if (contact.multidescriptionId === NO_WORKGROUP) records.push(toContactWireRecord(contact));
  }
  return _compactContacts(cache, records);
}

/** The delta of every chat of the list. */
export function allChatsDelta(cache: DeltaCache, chats: ChatList): DeltaList<ContactWireRecord> {
  return _compactContacts(
    cache,
    chats.map((chat) => toContactWireRecord(chat)),
  );
}

function debouncedDeltas(
  source: Observable<ChatList>,
  step: (cache: DeltaCache, list: ChatList) => DeltaList<ContactWireRecord>,
  scheduler: SchedulerLike,
): Observable<DeltaList<ContactWireRecord>> {
  return defer(() => {
    const cache = newDeltaCache();
    return source.pipe(
      debounceTime(LIST_DEBOUNCE_MS, scheduler),
      map((list) => step(cache, list)),
      filter((delta, index) => index === 0 || delta.length > 0),
    );
  });
}

/** observeContactList: from the contact service's list of every "normal" contact. */
export function observeContactListDeltas(
  contacts: Observable<ChatList>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<DeltaList<ContactWireRecord>> {
  return debouncedDeltas(contacts, ordinaryContactsDelta, scheduler);
}

/** observeGroupList: from the group service's list. */
export function observeGroupListDeltas(
  groups: Observable<ChatList>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<DeltaList<ContactWireRecord>> {
  return debouncedDeltas(groups, allChatsDelta, scheduler);
}
