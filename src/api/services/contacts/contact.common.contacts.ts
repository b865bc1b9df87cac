// The contact side of every contact-list service: one contact type's contacts out of the shared
// contact store, held in memory in list order, their details loaded through the thread's one
// details queue, their stores chained one write at a time, their failures and deletions. The
// channel side (contact.common.service.ts) builds on it through the protected hooks at the end.
//
// Each initialisation has its own generation. Work of an ended login that settles later (a
// details load, a store, a channel) is dropped: contact ids of the two account slots overlap, so
// a late result of one account would otherwise land in the other account's contact of that id.
import { BehaviorSubject, defer, distinctUntilChanged, filter, from, map, of } from "rxjs";
import type { Observable, Subscription } from "rxjs";
import { Key, KEY_KINDS } from "qmx.crypto";
import Contact, { type ContactProps } from "../../models/contact";
import { decodeMessageToken } from "../../models/message/address.codec";
import disposeKeys from "../../repositories/dispose.keys";
import asyncForm from "../../repositories/async.form";
import type ContactRepository from "../../repositories/contact/contacts";
import type { ListItem } from "../../repositories/contact/contact.list";
import getContactRepository from "../../repositories/locators/contact.repository";
import { getMessageConnectionIdBySharedId } from "../../transport/multicast.ids";
import getMessageService from "../locators/message";
import getProfileService from "../locators/profile";
import getTimeService from "../locators/time";
import { LocatedService } from "../locators/locator";
import type ProfileService from "../profile";
import type TimeService from "../time";
import { CONTACT_LIST_ERRORS, CONTACT_LIST_WARNINGS, DETAILS_FAIL_REASONS } from "./contact.errors";
import { CONTACT_STATUS } from "./contact.statuses";
import ContactStoreChain from "./contact.store.chain";
import detailsQueue, { type DetailsRequest } from "./details.queue";

const E = CONTACT_LIST_ERRORS;

/** A contact object or its numeric id. */
export type ContactRef = Contact | number;

/** Message-queue id -> where the login's trigger starts counting, and the contacts on it. */
export type ContactTriggerTos = Record<string, { fromIndex: number; ids: number[] }>;

/** The value of `mutationObservable`: the changed contact's id, or nothing for the whole list. */
export type Mutation = number | undefined;

/** Store result: whether anything changed on file; empty when nothing was written. */
export type StoreResult = boolean | undefined;

export default class ContactCommonContacts extends LocatedService {
  readonly _contactType: string;
  _isInitialized = false;
  _positionBit: 0 | 1 | undefined;
  _contacts: Contact[] | null = null;
  mutationObservable = new BehaviorSubject<Mutation>(undefined);
  _detailsThen = new Map<number, Promise<Contact | null>>();
  /** The details request of each contact that has one queued, to move it to the front. */
  _detailsRequests = new Map<number, DetailsRequest>();
  _storeChain: ContactStoreChain<StoreResult>;
  /** Counts initialisations; work started under an older value belongs to an ended login. */
  _generation = 0;

  protected readonly _contactRepository: ContactRepository;
  protected readonly _profileService: ProfileService;
  protected readonly _timeService: TimeService;
  private _receiveSoundSubscription: Subscription | null = null;

  constructor(contactType: string) {
    super();
    this._contactType = contactType;
    this._contactRepository = getContactRepository();
    this._profileService = getProfileService();
    this._timeService = getTimeService();
    this._storeChain = this._newStoreChain();
  }

  // Life cycle

  initAsync(key: Key, positionBit: number): Observable<ListItem[] | undefined> {
    if (!(key instanceof Key) || key.kind !== KEY_KINDS.SYMMETRIC_ENCRYPTION) {
      throw new Error(E.invalidKeyKind);
    }
    if (positionBit !== 0 && positionBit !== 1) throw new Error(E.invalidPositionBit);
    if (this._isInitialized) return of(undefined);
    this._isInitialized = true;
    const generation = ++this._generation;
    this._positionBit = positionBit;
    this._resetLoginState();
    this._receiveSoundSubscription = this._profileService
      .observeProfile()
      .pipe(
        map((profile) => !!profile.receiveSound),
        distinctUntilChanged(),
      )
      .subscribe(() => this._sendNotifyes());
    return defer(() => from(this._loadListThen(key, positionBit, generation)));
  }

  uninitAsync(): Observable<unknown> {
    if (!this._isInitialized) return of(undefined);
    return asyncForm.fromThen(this._uninitThen());
  }

  isInitialized(): boolean {
    return this._isInitialized;
  }

  dropDataAsync(): Observable<null> {
    return asyncForm.fromThen(
      asyncForm.settleThen(this._contactRepository.dropDataAsync()).then(() => {
        this.mutationObservable.next(undefined);
        return null;
      }),
    );
  }

  isExistAsync(): Observable<boolean> {
    return this._contactRepository.isAnyDataAsync();
  }

  // Contacts

  observeContactList(): Observable<Contact[]> {
    // nothing until the list is read
    return defer(() =>
      this.mutationObservable.pipe(
        map(() => this._contacts),
        filter((contacts): contacts is Contact[] => contacts !== null),
      ),
    );
  }

  getContactsAsync(): Observable<Contact[] | null> {
    return defer(() => of(this._contacts));
  }

  getDetailedContactAsync(contactId: number): Observable<Contact> {
    return defer(() =>
      from(this.ensureLoadedDetailsThen(contactId)).pipe(
        filter((contact): contact is Contact => contact !== null),
      ),
    );
  }

  ensureLoadedDetailsAsync(contact: ContactRef, isPriority = false): Observable<Contact | null> {
    return asyncForm.fromThen(this.ensureLoadedDetailsThen(contact, isPriority));
  }

  /**
   * The contact with its details, shared by every caller. Not initialised: null, as for an
   * unknown id, so that nothing waits for ever on a load asked for after logout.
   */
  ensureLoadedDetailsThen(ref: ContactRef, isPriority = false): Promise<Contact | null> {
    if (!this._isInitialized) return Promise.resolve(null);
    let contact: Contact | undefined;
    if (typeof ref === "number") {
      contact = this._findContactById(ref);
      if (!contact) return Promise.resolve(null);
    } else {
      if (ref.id === undefined) throw new Error(E.contactIdNotSet);
      if (!this._contacts?.includes(ref)) throw new Error(E.contactDeleted);
      contact = ref;
    }
    const id = contact.id!;
    const existing = this._detailsThen.get(id);
    if (existing) {
      const request = isPriority ? this._detailsRequests.get(id) : undefined;
      if (request) detailsQueue.prioritise(request);
      return existing;
    }
    const entry = contact.hasDetails()
      ? Promise.resolve(contact)
      : this._queueDetailsLoadThen(contact, isPriority);
    this._detailsThen.set(id, entry);
    return entry;
  }

  getContactBySharedIdAsync(sharedId: Uint8Array): Observable<Contact | undefined> {
    return defer(() => of(this._contacts?.find((c) => sameBytes(c.sharedId, sharedId))));
  }

  _findContactById(contactId: number): Contact | undefined {
    return this._contacts?.find((c) => c.id === contactId);
  }

  /**
   * Applies props once the details are loaded, then stores. Props built from peer data must name
   * each field they set: a peer's object handed on whole could overwrite the status or keys.
   */
  updateAsync(ref: ContactRef, props: ContactProps, lazy = false): Observable<unknown> {
    const contact = this._listed(ref);
    if (!contact) {
      // the id only: a contact object carries its keys and cached messages
      console.warn(CONTACT_LIST_WARNINGS.updateMissing, typeof ref === "number" ? ref : ref?.id);
      return of(undefined);
    }
    return asyncForm.fromThen(this._updateThen(contact, props, lazy));
  }

  storeContactAsync(contact: Contact): Observable<StoreResult> {
    return asyncForm.fromThen(this.storeContactThen(contact));
  }

  storeContactThen(contact: Contact): Promise<StoreResult> {
    if (contact.status !== CONTACT_STATUS.failed && !contact.hasDetails()) {
      throw new Error(E.noDetails);
    }
    return this._storeChain.storeThen(contact);
  }

  storeContactLazily(contact: Contact): void {
    if (contact.status !== CONTACT_STATUS.failed && !contact.hasDetails()) {
      throw new Error(E.noDetails);
    }
    this._storeChain.storeLazily(contact);
  }

  /** Stores a new contact (the store gives it its id) and appends it to the list. */
  _insertContactAsync(contact: Contact): Observable<Contact> {
    if (!this._isInitialized) throw new Error(E.notInitialized);
    const generation = this._generation;
    return asyncForm.fromThen(
      this._contactRepository.insertThen(contact).then(() => {
        if (generation !== this._generation) throw new Error(E.notInitialized);
        this._contacts!.push(contact);
        const stream = this.mutationObservable;
        setTimeout(() => stream.next(contact.id), 0);
        return contact;
      }),
    );
  }

  deleteContactAsync(contactId: number): Observable<boolean | null> {
    return this._deleteContactAsync(contactId);
  }

  _deleteContactAsync(contactId: number): Observable<boolean | null> {
    const contacts = this._contacts;
    const at = contacts ? contacts.findIndex((c) => c.id === contactId) : -1;
    if (!contacts || at < 0) {
      console.warn(CONTACT_LIST_WARNINGS.removeMissing, contactId);
      return of(null);
    }
    const generation = this._generation;
    contacts.splice(at, 1);
    this._detailsThen.delete(contactId);
    this._detailsRequests.delete(contactId);
    return asyncForm.fromThen(
      this._contactRepository.deleteThen(contactId).then(async (deleted) => {
        if (generation !== this._generation) return deleted;
        await this._forgetChannelThen(contactId);
        this.mutationObservable.next(contactId);
        this._sendNotifyes();
        return deleted;
      }),
    );
  }

  setContactFailedAsync(contactId: number, reason: string): Observable<unknown> {
    const contact = this._findContactById(contactId);
    if (!contact || contact.status === CONTACT_STATUS.failed) return of(undefined);
    this._disposeChannelOf(contactId);
    return this.updateAsync(contact, { status: CONTACT_STATUS.failed, failReason: reason });
  }

  authenticateAsync(contactId: number): Observable<unknown> {
    return this.updateAsync(contactId, { isAuthenticated: true });
  }

  /** The message queues of every listed contact, for the login's trigger channel. */
  getTriggerTos(): ContactTriggerTos {
    const tos: ContactTriggerTos = Object.create(null);
    for (const contact of this._contacts ?? []) {
      if (!(contact.sharedId instanceof Uint8Array)) continue;
      const queueId = getMessageConnectionIdBySharedId(contact.sharedId);
      const from = contact.mainIndexInaccurate ?? 0;
      const to = tos[queueId];
      if (to) {
        to.fromIndex = Math.min(to.fromIndex, from);
        to.ids.push(contact.id!);
      } else {
        tos[queueId] = { fromIndex: from, ids: [contact.id!] };
      }
    }
    return tos;
  }

  /** Deletes the one-time message a token names, on the server the token names. */
  removeMessageAsync(token: string): Observable<unknown> {
    const { messageId, apiUrlBase } = decodeMessageToken(token);
    return getMessageService().removeMessageByIdAsync({ id: messageId, apiUrlBase });
  }

  // Hooks of the channel side; the base of the contact side has no channels.

  /** The list is read: the channel side starts its pass. */
  protected _onListLoaded(_generation: number): void {}

  /** A deleted contact's channel is disposed once it exists, and its per-contact maps dropped. */
  protected async _forgetChannelThen(_contactId: number): Promise<void> {}

  /** A failed contact's channel is disposed; its entry stays. */
  protected _disposeChannelOf(_contactId: number): void {}

  /** Every channel of the ending login is disposed. */
  protected async _disposeAllChannelsThen(): Promise<void> {}

  /** Clears the channel side's per-login state. */
  protected _resetChannelState(): void {}

  /** Push registration; run at every change that alters the registered queues. */
  _sendNotifyes(): void {}

  // Inner workings

  /** Whether work started under this generation still belongs to the running login. */
  protected _isCurrent(generation: number): boolean {
    return this._isInitialized && generation === this._generation;
  }

  protected _listed(ref: ContactRef): Contact | undefined {
    if (typeof ref === "number") return this._findContactById(ref);
    return this._contacts?.includes(ref) ? ref : undefined;
  }

  private _resetLoginState(): void {
    this._contacts = null;
    this.mutationObservable = new BehaviorSubject<Mutation>(undefined);
    this._detailsThen = new Map();
    this._detailsRequests = new Map();
    this._storeChain = this._newStoreChain();
    this._resetChannelState();
  }

  private _newStoreChain(): ContactStoreChain<StoreResult> {
    // the stream of the login whose store this is: a late store of an ended login announces
    // nothing to the next one
    const stream = () => this.mutationObservable;
    return new ContactStoreChain<StoreResult>(
      (contact) => {
        const announce = stream();
        return this._contactRepository.updateThen(contact).then((changed) => {
          if (changed) announce.next(contact.id);
          return changed;
        });
      },
      (error) => console.error("Lazy contact store failed", error),
    );
  }

  private async _loadListThen(
    key: Key,
    positionBit: 0 | 1,
    generation: number,
  ): Promise<ListItem[] | undefined> {
    await this._contactRepository.initThen(key, positionBit);
    const items = await asyncForm.settleThen(this._contactRepository.getListAsync());
    if (!this._isCurrent(generation)) return undefined;
    const own = items.filter((item) => item.type === this._contactType);
    this._contacts = own.map((item) => Contact.fromListItem(item as ContactProps));
    this.mutationObservable.next(undefined);
    this._onListLoaded(generation);
    return own;
  }

  private async _uninitThen(): Promise<void> {
    this._isInitialized = false;
    this._generation++;
    this._receiveSoundSubscription?.unsubscribe();
    this._receiveSoundSubscription = null;
    const ended = this.mutationObservable;
    ended.complete();
    await this._disposeAllChannelsThen();
    // what the ended login still stores (a message's main index, the key state beside it) lands
    // before the account's store closes; lost, the next login would take that message again
    await this._storeChain.settledThen();
    this._contacts = null;
    this._detailsThen = new Map();
    this._detailsRequests = new Map();
    this._storeChain = this._newStoreChain();
    this._resetChannelState();
    this.mutationObservable = new BehaviorSubject<Mutation>(undefined);
  }

  private _queueDetailsLoadThen(contact: Contact, isPriority: boolean): Promise<Contact | null> {
    const id = contact.id!;
    const generation = this._generation;
    const { request, result } = detailsQueue.enqueue(
      id,
      () => this._loadDetailsThen(contact, generation),
      isPriority,
      () => {
        if (this._isCurrent(generation)) this._contactRepository.readDetailsAhead(id);
      },
    );
    this._detailsRequests.set(id, request);
    const settled = () => {
      if (this._detailsRequests.get(id) === request) this._detailsRequests.delete(id);
    };
    result.then(settled, () => {
      settled();
      // a failed load is tried again by the next caller instead of failing it for ever
      if (this._detailsThen.get(id) === result) this._detailsThen.delete(id);
    });
    return result;
  }

  /** One load: the details record of the contact, or the contact failed for want of it. */
  async _loadDetailsThen(contact: Contact, generation: number): Promise<Contact | null> {
    if (!this._isCurrent(generation)) return null;
    const details = await this._contactRepository.getDetailsThen(contact.id!, this._contactType);
    if (!this._isCurrent(generation)) {
      disposeKeys(details);
      return null;
    }
    if (details && details.id === contact.id) {
      if (!contact.hasDetails()) contact.setDetails(details as ContactProps);
      else disposeKeys(details);
      this.mutationObservable.next(contact.id);
      return contact;
    }
    const failReason = details
      ? DETAILS_FAIL_REASONS.foreign(details.id, contact.id)
      : DETAILS_FAIL_REASONS.missing;
    disposeKeys(details);
    contact.update({ status: CONTACT_STATUS.failed, failReason });
    // a failed contact is not written; the store keeps its last status for the next start
    await this.storeContactThen(contact);
    return contact;
  }

  private async _updateThen(contact: Contact, props: ContactProps, lazy: boolean) {
    const generation = this._generation;
    const loaded = await this.ensureLoadedDetailsThen(contact);
    if (!loaded || !this._isCurrent(generation)) return undefined;
    contact.update(props);
    if ((contact.historyFromIndex ?? 0) > (contact.mainIndex ?? 0)) {
      console.warn(CONTACT_LIST_WARNINGS.historyAhead, contact.id);
    }
    if (lazy) {
      this.storeContactLazily(contact);
      return contact;
    }
    return this.storeContactThen(contact);
  }
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return !!a && a.length === b.length && a.every((v, i) => v === b[i]);
}
