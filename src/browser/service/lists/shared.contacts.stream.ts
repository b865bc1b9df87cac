// The workgroup list: every workgroup each time, each with the delta list of its shared
// contacts, once the workgroups and the contacts have been quiet for a moment.
import { asyncScheduler, combineLatest, debounceTime, defer, map, type Observable } from "rxjs";
import type { SchedulerLike } from "rxjs";
import { LIST_DEBOUNCE_MS, type ChatList } from "./contact.list.streams";
import {
  sharedContactsEntry,
  WorkgroupCaches,
  type SharedContactsEntry,
} from "./workgroup.entries";

export function observeSharedContactsEntries(
  workgroups: Observable<ChatList>,
  contacts: Observable<ChatList>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<SharedContactsEntry[]> {
  return defer(() => {
    const caches = new WorkgroupCaches();
    return combineLatest([workgroups, contacts]).pipe(
      debounceTime(LIST_DEBOUNCE_MS, scheduler),
      map(([listed, all]) => caches.deltas(listed, all).map(sharedContactsEntry)),
    );
  });
}
