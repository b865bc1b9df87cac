// Fills the gaps in this member's history of a workgroup's shared contacts from the other
// members' histories. A member that joins a shared contact reads its queue from the join on, so
// its own container misses what came before; each other member may hold it. The synchroniser keeps
// one encrypted call connection to every other member, asks one paired member at a time for the
// unset ranges of every shared contact, and writes what comes back into the own container.
//
// Members are trusted with their answers: the records carry no signatures. What a member may write
// is bounded by what it was asked: an answer only fills indexes inside the asked range.
import {
  combineLatest,
  filter,
  firstValueFrom,
  from,
  of,
  Subscription,
  switchMap,
  take,
} from "rxjs";
import type { Observable } from "rxjs";
import crypto, { type Config, type Key } from "qmx.crypto";
import type Contact from "../models/contact";
import type { HandshakeVerifier } from "../transport/client.server.rpc";
import HistorySyncConnection, {
  createHistorySyncSeedKeysThen,
  historySyncConnectionId,
  type HistoryItemsAnswer,
  type HistoryItemsSource,
} from "../transport/history.sync.connection";
import Transaction from "../transport/transaction";
import { CONTACT_STATUS } from "./contacts/contact.statuses";
import { isIndexRange, rangeKey, recalcRanges, type IndexRange } from "./history.sync.ranges";

export const HISTORY_SYNC_INTERVAL_MIN_MS = 1000;
export const HISTORY_SYNC_INTERVAL_MAX_MS = 600000;

export const HISTORY_SYNC_LOGS = {
  alreadyDisposed: "Already disposed",
  queryFailed: "Error during querying history",
  outsideRange: "History answer outside the asked range dropped",
  connectionFailed: "History sync connection not made",
  rangesFailed: "History ranges not computed",
  watchFailed: "History sync watching ended",
  contactFailed: "History sync of a contact failed",
} as const;

const WRITE_LABEL = "Writing synchronised history item";

/** A participant of the workgroup's log, as far as the synchroniser reads it. */
export interface SyncParticipant {
  publicKey?: unknown;
  isExited?: boolean;
}

/** What the synchroniser uses of the workgroup's channel. */
export interface HistorySyncChannel {
  getPid(): string;
  observeParticipantsLatest(): Observable<Record<string, SyncParticipant>>;
  readonly privateKey: Key;
  readonly apiUrlBase: string;
  readonly econfig: Config;
}

/** The own history container of a contact, as far as the synchroniser uses it. */
export interface SyncContainer {
  getUnsetRangesAsync(fromIndex: number, toIndex: number): Observable<IndexRange[]>;
  getItemsAsync(fromIndex: number, toIndex: number): Observable<Record<number, unknown>>;
  updateItemThen(index: number, value: unknown, transaction: Transaction): Promise<void>;
}

/** What the synchroniser uses of the contact service. */
export interface HistorySyncContacts extends HistoryItemsSource {
  observeContactList(): Observable<Contact[]>;
  getDetailedContactAsync(contactId: number): Observable<Contact>;
  getHistoryContainerAsync(contactId: number): Observable<SyncContainer>;
  getMessageMaxIndexOrNullAsync(contactId: number): Observable<unknown>;
}

/** What a pass needs of a peer's connection; built per peer. */
export interface SyncConnection {
  queryHistoryItemsAsync(
    fromIndex: number,
    toIndex: number,
    contact: Contact,
  ): Observable<HistoryItemsAnswer>;
  onPaired(handler: () => void): void;
  onUnpaired(handler: () => void): void;
  dispose(): Promise<void>;
}

/** A peer's place in `_connectionsPerPid`: reserved until its connection is made. */
interface ConnectionSlot {
  connection: SyncConnection | null;
  isDropped: boolean;
}

export interface SyncInfo {
  isPaired: boolean;
  requestedEmptyRanges: Set<string>;
  syncInProgress: boolean;
  lastRequestTime?: number;
  /** Order of the pairings: of two records asked at the same time, the earlier pairing wins. */
  pairedOrder: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default class HistorySynchronizer {
  protected readonly _workgroup: Contact;
  protected readonly _channel: HistorySyncChannel;
  protected readonly _contactService: HistorySyncContacts;
  readonly _connectionsPerPid = new Map<string, ConnectionSlot>();
  readonly _syncInfoPerConnection = new Map<string, SyncInfo>();
  readonly _requestRangesPerContact = new Map<number, IndexRange[]>();
  readonly _initSubscriptionsPerContact = new Map<number, Subscription>();
  _interval = HISTORY_SYNC_INTERVAL_MIN_MS;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _isDisposed = false;
  private _pairings = 0;
  private readonly _watching: Subscription;
  private readonly _seedKeyReleases = new Map<SyncConnection, () => void>();

  constructor(
    workgroup: Contact,
    channel: HistorySyncChannel,
    contactService: HistorySyncContacts,
  ) {
    this._workgroup = workgroup;
    this._channel = channel;
    this._contactService = contactService;
    const ownPid = channel.getPid();
    const others = channel.observeParticipantsLatest();
    this._watching = combineLatest([contactService.observeContactList(), others]).subscribe({
      next: ([contacts, participants]) => {
        const peers = { ...participants };
        delete peers[ownPid];
        this._connectParticipants(peers);
        this._watchContacts(contacts);
      },
      error: (error: unknown) => console.error(HISTORY_SYNC_LOGS.watchFailed, errorText(error)),
    });
  }

  isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Ends the watching and every connection; a second call fails. */
  dispose(): Promise<void> {
    if (this._isDisposed) throw new Error(HISTORY_SYNC_LOGS.alreadyDisposed);
    this._isDisposed = true;
    this._watching.unsubscribe();
    for (const subscription of this._initSubscriptionsPerContact.values()) {
      subscription.unsubscribe();
    }
    this._initSubscriptionsPerContact.clear();
    this._requestRangesPerContact.clear();
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const slots = [...this._connectionsPerPid.values()];
    this._connectionsPerPid.clear();
    this._syncInfoPerConnection.clear();
    return Promise.all(slots.map((slot) => this._dropSlotThen(slot))).then(() => undefined);
  }

  // Connections

  _connectParticipants(participants: Record<string, SyncParticipant>): void {
    if (this._isDisposed) return;
    let isReserved = false;
    for (const [pid, participant] of Object.entries(participants)) {
      if (participant?.isExited || this._connectionsPerPid.has(pid)) continue;
      const slot: ConnectionSlot = { connection: null, isDropped: false };
      this._connectionsPerPid.set(pid, slot);
      isReserved = true;
      void this._openThen(pid, participant, slot);
    }
    for (const [pid, slot] of [...this._connectionsPerPid]) {
      const participant = participants[pid];
      if (participant && !participant.isExited) continue;
      this._connectionsPerPid.delete(pid);
      this._syncInfoPerConnection.delete(pid);
      void this._dropSlotThen(slot);
    }
    if (isReserved) {
      this._interval = HISTORY_SYNC_INTERVAL_MIN_MS;
      this._continueSync();
    }
  }

  /** Builds the peer's connection; none when its place was freed meanwhile. */
  protected async _makeConnectionThen(
    pid: string,
    participant: SyncParticipant,
    isWanted: () => boolean,
  ): Promise<SyncConnection | null> {
    const channel = this._channel;
    const econfig = channel.econfig;
    const [seeds, verifier] = await Promise.allSettled([
      createHistorySyncSeedKeysThen(econfig),
      // a key the log should never hold fails here, not at the call
      (async () => crypto.createVerifierThen(participant.publicKey as Key, econfig))(),
    ]);
    const release = () => {
      if (seeds.status !== "fulfilled") return;
      seeds.value.seedMacKey.dispose();
      seeds.value.seedEncryptionKey.dispose();
    };
    if (seeds.status === "rejected" || verifier.status === "rejected") {
      release();
      throw (seeds.status === "rejected" ? seeds : (verifier as PromiseRejectedResult)).reason;
    }
    if (!isWanted()) {
      release();
      return null;
    }
    let connection: HistorySyncConnection;
    try {
      connection = new HistorySyncConnection(
        channel.apiUrlBase,
        historySyncConnectionId(channel.getPid(), pid),
        seeds.value.seedMacKey,
        seeds.value.seedEncryptionKey,
        crypto.createSigner(channel.privateKey, econfig),
        verifier.value as unknown as HandshakeVerifier,
        econfig,
        this._contactService,
        this._workgroup.id as number,
      );
    } catch (error) {
      release();
      throw error;
    }
    // the connection reads its seed keys until it is paired: they go when it goes
    this._seedKeyReleases.set(connection, release);
    return connection;
  }

  private async _openThen(pid: string, participant: SyncParticipant, slot: ConnectionSlot) {
    const isWanted = () =>
      !slot.isDropped && !this._isDisposed && this._connectionsPerPid.get(pid) === slot;
    let connection: SyncConnection | null;
    try {
      connection = await this._makeConnectionThen(pid, participant, isWanted);
    } catch (error) {
      console.error(HISTORY_SYNC_LOGS.connectionFailed, pid, errorText(error));
      return;
    }
    if (!connection) return;
    slot.connection = connection;
    if (!isWanted()) {
      await this._disposeConnectionThen(connection);
      return;
    }
    connection.onPaired(() => {
      if (!isWanted()) return;
      this._syncInfoPerConnection.set(pid, {
        isPaired: true,
        requestedEmptyRanges: new Set(),
        syncInProgress: false,
        lastRequestTime: undefined,
        pairedOrder: this._pairings++,
      });
    });
    connection.onUnpaired(() => {
      const info = this._syncInfoPerConnection.get(pid);
      if (info && isWanted()) info.isPaired = false;
    });
  }

  private async _dropSlotThen(slot: ConnectionSlot): Promise<void> {
    slot.isDropped = true;
    // a connection still being built is disposed by its builder
    if (slot.connection) await this._disposeConnectionThen(slot.connection);
  }

  private async _disposeConnectionThen(connection: SyncConnection): Promise<void> {
    await connection.dispose().catch(() => undefined);
    const release = this._seedKeyReleases.get(connection);
    this._seedKeyReleases.delete(connection);
    release?.();
  }

  // Contacts and their ranges

  _watchContacts(contacts: Contact[]): void {
    if (this._isDisposed) return;
    const workgroupId = this._workgroup.id;
    const watched = new Set<number>();
    for (const contact of contacts) {
      if (
        contact.id === undefined ||
        !contact.hasDetails() ||
        contact.multidescriptionId !== workgroupId ||
        contact.status !== CONTACT_STATUS.active
      ) {
        continue;
      }
      watched.add(contact.id);
      if (!this._initSubscriptionsPerContact.has(contact.id)) this._startRanges(contact);
    }
    for (const [id, subscription] of [...this._initSubscriptionsPerContact]) {
      if (watched.has(id)) continue;
      subscription.unsubscribe();
      this._initSubscriptionsPerContact.delete(id);
      this._requestRangesPerContact.delete(id);
    }
  }

  private _startRanges(contact: Contact): void {
    const id = contact.id!;
    const contacts = this._contactService;
    // in the table before the stream runs: a stream that answers at once finds its entry
    const entry = new Subscription();
    this._initSubscriptionsPerContact.set(id, entry);
    const ranges = contacts.getMessageMaxIndexOrNullAsync(id).pipe(
      filter((max): max is number => typeof max === "number" && Number.isSafeInteger(max)),
      take(1),
      switchMap((max) =>
        contacts.getHistoryContainerAsync(id).pipe(
          take(1),
          switchMap((container) => {
            const fromIndex = contact.historyFromIndex ?? 0;
            if (max < fromIndex) return of([] as IndexRange[]);
            return container.getUnsetRangesAsync(fromIndex, max);
          }),
        ),
      ),
      take(1),
    );
    entry.add(
      ranges.subscribe({
        next: (found) => {
          if (this._isDisposed || this._initSubscriptionsPerContact.get(id) !== entry) return;
          this._requestRangesPerContact.set(id, found.filter(isIndexRange));
          // with no peer paired yet there is nobody to ask: the wake already set stays as it is,
          // so that contacts coming in do not stretch the back-off
          if (this._syncInfoPerConnection.size === 0 && this._timer !== undefined) return;
          this._continueSync();
        },
        error: (error: unknown) =>
          console.error(HISTORY_SYNC_LOGS.rangesFailed, id, errorText(error)),
      }),
    );
  }

  // Passes

  _continueSync(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._isDisposed) return;
    const infos = [...this._syncInfoPerConnection];
    if (infos.some(([, info]) => info.syncInProgress || !info.isPaired)) {
      this._interval = HISTORY_SYNC_INTERVAL_MIN_MS;
      this._setSyncTimeout();
      return;
    }
    let chosen: [string, SyncInfo] | undefined;
    for (const entry of infos) {
      if (!chosen) {
        chosen = entry;
        continue;
      }
      const [, info] = entry;
      const [, best] = chosen;
      const time = info.lastRequestTime ?? 0;
      const bestTime = best.lastRequestTime ?? 0;
      if (time < bestTime || (time === bestTime && info.pairedOrder < best.pairedOrder)) {
        chosen = entry;
      }
    }
    if (chosen) {
      this._startSyncWith(chosen[0]);
      return;
    }
    this._interval = Math.min(HISTORY_SYNC_INTERVAL_MAX_MS, this._interval * 2);
    this._setSyncTimeout();
  }

  _setSyncTimeout(): void {
    if (this._timer !== undefined || this._isDisposed) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._continueSync();
    }, this._interval);
  }

  _startSyncWith(pid: string): void {
    const info = this._syncInfoPerConnection.get(pid);
    const connection = this._connectionsPerPid.get(pid)?.connection;
    if (!info || !connection) {
      this._setSyncTimeout();
      return;
    }
    info.syncInProgress = true;
    info.lastRequestTime = Date.now();
    let isStarted = false;
    for (const [contactId, ranges] of this._requestRangesPerContact) {
      if (!ranges.some((range) => !info.requestedEmptyRanges.has(rangeKey(range)))) continue;
      isStarted = true;
      void this.doSyncContact(contactId, info, connection);
    }
    if (isStarted) this._setSyncTimeout();
    else info.syncInProgress = false;
  }

  /** One contact with one peer: its ranges asked one after another, the items written at once. */
  async doSyncContact(contactId: number, info: SyncInfo, connection: SyncConnection) {
    const asked = this._requestRangesPerContact.get(contactId);
    try {
      const contact = await firstValueFrom(
        this._contactService.getDetailedContactAsync(contactId),
        { defaultValue: null },
      );
      const gaps: IndexRange[] = [];
      const items = new Map<number, unknown>();
      let isFound = false;
      for (const range of contact ? (asked ?? []) : []) {
        if (this._isDisposed) return;
        if (info.requestedEmptyRanges.has(rangeKey(range))) continue;
        const answer = await this._queryThen(connection, range, contact!);
        if (!answer) continue;
        if (answer.size === 0) info.requestedEmptyRanges.add(rangeKey(range));
        else isFound = true;
        gaps.push(...recalcRanges(answer, range.fromIndex, range.toIndex));
        for (const [index, value] of answer) items.set(index, value);
      }
      if (this._isDisposed) return;
      if (items.size > 0) await this._writeThen(contactId, items);
      if (this._isDisposed) return;
      // ranges computed again meanwhile (the contact left and came back) are newer than these
      if (this._requestRangesPerContact.get(contactId) === asked && asked !== undefined) {
        this._requestRangesPerContact.set(contactId, gaps);
      }
      info.syncInProgress = false;
      if (isFound) this._interval = HISTORY_SYNC_INTERVAL_MIN_MS;
    } catch (error) {
      info.syncInProgress = false;
      if (!this._isDisposed) {
        console.error(HISTORY_SYNC_LOGS.contactFailed, contactId, errorText(error));
      }
    }
  }

  /** The answer's items inside the range, or null when the query failed. */
  private async _queryThen(
    connection: SyncConnection,
    range: IndexRange,
    contact: Contact,
  ): Promise<Map<number, unknown> | null> {
    let answer: HistoryItemsAnswer;
    try {
      answer = await firstValueFrom(
        connection.queryHistoryItemsAsync(range.fromIndex, range.toIndex, contact),
      );
    } catch (error) {
      if (!this._isDisposed) console.error(HISTORY_SYNC_LOGS.queryFailed, errorText(error));
      return null;
    }
    const inside = new Map<number, unknown>();
    let outside = 0;
    for (const [key, value] of Object.entries(answer)) {
      const index = Number(key);
      if (!Number.isSafeInteger(index) || index < range.fromIndex || index > range.toIndex) {
        outside++;
        continue;
      }
      if (value !== null && value !== undefined) inside.set(index, value);
    }
    if (outside > 0) console.warn(HISTORY_SYNC_LOGS.outsideRange, contact.id, outside);
    return inside;
  }

  private async _writeThen(contactId: number, items: Map<number, unknown>): Promise<void> {
    const container = await firstValueFrom(
      this._contactService.getHistoryContainerAsync(contactId),
    );
    await Promise.all(
      [...items].map(([index, value]) =>
        Transaction.runWithRetriesThen((tx) => {
          tx.waitFor(from(container.updateItemThen(index, value, tx)), WRITE_LABEL);
        }),
      ),
    );
  }
}
