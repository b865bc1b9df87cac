// The sharing side of the workgroup service: contacts shared into a workgroup, every member
// brought into each shared contact by an alias invitation that the offers write, the private
// data that ties a shared contact's participants to workgroup members (and names them), the
// "shared_contact" handover, renames, and the push of the workgroup's remote autoclean time into
// the shared contacts. The multi-invitation and the member side (creating, joining, rights,
// settings) are the classes built on this one.
//
// Everything here belongs to one login: the tables are emptied and every subscription, monitor,
// receiver and cached key ended at logout, so that the other account opened without a reload
// starts clean.
import {
  combineLatest,
  concatMap,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  firstValueFrom,
  from,
  lastValueFrom,
  map,
  mergeMap,
  of,
  ReplaySubject,
  Subject,
  switchMap,
  take,
  toArray,
  type Observable,
  type Subscription,
} from "rxjs";
import type { Key } from "qmx.crypto";
import Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import type { TechnicalRecord } from "../../models/message/technical";
import technical from "../../models/message/technical";
import asyncForm from "../../repositories/async.form";
import type Multicast from "../../transport/multicast";
import type { InviteRecord } from "../../transport/multicast";
import type Transaction from "../../transport/transaction";
import { workgroupIdOf } from "../contacts/autoclean";
import type { ContactRef } from "../contacts/contact.common.contacts";
import ContactCommonMessages, { type MessageRecord } from "../contacts/contact.common.messages";
import { CONTACT_STATUS } from "../contacts/contact.statuses";
import type ContactService from "../contacts/contact.service";
import { INVITE_WARNINGS } from "../contacts/invites/invite.errors";
import type { HookResult } from "../contacts/message.processing";
import type {
  NewParticipantRecord,
  OwnedChannel,
  P2pPrivateHandler,
} from "../contacts/owned.channel";
import type { DecryptedPrivateData } from "../contacts/private.data";
import { disposeSynchronizerThen, type HistorySynchronizerHandle } from "./history.seam";
import {
  derivePrivateDataKeyThen,
  encryptPidThen,
  entryPid,
  pidBytes,
  sameBytes,
} from "./private.data.key";
import { remoteAutocleanPushes } from "./remote.autoclean";
import { SHAREDCONTACTS_ERRORS as E, SHAREDCONTACTS_LOGS as L } from "./sharedcontacts.errors";
import {
  isWorkgroupMessageType,
  readRenameContact,
  readSharedContact,
  SHARED_CONTACT_MESSAGE,
  WORKGROUP_MESSAGE,
} from "./workgroup.messages";

/** The label under which an alias invitation's transaction waits for its handover message. */
const SERIALIZING_INVITE = "Serializing invite";

/** The latest private data of a shared contact: decrypted entries and the map as it stands. */
export interface PrivateDataValue {
  privateData: { pid: string; privateData: Uint8Array }[];
  encryptedPrivateData: Record<string, unknown>;
}

/** Who is privileged on this server (without a private-server record, everyone). */
export interface PrivilegeSource {
  observeIsPrivileged(): Observable<boolean>;
}

const OFFERED_STATUSES: ReadonlySet<unknown> = new Set([
  CONTACT_STATUS.active,
  CONTACT_STATUS.invited,
]);

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default class SharedcontactsSharing extends ContactCommonMessages {
  _contactService!: ContactService;
  _adminService!: PrivilegeSource;

  // tables of one login (see the class comment)
  _privatePidDictionary = new Map<number, Map<string, string>>();
  _historySynchronizers = new Map<number, HistorySynchronizerHandle>();
  _sharedContactsListenings = new Set<string>();
  _sharedSendSubscriptions = new Map<number, Subscription>();
  _remoteAutocleanSubscriptions = new Map<number, Subscription>();
  _privateDataPerContact = new Map<number, ReplaySubject<PrivateDataValue>>();
  _contactPrivateDataSubscriptions = new Map<number, Subscription>();
  _privateDataEncryptionCache = new Map<number, Promise<Key | null>>();
  _contactsChangeSubscription: Subscription | null = null;

  // Sharing

  /** One value per contact: the share's result, or null (no channel, no contact, failed). */
  shareContactsAsync(contactIds: number[], workgroupId: number): Observable<unknown> {
    return defer(() => from(Array.isArray(contactIds) ? contactIds : [])).pipe(
      mergeMap((contactId) => from(this._shareContactThen(contactId, workgroupId))),
    );
  }

  /** Every value of shareContactsAsync, in one list. */
  _shareContactsThen(contactIds: number[], workgroupId: number): Promise<unknown[]> {
    return lastValueFrom(this.shareContactsAsync(contactIds, workgroupId).pipe(toArray()));
  }

  private async _shareContactThen(contactId: number, workgroupId: number): Promise<unknown> {
    const workgroup = this._findContactById(workgroupId);
    const channel = workgroup ? await this._channelOrNullThen(workgroup) : null;
    if (!workgroup || !channel) return null;
    const source = await this._contactService.ensureLoadedDetailsThen(contactId, true);
    const warning = !source
      ? INVITE_WARNINGS.noContactToShare
      : source.status === CONTACT_STATUS.failed
        ? INVITE_WARNINGS.shareFailedContact
        : workgroup.status === CONTACT_STATUS.failed
          ? INVITE_WARNINGS.shareWithFailed
          : null;
    if (warning) {
      console.warn(warning, contactId, workgroupId);
      return null;
    }
    const shared = await firstValueFrom(
      this._contactService.createSharedContactAsync(source!, workgroup, workgroup.name ?? ""),
    );
    const key = await this._getPrivateDataEncryptionKeyThen(workgroup, shared);
    if (!key) return null;
    const entry = await encryptPidThen(channel.getPid(), key, channel.econfig);
    return firstValueFrom(this._contactService.shareContactAsync(shared.id!, workgroupId, entry), {
      defaultValue: null,
    });
  }

  // The private-data key

  /** Derived once per shared contact and login; null for good when the workgroup had no channel. */
  _getPrivateDataEncryptionKeyThen(workgroup: Contact, contact: Contact): Promise<Key | null> {
    const id = contact.id!;
    let entry = this._privateDataEncryptionCache.get(id);
    if (!entry) {
      entry = this._derivePrivateDataKeyThen(workgroup, contact).catch((error: unknown) => {
        console.error("Private data key not derived", id, errorText(error));
        return null;
      });
      this._privateDataEncryptionCache.set(id, entry);
    }
    return entry;
  }

  private async _derivePrivateDataKeyThen(workgroup: Contact, contact: Contact) {
    const generation = this._generation;
    const channel = await this._channelOrNullThen(workgroup);
    if (!channel) return null;
    const loaded = await this._contactService.ensureLoadedDetailsThen(contact.id!);
    if (!loaded?.seedKey || !workgroup.seedKey) return null;
    const key = await derivePrivateDataKeyThen(workgroup.seedKey, loaded.seedKey, channel.econfig);
    if (!this._isCurrent(generation)) {
      key.dispose();
      return null;
    }
    return key;
  }

  // Private-data monitoring

  /** Runs once both services have loaded their contacts, then at every change of the contacts. */
  _startContactMonitoring(): void {
    const contacts = this._contactService;
    const generation = this._generation;
    this._contactsChangeSubscription = combineLatest([
      this.observeContactsFullyLoad(),
      contacts.observeContactsFullyLoad(),
    ])
      .pipe(
        take(1),
        switchMap(() => contacts.observeContactList()),
      )
      .subscribe({
        next: (list) => {
          if (this._isCurrent(generation)) this._onContactsChanged(list);
        },
        error: (error: unknown) => console.error(L.monitorEnded, errorText(error)),
      });
  }

  _onContactsChanged(list: Contact[]): void {
    for (const contact of list) {
      const workgroupId = workgroupIdOf(contact.multidescriptionId);
      if (workgroupId === null || !contact.hasDetails()) continue;
      if (!OFFERED_STATUSES.has(contact.status)) continue;
      const workgroup = this._findContactById(workgroupId);
      if (!workgroup || workgroup.status !== CONTACT_STATUS.active) continue;
      if (this._contactPrivateDataSubscriptions.has(contact.id!)) continue;
      this._monitorPrivateData(workgroup, contact);
    }
  }

  private _monitorPrivateData(workgroup: Contact, contact: Contact): void {
    const id = contact.id!;
    const values = this._privateDataSubject(id);
    const monitor = from(this._getPrivateDataEncryptionKeyThen(workgroup, contact))
      .pipe(
        switchMap((key) => (key ? this._contactService.monitorPrivateData(contact, key) : EMPTY)),
        filter((value): value is DecryptedPrivateData => !!value),
      )
      .subscribe({
        next: (value) => {
          const entries = value.decryptedPrivateDataArray;
          const dictionary = this._privatePidDictionary.get(id) ?? new Map<string, string>();
          for (const entry of entries) {
            const workgroupPid = entryPid(entry.privateData);
            if (workgroupPid !== null) dictionary.set(entry.pid, workgroupPid);
          }
          this._privatePidDictionary.set(id, dictionary);
          values.next({ privateData: entries, encryptedPrivateData: value.encryptedPrivateData });
          this._offerToAllThen(workgroup, contact).catch((error: unknown) =>
            console.error(L.offerFailed, id, errorText(error)),
          );
        },
        // the contact stays marked: it is not monitored again in this login
        error: (error: unknown) => console.error(L.monitorEnded, id, errorText(error)),
      });
    this._contactPrivateDataSubscriptions.set(id, monitor);
  }

  _privateDataSubject(contactId: number): ReplaySubject<PrivateDataValue> {
    let subject = this._privateDataPerContact.get(contactId);
    if (!subject) {
      subject = new ReplaySubject<PrivateDataValue>(1);
      this._privateDataPerContact.set(contactId, subject);
    }
    return subject;
  }

  // Offers

  /** The workgroup's "active" and "invited" shared contacts. */
  _offeredContacts(workgroupId: number): Contact[] {
    return this._contactService
      .getSharedContacts(workgroupId)
      .filter((contact) => OFFERED_STATUSES.has(contact.status));
  }

  /** Offers the contact to every participant of the workgroup that has not exited. */
  private async _offerToAllThen(workgroup: Contact, contact: Contact): Promise<void> {
    const channel = await this._channelOrNullThen(workgroup);
    if (!channel) return;
    const participants = await firstValueFrom(channel.observeParticipantsLatest(), {
      defaultValue: {},
    });
    for (const [pid, entry] of Object.entries(participants)) {
      if (entry.isExited) continue;
      this._offer(workgroup, contact, pid);
    }
  }

  _offer(workgroup: Contact, contact: Contact, memberPid: string): void {
    this._sendInviteToContactThen(workgroup, contact, memberPid).catch((error: unknown) =>
      console.error(L.offerFailed, contact.id, errorText(error)),
    );
  }

  /**
   * Brings one member into one shared contact, at most once per login: an alias invitation
   * written only while the contact's private data is still the map this side last saw; a member
   * whose pid is already in the private data (also under an open invitation) is done.
   */
  async _sendInviteToContactThen(
    workgroup: Contact,
    contact: Contact,
    memberPid: string,
  ): Promise<void> {
    const generation = this._generation;
    const channel = await this._channelOrNullThen(workgroup);
    if (!channel || memberPid === channel.getPid()) return;
    const mark = contact.id + "!" + memberPid;
    if (this._sharedContactsListenings.has(mark)) return;
    this._sharedContactsListenings.add(mark);
    const key = await this._getPrivateDataEncryptionKeyThen(workgroup, contact);
    if (!key) return;
    const member = pidBytes(memberPid);
    const own = pidBytes(channel.getPid());
    const values = this._privateDataSubject(contact.id!);
    let previous: PrivateDataValue | null = null;
    for (;;) {
      const seen: PrivateDataValue | null = previous;
      const value: PrivateDataValue | null = await firstValueFrom(
        values.pipe(filter((v) => v !== seen)),
        {
          defaultValue: null,
        },
      );
      if (!value || !this._isCurrent(generation)) return;
      previous = value;
      if (value.privateData.some((entry) => sameBytes(entry.privateData, member))) return;
      // Nobody is invited before this side's own entry is in the map: a member brought in
      // earlier would find no entry for this side and offer the contact back to it.
      if (!value.privateData.some((entry) => sameBytes(entry.privateData, own))) continue;
      const entry = await encryptPidThen(memberPid, key, channel.econfig);
      const written = await firstValueFrom(
        this._contactService.createAliasInviteIfPrivateDataIsAsync(
          contact,
          value.encryptedPrivateData,
          entry,
          ((invite: InviteRecord, tx: Transaction) =>
            this._sendInviteToContactUsingTransaction(
              channel,
              contact,
              memberPid,
              invite,
              tx,
            )) as never,
        ),
        { defaultValue: undefined },
      );
      // null: the map changed before the invitation landed; the next value decides again
      if (written !== null) return;
    }
  }

  /** Inside the alias invitation's transaction: the invitation goes to the member pairwise. */
  _sendInviteToContactUsingTransaction(
    channel: Multicast,
    contact: Contact,
    memberPid: string,
    invite: InviteRecord,
    tx: Transaction,
  ): void {
    const serialized = new Subject<void>();
    tx.waitFor(serialized, SERIALIZING_INVITE);
    technical
      .serializeMessageToBase64StringThen({
        ...invite,
        type: "invite",
      } as unknown as TechnicalRecord)
      .then((inviteString) => {
        if (channel.isDisposed()) {
          // neither the invitation nor its handover is written
          tx.cancel();
          return;
        }
        channel
          .sendPrivateMessageThen(
            SHARED_CONTACT_MESSAGE,
            { inviteString, name: contact.name ?? "" },
            memberPid,
            tx,
          )
          .catch((error: unknown) => console.warn(L.offerFailed, contact.id, errorText(error)));
      })
      .catch((error: unknown) => {
        console.error(L.offerFailed, contact.id, errorText(error));
        tx.cancel();
      })
      .finally(() => serialized.complete());
  }

  // Receiving a shared contact

  /** The "shared_contact" handler of the workgroup channels. */
  _onSharedContact(channel: Multicast, _senderPid: string, content: unknown): Promise<unknown> {
    return this._onSharedContactThen(channel, content).catch((error: unknown) => {
      console.error(L.sharedContactFailed, errorText(error));
      return undefined;
    });
  }

  private async _onSharedContactThen(channel: Multicast, content: unknown): Promise<unknown> {
    const generation = this._generation;
    await this._bothFullyLoadedThen();
    if (!this._isCurrent(generation)) return undefined;
    const ownPid = channel.getPid();
    const workgroup = (this._contacts ?? []).find((w) => !!w.pid && pidText(w.pid) === ownPid);
    if (!workgroup) {
      console.warn(L.workgroupNotFound);
      return undefined;
    }
    const shared = readSharedContact(content);
    if (!shared) return undefined;
    return firstValueFrom(
      this._contactService.createSharedContactIfNotExistAsync(
        shared.inviteString,
        shared.name,
        workgroup.id!,
      ),
      { defaultValue: undefined },
    );
  }

  private _bothFullyLoadedThen(): Promise<unknown> {
    return firstValueFrom(
      combineLatest([
        this.observeContactsFullyLoad(),
        this._contactService.observeContactsFullyLoad(),
      ]),
    );
  }

  // Names inside shared contacts

  /** The nickname of the workgroup member behind a participant of a shared contact, or null. */
  getPrivateNameOrNull(ref: ContactRef, pid: string): string | null {
    const contact = typeof ref === "number" ? this._contactService._findContactById(ref) : ref;
    if (!contact) return null;
    const workgroupPid = this._privatePidDictionary.get(contact.id!)?.get(pid);
    const workgroupId = workgroupIdOf(contact.multidescriptionId);
    if (workgroupPid === undefined || workgroupId === null) return null;
    return this.getParticipantNameOrNull(workgroupId, workgroupPid);
  }

  // Renaming

  /**
   * Sends the new name of a shared contact to every member as "rename_contact", then renames it
   * here; the send's result (null without a channel), nothing for a contact not held.
   */
  sendRenameContactMessageAsync(contact: Contact, newName: string): Observable<unknown> {
    return asyncForm.fromThen(
      (async () => {
        const workgroupId = workgroupIdOf(contact?.multidescriptionId);
        if (workgroupId === null || !this._contactService._findContactById(contact.id!)) {
          return undefined;
        }
        const workgroup = this._findContactById(workgroupId);
        const channel = workgroup ? await this._channelOrNullThen(workgroup) : null;
        const sent = channel
          ? await channel.sendLatestMessageThen({
              type: WORKGROUP_MESSAGE.renameContact,
              content: { sharedId: contact.sharedId, newName },
            })
          : null;
        await asyncForm.settleThen(this._contactService._updateAsync(contact, { name: newName }));
        return sent;
      })(),
    );
  }

  // The remote autoclean push

  /** Writes the workgroup's remote autoclean time into the "active" shared contacts' channels. */
  _startRemoteAutocleanPush(workgroup: Contact): void {
    const id = workgroup.id!;
    const contacts = this._contactService;
    const push = remoteAutocleanPushes(
      this.observeRemoteAutocleanTime(id),
      // a new shared contact changes the contacts' list, not this one: both count
      [this._observeWorkgroups(), contacts.observeContactList()],
      () => contacts.getSharedContacts(id),
    )
      .pipe(
        concatMap(({ seconds, contacts: shared }) =>
          from(
            (async () => {
              for (const contact of shared) {
                if (contact.status !== CONTACT_STATUS.active) continue;
                await lastValueFrom(
                  contacts.setParticipantAutocleanMaxTimeAsync(contact, seconds),
                  {
                    defaultValue: undefined,
                  },
                );
              }
            })(),
          ),
        ),
      )
      .subscribe({ error: (error: unknown) => console.error(L.pushEnded, id, errorText(error)) });
    this._remoteAutocleanSubscriptions.get(id)?.unsubscribe();
    this._remoteAutocleanSubscriptions.set(id, push);
  }

  // The shared-contact sender

  /** At every change of the workgroup's shared contacts, offers them all to every member. */
  _startSharedContactSender(workgroup: Contact, channel: Multicast): void {
    const id = workgroup.id!;
    const contacts = this._contactService;
    let previous: string | null = null;
    const sender = contacts
      .observeContactsFullyLoad()
      .pipe(
        take(1),
        switchMap(() => contacts.observeContactList()),
        map(() => contacts.getSharedContacts(id)),
        filter((shared) => {
          const ids = shared.map((c) => c.id).join(",");
          const changed = ids !== previous;
          previous = ids;
          return changed;
        }),
        concatMap(() =>
          from(
            (async () => {
              const participants = await firstValueFrom(channel.observeParticipantsLatest(), {
                defaultValue: {},
              });
              for (const [pid, entry] of Object.entries(participants)) {
                if (entry.isExited) continue;
                for (const contact of this._offeredContacts(id))
                  this._offer(workgroup, contact, pid);
              }
            })(),
          ),
        ),
      )
      .subscribe({
        error: (error: unknown) => console.error(L.senderFailed, id, errorText(error)),
      });
    this._sharedSendSubscriptions.get(id)?.unsubscribe();
    this._sharedSendSubscriptions.set(id, sender);
  }

  // Hooks of the base

  override _getP2pPrivateHandlers(): Record<string, P2pPrivateHandler> {
    return {
      ...super._getP2pPrivateHandlers(),
      [SHARED_CONTACT_MESSAGE]: (channel, senderPid, data) =>
        this._onSharedContact(channel as unknown as Multicast, senderPid, data),
    };
  }

  /** A new member is offered every shared contact (not awaited); then its keys are stored. */
  override _addContactParticipantAsync(
    workgroup: Contact,
    record: NewParticipantRecord,
  ): Observable<unknown> {
    if (workgroup.id !== undefined) {
      for (const contact of this._offeredContacts(workgroup.id)) {
        this._offer(workgroup, contact, record.pid);
      }
    }
    return super._addContactParticipantAsync(workgroup, record);
  }

  override _processMessageJsonAndGetModel(
    record: MessageRecord,
    workgroup: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<unknown> {
    const type = (record.json as { type?: unknown } | null)?.type;
    if (!isWorkgroupMessageType(type)) {
      return super._processMessageJsonAndGetModel(record, workgroup, channel, index);
    }
    switch (type) {
      case WORKGROUP_MESSAGE.renameContact:
        return this._applyRenameThen(workgroup, record.json);
      default:
        // "share" and "change_rights" change nothing; the multi-invitation is the subclass's
        return null;
    }
  }

  private async _applyRenameThen(workgroup: Contact, json: unknown): Promise<null> {
    const { sharedId, newName } = readRenameContact(json);
    const contact = await firstValueFrom(this._contactService.getContactBySharedIdAsync(sharedId));
    if (!contact || contact.multidescriptionId !== workgroup.id) {
      console.warn(L.renameNotFound, workgroup.id);
      return null;
    }
    await asyncForm.settleThen(this._contactService._updateAsync(contact, { name: newName }));
    return null;
  }

  // The workgroup's settings

  /** The longest lifetime the workgroup imposes on the outside parties, on change only. */
  observeRemoteAutocleanTime(workgroupId: number): Observable<unknown> {
    if (!Number.isInteger(workgroupId)) throw new Error(E.multidescriptionIdRequired);
    return this._metaField(workgroupId, "remoteAutocleanTime");
  }

  /** One field of the workgroup's settings, once the log is current and at every change. */
  _metaField(workgroupId: number, field: string): Observable<unknown> {
    return this._channelStream(workgroupId, (channel) =>
      channel.observeMetaLatest().pipe(
        map((meta) =>
          meta && typeof meta === "object" && Object.hasOwn(meta, field)
            ? (meta as Record<string, unknown>)[field]
            : undefined,
        ),
        distinctUntilChanged(),
      ),
    );
  }

  // Per-login state

  /** Ends everything this side started for the login and empties its tables. */
  async _endSharingThen(): Promise<void> {
    this._contactsChangeSubscription?.unsubscribe();
    this._contactsChangeSubscription = null;
    for (const table of [
      this._sharedSendSubscriptions,
      this._remoteAutocleanSubscriptions,
      this._contactPrivateDataSubscriptions,
    ]) {
      for (const subscription of table.values()) subscription.unsubscribe();
      table.clear();
    }
    for (const subject of this._privateDataPerContact.values()) subject.complete();
    this._privateDataPerContact.clear();
    const synchronizers = [...this._historySynchronizers.values()];
    this._historySynchronizers.clear();
    const keys = [...this._privateDataEncryptionCache.values()];
    this._privateDataEncryptionCache.clear();
    this._privatePidDictionary.clear();
    this._sharedContactsListenings.clear();
    await Promise.all([
      ...synchronizers.map(disposeSynchronizerThen),
      ...keys.map(async (entry) => {
        const key = await entry;
        if (key && !key.isDisposed()) key.dispose();
      }),
    ]);
  }

  /** Ends the pieces of one workgroup (it was deleted); its shared contacts' entries stay. */
  async _endWorkgroupThen(workgroupId: number): Promise<void> {
    for (const table of [this._sharedSendSubscriptions, this._remoteAutocleanSubscriptions]) {
      table.get(workgroupId)?.unsubscribe();
      table.delete(workgroupId);
    }
    const synchronizer = this._historySynchronizers.get(workgroupId);
    this._historySynchronizers.delete(workgroupId);
    if (synchronizer) await disposeSynchronizerThen(synchronizer);
  }

  // Inner workings

  /** This service's own list of workgroups, privileged or not. */
  _observeWorkgroups(): Observable<Contact[]> {
    return super.observeContactList();
  }

  async _channelOrNullThen(ref: ContactRef): Promise<Multicast | null> {
    if (!this._listed(ref)) return null;
    return (await this._getMulticastOrNullThen(ref, true)) as unknown as Multicast | null;
  }

  /** The workgroup's channel once the list is read; nothing for an id not held. */
  _channelStream<T>(workgroupId: number, stream: (channel: Multicast) => Observable<T>) {
    return this._observeWorkgroups().pipe(
      take(1),
      switchMap(() => {
        const workgroup = this._findContactById(workgroupId);
        return workgroup ? from(this._channelOrNullThen(workgroup)) : EMPTY;
      }),
      switchMap((channel) => (channel ? stream(channel) : EMPTY)),
    );
  }

  /** The channel's operation, or null without a channel (or for an id not held). */
  _withChannelAsync<T>(workgroupId: number, work: (channel: Multicast) => Observable<T>) {
    return defer(() => {
      const workgroup = this._findContactById(workgroupId);
      return workgroup ? from(this._channelOrNullThen(workgroup)) : of(null);
    }).pipe(
      switchMap((channel) => (channel ? work(channel) : of(null))),
      take(1),
    );
  }
}
