// The list operations of the proxy: the contact, group and workgroup lists opened once per login
// and replayed to every screen, and the chat list and the common data rebuilt per call.
import { map, ReplaySubject, type Observable } from "rxjs";
import ProxyBase from "./proxy.base";
import {
  commonDataCaches,
  uncompactCommonData,
  uncompactContacts,
  uncompactSharedContacts,
  type ListCache,
  type MemberCaches,
} from "./rebuilt.lists";
import type {
  CommonData,
  CommonDataDelta,
  ContactWireRecord,
  DeltaEntry,
  RebuiltWorkgroup,
  WorkgroupEntry,
} from "./records";

export const LIST_ERRORS = { notOpened: "The lists open at login" } as const;

/** A stream that hands its latest value to each new subscriber at once. */
type Replayed<T> = ReplaySubject<T>;

/**
 * Anything but an array counts as an empty list. For a delta that means no change, so a null value
 * repeats the cached list. The entries themselves are not checked.
 */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export default abstract class ListOperations extends ProxyBase {
  /**
   * These three stay undefined until `_openReplayedLists` runs, and each run puts new subjects in
   * their place.
   */
  _contactsObservable: Replayed<ContactWireRecord[]> | undefined;
  _groupsObservable: Replayed<ContactWireRecord[]> | undefined;
  _sharedContactsObservable: Replayed<RebuiltWorkgroup[]> | undefined;

  _uncompactContacts(
    cache: ListCache,
    delta: readonly DeltaEntry[] | null | undefined,
    type?: string,
  ): ContactWireRecord[] {
    return uncompactContacts(cache, delta, type);
  }

  _uncompactSharedContacts(
    cache: MemberCaches,
    workgroups: readonly WorkgroupEntry[] | null | undefined,
  ): RebuiltWorkgroup[] {
    return uncompactSharedContacts(cache, workgroups);
  }

  /** Opens the three replayed lists, each with a fresh cache, in place of earlier ones. */
  _openReplayedLists(): void {
    this._contactsObservable = this._replayedList("observeContactList", "normal");
    this._groupsObservable = this._replayedList("observeGroupList", "group");
    // The member caches live outside the `map` callback because each value builds on the ones
    // before it; a map made per value would lose the members sent earlier.
    const members: MemberCaches = new Map();
    const workgroups = new ReplaySubject<RebuiltWorkgroup[]>(1);
    // Subscribing here sends the call when the lists open, not when a screen asks, and the subject
    // then serves any number of screens from this one call.
    this._callRemoteObservable("observeSharedContacts", {})
      .pipe(map((list) => this._uncompactSharedContacts(members, asList<WorkgroupEntry>(list))))
      .subscribe(workgroups);
    this._sharedContactsObservable = workgroups;
  }

  observeContactList(): Observable<ContactWireRecord[]> {
    return opened(this._contactsObservable);
  }

  observeGroupList(): Observable<ContactWireRecord[]> {
    return opened(this._groupsObservable);
  }

  observeSharedContacts(): Observable<RebuiltWorkgroup[]> {
    return opened(this._sharedContactsObservable);
  }

  /**
   * The cache belongs to one call of this method, so two screens that each call it cannot disturb
   * each other's list. No type is passed, since chats of several types share the list and keep the
   * host's.
   */
  observeChats(): Observable<ContactWireRecord[]> {
    const cache: ListCache = new Map();
    return this._callRemoteObservable("observeChats", {}).pipe(
      map((delta) => this._uncompactContacts(cache, asList<DeltaEntry>(delta))),
    );
  }

  observeCommonData(): Observable<CommonData> {
    const caches = commonDataCaches();
    return this._callRemoteObservable("observeCommonData", {}).pipe(
      map((value) => uncompactCommonData(caches, value as CommonDataDelta | null)),
    );
  }

  private _replayedList(name: string, type: string): Replayed<ContactWireRecord[]> {
    const cache: ListCache = new Map();
    const list = new ReplaySubject<ContactWireRecord[]>(1);
    this._callRemoteObservable(name, {})
      .pipe(map((delta) => this._uncompactContacts(cache, asList<DeltaEntry>(delta), type)))
      .subscribe(list);
    // The subject also receives the stream's error or completion, and replays an error to later
    // subscribers.
    return list;
  }
}

/**
 * Throws at the call itself rather than through the stream, so an error handler given to
 * `subscribe` does not see it.
 */
function opened<T>(list: Replayed<T> | undefined): Observable<T> {
  if (!list) throw new Error(LIST_ERRORS.notOpened);
  return list.asObservable();
}
