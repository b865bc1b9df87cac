// The base of every contact-list service. The contact side (list, details, stores, statuses) is
// in contact.common.contacts.ts; this module is the channel side: every usable contact gets its
// channel, one at a time in the host's idle time or at once when needed; what the channel
// reports is stored; the status follows the participant set; the queues are registered for push.
import { firstValueFrom, from, isObservable, of, ReplaySubject } from "rxjs";
import {
  concatMap,
  defer,
  distinctUntilChanged,
  filter,
  map,
  switchMap,
  take,
  type Observable,
  type Subscription,
} from "rxjs";
import type Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import PushHub from "../../hubs/push";
import configuration from "../../../common/configuration";
import { getMessageConnectionIdBySharedId } from "../../transport/multicast.ids";
import asyncForm from "../../repositories/async.form";
import ContactCommonContacts, { type ContactRef } from "./contact.common.contacts";
import type { Config, Key } from "qmx.crypto";
import type Multicast from "../../transport/multicast";
import type { PrivateHandlers } from "../../transport/multicast";
import { CONTACT_LIST_ERRORS, CONTACT_LIST_WARNINGS } from "./contact.errors";
import { rejoinContactThen } from "./contact.rejoin";
import { decryptPrivateDataThen, type DecryptedPrivateData } from "./private.data";
import { CONTACT_STATUS, getsChannel } from "./contact.statuses";
import { restoreChannelThen } from "./channel.restore";
import type {
  NewParticipantRecord,
  OwnedChannel,
  P2pPrivateHandler,
  ParticipantSet,
} from "./owned.channel";
import { keyUpdateRecord, releaseKeyUses, type KeyData } from "./participant.keys";

const E = CONTACT_LIST_ERRORS;

/** How often a request for a joining contact's channel looks for the join's channel. */
export const JOIN_POLL_MS = 1000;

/** Live participants of this many different root aliases make a contact "active". */
const ACTIVE_ROOT_ALIASES = 2;

type ChannelSource = Observable<OwnedChannel | null> | Promise<OwnedChannel | null>;

export type { OwnedChannel, ParticipantSet };

/** The host's idle queue: runs the task once the host is idle (see the device's idle queue). */
export type IdleHandler = (task: () => unknown) => void;

export default class ContactCommonService extends ContactCommonContacts {
  _idleHandler: IdleHandler | null = null;
  /** The first registration id given is the one used for the life of the object. */
  readonly _registrationIdAsync = new ReplaySubject<string>(1);
  private _hasRegistrationId = false;
  _fullyLoadedObservable = new ReplaySubject<Contact[]>(1);
  _contactId2Participants = new Map<number, ParticipantSet>();

  setIdleHandler(fn: IdleHandler): void {
    if (typeof fn !== "function") throw new Error(E.functionRequired);
    if (this._idleHandler) throw new Error(E.duplicateIdleHandler);
    this._idleHandler = fn;
  }

  observeContactsFullyLoad(): Observable<Contact[]> {
    return this._fullyLoadedObservable.asObservable();
  }

  // Hooks whose base behaviour is this class's own

  /** Handlers of private pairwise message types; the subclasses add theirs. */
  _getP2pPrivateHandlers(): Record<string, P2pPrivateHandler> {
    return {};
  }

  /** The same handlers in the form a channel takes when it is made or joined. */
  _channelPrivateHandlers(): PrivateHandlers {
    return this._getP2pPrivateHandlers() as unknown as PrivateHandlers;
  }

  /** A read mark from a peer; the base only checks its shape. */
  _onMessageRead(_channel: unknown, _senderPid: string, data: unknown, _index: number): void {
    if (!data || typeof data !== "object" || !("id" in data)) {
      throw new Error(E.invalidReadMessage);
    }
  }

  /** Whether channels keep membership rights (workgroups answer true). */
  _isUseMetaWithRights(): boolean {
    return false;
  }

  /** "Me" for the own pid, else the participant's nickname from the channel's latest set. */
  getParticipantNameOrNull(contactId: number, pid: string): string | null {
    const contact = this._findContactById(contactId);
    if (!contact) return null;
    if (contact.pid && pidText(contact.pid) === pid) return "Me";
    const nickname = this._contactId2Participants.get(contactId)?.[pid]?.nickname;
    return typeof nickname === "string" ? nickname : null;
  }

  // Channels

  _contactId2MulticastThen = new Map<number, Promise<OwnedChannel | null>>();
  _subscriptions: Subscription[] = [];
  /** Contacts whose last restore failed, oldest failure first: they wait behind the others. */
  private _passRetries: number[] = [];
  /** Channels registered so far; one still being made is disposed by its own generation check. */
  private _liveChannels = new Set<OwnedChannel>();
  private readonly _pushHubs = new Map<string, PushHub>();

  /** Makes the contact's channel now, unless it gets none. */
  initContact(contactId: number): void {
    const contact = this._findContactById(contactId);
    if (!contact || !getsChannel(contact.status)) return;
    this._getMulticastOrNullThen(contact, true).catch((error) =>
      console.error("Channel not made", contactId, error),
    );
  }

  _getMulticastOrNullAsync(ref: ContactRef, isPriority = false): Observable<OwnedChannel | null> {
    return asyncForm.fromThen(this._getMulticastOrNullThen(ref, isPriority));
  }

  _getMulticastOrNullThen(ref: ContactRef, isPriority = false): Promise<OwnedChannel | null> {
    const contact = typeof ref === "number" ? this._findContactById(ref) : ref;
    if (!contact) return Promise.resolve(null);
    if (contact.type !== this._contactType) throw new Error(E.invalidContactType);
    if (!this._listed(contact)) return Promise.resolve(null);
    const existing = this._contactId2MulticastThen.get(contact.id!);
    if (existing) return existing;
    if (contact.status === CONTACT_STATUS.joining)
      return this._waitForJoinThen(contact, isPriority);
    // failed and disconnected contacts get no channel
    if (!getsChannel(contact.status)) return Promise.resolve(null);
    const generation = this._generation;
    return this._addMulticastThen(
      contact,
      defer(() => from(this._restoreThen(contact, isPriority, generation))),
    );
  }

  _addMulticastAsync(contact: Contact, source: ChannelSource): Observable<OwnedChannel | null> {
    return asyncForm.fromThen(this._addMulticastThen(contact, source));
  }

  /** Registers a channel source as the contact's one channel entry. */
  _addMulticastThen(contact: Contact, source: ChannelSource): Promise<OwnedChannel | null> {
    const id = contact.id;
    if (!Number.isInteger(id)) throw new Error(E.invalidContactId + id);
    if (this._contactId2MulticastThen.has(id!)) throw new Error(E.duplicateMulticast);
    if (contact.type !== this._contactType) throw new Error(E.invalidContactType);
    if (contact.status === CONTACT_STATUS.failed) throw new Error(E.multicastForFailed);
    const generation = this._generation;
    const entries = this._contactId2MulticastThen;
    // a source that completes without a value counts as null
    const first = isObservable(source)
      ? firstValueFrom(source, { defaultValue: null })
      : Promise.resolve(source);
    const entry: Promise<OwnedChannel | null> = first
      .catch((error: unknown) => {
        console.error("Channel source failed", id, error);
        return null;
      })
      .then((channel) => {
        const current = this._isCurrent(generation) && entries.get(id!) === entry;
        if (!channel) {
          if (entries.get(id!) === entry) entries.delete(id!);
          return null;
        }
        if (!current || !this._listed(contact)) {
          // a channel of an ended login or of a deleted contact is never registered
          channel.disposeAsync().subscribe();
          if (entries.get(id!) === entry) entries.delete(id!);
          return null;
        }
        channel._contact = contact;
        this._liveChannels.add(channel);
        this._onMulticastCreated(contact, channel);
        return channel;
      });
    entries.set(id!, entry);
    return entry;
  }

  /** Hook; the subclasses do their own work first, then call this, which wires the handlers. */
  _onMulticastCreated(contact: Contact, channel: OwnedChannel): void {
    this._subscribeMulticastHandlers(channel, contact);
  }

  _subscribeMulticastHandlers(channel: OwnedChannel, contact: Contact): void {
    const id = contact.id!;
    channel.hookMetaFullStateChange((state) => {
      this.updateAsync(contact, { metaState: state }, true).subscribe({ error: logFailure });
    });
    channel.onNewParticipant((record) => this._addContactParticipantAsync(contact, record));
    channel.onP2pKeyDataUpdate((pid, keyData) =>
      this._onP2pKeyDataUpdateThen(contact, pid, keyData),
    );
    const subscriptions = [
      channel.observeErrors().subscribe((text) => {
        this.setContactFailedAsync(id, text).subscribe({ error: logFailure });
      }),
      channel.observeExit().subscribe(() => {
        this._deleteContactAsync(id).subscribe({ error: logFailure });
      }),
      channel.observeParticipantsLatest().subscribe((participants) => {
        this._contactId2Participants.set(id, participants);
        this._sendNotifyes();
      }),
      channel
        .observeParticipants()
        .pipe(concatMap((participants) => this._followParticipantsAsync(contact, participants)))
        .subscribe({ error: (error) => console.error("Participant watch ended", id, error) }),
    ];
    this._subscriptions.push(...subscriptions);
  }

  // Participant keys

  /** A new participant gets a zero-filled record unless a restored link already has one. */
  _addContactParticipantAsync(contact: Contact, record: NewParticipantRecord): Observable<unknown> {
    if (contact.hasParticipant(record.pid)) return of(undefined);
    contact.addParticipantData(record.pid);
    return asyncForm.fromThen(
      this._updateMultipleParticipantKeysThen(contact, {
        [record.pid]: { dhPrivKey: record.dhPrivKey, dhPubKey: record.dhPubKey },
      }),
    );
  }

  _onP2pKeyDataUpdateThen(contact: Contact, pid: string, keyData: KeyData): Promise<unknown> {
    return this._updateMultipleParticipantKeysThen(contact, { [pid]: keyData });
  }

  _updateParticipantKeysThen(
    contact: Contact,
    update: KeyData & { pid: string },
  ): Promise<unknown> {
    const { pid, ...keyData } = update;
    return this._updateMultipleParticipantKeysThen(contact, { [pid]: keyData });
  }

  /** Writes the key state into the records, stores the contact, then frees the held key uses. */
  async _updateMultipleParticipantKeysThen(
    contact: Contact,
    keyDataByPid: Record<string, KeyData>,
    mainIndex?: number,
  ): Promise<unknown> {
    const entries = Object.entries(keyDataByPid);
    try {
      if (mainIndex !== undefined) contact.update({ mainIndex });
      for (const [pid, keyData] of entries) {
        contact.updateParticipantData(this._getParticipantKeyBuffersUpdateThen(keyData, pid));
      }
      return await this.storeContactThen(contact);
    } finally {
      for (const [, keyData] of entries) releaseKeyUses(keyData);
    }
  }

  _getParticipantKeyBuffersUpdateThen(keyData: KeyData, pid: string) {
    return keyUpdateRecord(keyData, pid);
  }

  // Push registration

  setRegistrationId(registrationId: string): void {
    if (this._hasRegistrationId) return;
    this._hasRegistrationId = true;
    this._registrationIdAsync.next(registrationId);
  }

  /**
   * One "notify" per API base with the message queues of the contacts on it. The groups are
   * made when the registration id and the profile are there, so that a run that waited for the
   * id registers the list as it is then, not as it was when the run began.
   */
  override _sendNotifyes(): void {
    if (!this._contacts || this._positionBit === undefined) return;
    const bundleId = String(this._positionBit) + this._contactType;
    const generation = this._generation;
    firstValueFrom(this._registrationIdAsync)
      .then(async (registrationId) => {
        const profile = await this._profileService.getProfileThen();
        if (!this._isCurrent(generation) || !this._contacts) return;
        for (const [base, queueIds] of this._queuesByApiBase(this._contacts)) {
          await this._pushHub(base).sendNotifyThen(
            registrationId,
            bundleId,
            queueIds,
            !!profile.receiveSound,
          );
        }
      })
      .catch(logFailure);
  }

  /** The participants' private data, decrypted with the workgroup's key, at every change. */
  monitorPrivateData(ref: ContactRef, key: Key): Observable<DecryptedPrivateData | undefined> {
    return defer(() => {
      const contact = this._listed(ref);
      if (!contact || contact.status === CONTACT_STATUS.failed) {
        console.warn(CONTACT_LIST_WARNINGS.privateDataOfFailed, contact?.id ?? ref);
        return of(undefined);
      }
      return from(this._getMulticastOrNullThen(contact)).pipe(
        switchMap((channel) =>
          channel
            ? (channel as unknown as Multicast)
                .observePrivateDataLatest()
                .pipe(
                  concatMap((encrypted) =>
                    decryptPrivateDataThen(
                      (encrypted ?? {}) as Record<string, unknown>,
                      key,
                      contact.econfig as Config,
                    ),
                  ),
                )
            : of(undefined),
        ),
      );
    });
  }

  /** A new participant of this account in the contact's channel; null without a channel. */
  rejoinContactAsync(ref: ContactRef): Observable<Contact[] | null> {
    return defer(() => {
      const contact = this._listed(ref);
      return contact ? from(rejoinContactThen(this, contact)) : of(null);
    });
  }

  getMessageMaxIndexOrNullAsync(contactId: number): Observable<unknown> {
    return defer(() => from(this._getMulticastOrNullThen(contactId))).pipe(
      concatMap((channel) => (channel ? channel.getMessageMaxIndexAsync() : of(null))),
      take(1),
    );
  }

  // Hooks of the contact side

  protected override _onListLoaded(generation: number): void {
    // the profile's first value came before the list: this is the login's first registration run
    this._sendNotifyes();
    this._runChannelPass(generation);
  }

  protected override async _forgetChannelThen(contactId: number): Promise<void> {
    const entry = this._contactId2MulticastThen.get(contactId);
    this._contactId2MulticastThen.delete(contactId);
    this._contactId2Participants.delete(contactId);
    const channel = await entry;
    if (!channel) return;
    this._liveChannels.delete(channel);
    await disposeThen(channel);
  }

  protected override _disposeChannelOf(contactId: number): void {
    // the entry stays: later calls on the channel fail as disposed
    this._contactId2MulticastThen
      .get(contactId)
      ?.then((channel) => channel?.disposeAsync().subscribe());
  }

  protected override async _disposeAllChannelsThen(): Promise<void> {
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    // logout does not wait for channels still being made: they are disposed as they arrive
    const channels = [...this._liveChannels];
    this._liveChannels = new Set();
    await Promise.all(channels.map(disposeThen));
  }

  protected override _resetChannelState(): void {
    this._contactId2Participants = new Map();
    this._contactId2MulticastThen = new Map();
    this._subscriptions = [];
    this._passRetries = [];
    // each login waits for its own pass; the previous login's stream stays as it ended
    if (this._isInitialized) return;
    this._fullyLoadedObservable = new ReplaySubject<Contact[]>(1);
  }

  // Inner workings

  /** One contact per idle slot, the last listed first, those whose restore failed last. */
  private _runChannelPass(generation: number): void {
    if (!this._isCurrent(generation)) return;
    const next = this._nextForPass();
    if (!next) {
      this._fullyLoadedObservable.next(this._contacts!);
      this._fullyLoadedObservable.complete();
      return;
    }
    const run = () => {
      if (!this._isCurrent(generation)) return;
      const contact = this._nextForPass();
      if (!contact) return this._runChannelPass(generation);
      this._getMulticastOrNullThen(contact)
        .catch((error: unknown) => {
          console.error("Channel pass", contact.id, error);
          return null;
        })
        .then((channel) => {
          const id = contact.id!;
          this._passRetries = this._passRetries.filter((r) => r !== id);
          if (!channel) this._passRetries.push(id);
          this._runChannelPass(generation);
        });
      // returns at once: the host counts the task as done
    };
    // the host gives its idle queue before any login; without one there is no idle time
    this._idleHandler?.(run);
  }

  private _nextForPass(): Contact | undefined {
    const waiting = (this._contacts ?? []).filter(
      (c) => getsChannel(c.status) && !this._contactId2MulticastThen.has(c.id!),
    );
    const fresh = waiting.filter((c) => !this._passRetries.includes(c.id!));
    if (fresh.length > 0) return fresh[fresh.length - 1];
    for (const id of this._passRetries) {
      const retry = waiting.find((c) => c.id === id);
      if (retry) return retry;
    }
    return undefined;
  }

  private async _restoreThen(contact: Contact, isPriority: boolean, generation: number) {
    try {
      const loaded = await this.ensureLoadedDetailsThen(contact, isPriority);
      if (!loaded || !loaded.hasDetails() || !this._isCurrent(generation)) return null;
      return await restoreChannelThen(
        contact,
        this._getP2pPrivateHandlers(),
        this._isUseMetaWithRights(),
      );
    } catch (error) {
      console.error("Channel restore failed", contact.id, error);
      return null;
    }
  }

  /** Each look repeats the first checks: a contact gone gives null, one no longer joining the ordinary path. */
  private async _waitForJoinThen(
    contact: Contact,
    isPriority: boolean,
  ): Promise<OwnedChannel | null> {
    const generation = this._generation;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, JOIN_POLL_MS));
      if (!this._isCurrent(generation) || !this._listed(contact)) return null;
      const entry = this._contactId2MulticastThen.get(contact.id!);
      if (entry) return entry;
      if (contact.status !== CONTACT_STATUS.joining)
        return this._getMulticastOrNullThen(contact, isPriority);
    }
  }

  /** Moves the status from the count of root aliases with a live participant. */
  private _followParticipantsAsync(
    contact: Contact,
    participants: ParticipantSet,
  ): Observable<unknown> {
    const count = liveRootAliases(participants);
    const status = contact.status;
    if (
      (status === CONTACT_STATUS.invited || status === CONTACT_STATUS.joining) &&
      count >= ACTIVE_ROOT_ALIASES
    ) {
      return this.updateAsync(contact, { status: CONTACT_STATUS.active });
    }
    if (status === CONTACT_STATUS.joining && count < ACTIVE_ROOT_ALIASES) {
      return this.updateAsync(contact, { status: CONTACT_STATUS.invited });
    }
    return of(undefined);
  }

  /** The configured API base is always a group, with an empty list when no contact uses it. */
  private _queuesByApiBase(contacts: Contact[]): Map<string, string[]> {
    const groups = new Map<string, string[]>();
    const apiBase = configuration.getApiBase();
    if (apiBase) groups.set(apiBase, []);
    for (const contact of contacts) {
      if (contact.status === CONTACT_STATUS.failed || !contact.sharedId) continue;
      const base = contact.apiUrlBase ?? apiBase;
      if (!base) continue;
      const queues = groups.get(base) ?? [];
      queues.push(getMessageConnectionIdBySharedId(contact.sharedId));
      groups.set(base, queues);
    }
    return groups;
  }

  private _pushHub(base: string): PushHub {
    let hub = this._pushHubs.get(base);
    if (!hub) {
      hub = new PushHub(base);
      this._pushHubs.set(base, hub);
    }
    return hub;
  }
}

/** Root aliases with at least one participant that has not exited. */
function liveRootAliases(participants: ParticipantSet): number {
  const roots = new Set<string>();
  const pids = Object.keys(participants);
  for (const pid of pids) {
    if (participants[pid]!.isExited) continue;
    let root = pid;
    // an alias chain never runs longer than the set
    for (let hops = 0; hops < pids.length; hops++) {
      const to = participants[root]?.aliasTo;
      if (typeof to !== "string" || !participants[to]) break;
      root = to;
    }
    roots.add(root);
  }
  return roots.size;
}

function disposeThen(channel: OwnedChannel): Promise<unknown> {
  return firstValueFrom(channel.disposeAsync(), { defaultValue: undefined });
}

function logFailure(error: unknown): void {
  console.error("Contact channel work failed", error);
}
