// The contact-list service with a server-side history for every chat: one history container per
// contact into which every chat message is written at its index, the own messages turned into
// history entries when the channel echoes them, a cached copy of the latest messages, the merged
// view of live and history messages with edits applied, and read marks with their receipts.
import {
  BehaviorSubject,
  combineLatest,
  defer,
  EMPTY,
  firstValueFrom,
  from,
  of,
  ReplaySubject,
} from "rxjs";
import type { Observable, Subscription } from "rxjs";
import { concatMap, distinctUntilChanged, map, switchMap, take } from "rxjs/operators";
import configuration from "../../../common/configuration";
import {
  ChatMessageBase,
  ChatMessageDelete,
  ChatMessageText,
  MESSAGE_TYPE,
  type ChatMessageJson,
} from "../../models/chat.message";
import type Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import asyncForm from "../../repositories/async.form";
import HistoryContainer from "../../transport/history.container";
import Transaction from "../../transport/transaction";
import type { Config } from "qmx.crypto";
import ContactCommonMessages, {
  type LiveMessages,
  type MessageRecord,
} from "./contact.common.messages";
import type { ContactRef } from "./contact.common.contacts";
import {
  followEffectiveAutoclean,
  readAutocleanCap,
  workgroupIdOf,
  type AutocleanTime,
} from "./autoclean";
import { CONTACT_STATUS } from "./contact.statuses";
import ExpiryTimers from "./expiry.timers";
import {
  checkHistoryWrite,
  fromIndexAfterExpiry,
  HISTORY_WRITE_WARNINGS,
  type WrittenRange,
} from "./history.bounds";
import { keepFrom, planClear } from "./history.clear";
import { cutOffServerTime, filterOutOld } from "./history.cutoff";
import HistoryPager from "./history.paging";
import { readHistoryMessage, readHistoryRecord } from "./history.reader";
import {
  applyEdits,
  isSameSender,
  mergeMessages,
  refreshCache,
  type IndexMap,
} from "./merged.view";
import type { HookResult } from "./message.processing";
import type { OwnedChannel, P2pPrivateHandler, SentRecord } from "./owned.channel";
import PendingSends, { type SendOutcome } from "./pending.sends";
import { indexesReadByReceipt, planReadAll } from "./read.marks";

const WRITE_LABEL = "Adding or updating history container";
const DELETE_LABEL = "Deleting history item";
/** How long after its container is available a message's expiry timer starts. */
const TIMER_START_DELAY_MS = 1000;

type ChatRecord = Record<string, unknown>;

export const HISTORY_SERVICE_WARNINGS = {
  maxIndexFailed: "Trying to get max message index for failed contact",
} as const;

/** What the history side asks of the workgroup service: the lifetime a workgroup sets. */
export interface WorkgroupAutoclean {
  observeAutocleanTime(workgroupId: number): Observable<AutocleanTime>;
}

/**
 * The workgroup service, or a function giving it when asked (the two services are made by each
 * other's locators, so the instance may not exist yet when this one is built).
 */
export type WorkgroupAutocleanSource =
  WorkgroupAutoclean | (() => WorkgroupAutoclean | null | undefined);

interface HistoryView {
  historySubject: BehaviorSubject<IndexMap<ChatMessageBase>>;
  messagesObservable: ReplaySubject<IndexMap<ChatMessageBase>>;
  subscription: Subscription;
  pager: HistoryPager;
}

export default class ContactWithHistoryService extends ContactCommonMessages {
  /** When true, setReadAll sends a receipt for the highest unread incoming message. */
  isSendReadMessage = false;
  _historyContainers = new Map<number, ReplaySubject<HistoryContainer>>();
  _sendingMessages = new Map<number, PendingSends<ChatRecord>>();
  _messagesWithHistoryObservable = new Map<number, HistoryView>();
  /** The written range of each container as this service wrote it. */
  private _written = new Map<number, WrittenRange>();
  /** Messages handed to their history container; never serialised. */
  private _inHistory = new WeakSet<ChatMessageBase>();
  /** The registered channel of each contact, for the root aliases of senders. */
  private _channels = new Map<number, OwnedChannel>();
  /** The effective lifetime of each followed contact, and what follows it. */
  _autocleanTimeSubjs = new Map<number, ReplaySubject<AutocleanTime>>();
  private _autocleanFollowers = new Map<number, Subscription>();
  /** The expiry timers of this login, keyed contact id + "_" + index. */
  _monitoringMessages = new ExpiryTimers();
  /** Counts logins and logouts, so that a timer start of an ended login starts nothing. */
  private _timerRun = 0;
  private readonly _workgroups: WorkgroupAutocleanSource | null;

  /**
   * @param contactType the type of the contacts this service keeps
   * @param sharedcontactsService the workgroup service whose lifetimes the shared contacts
   *   follow; without it every contact follows the profile's lifetime
   */
  constructor(contactType: string, sharedcontactsService?: WorkgroupAutocleanSource | null) {
    super(contactType);
    this._workgroups = sharedcontactsService ?? null;
  }

  // Life cycle

  override initAsync(...args: Parameters<ContactCommonMessages["initAsync"]>) {
    if (!this._isInitialized) {
      this._timerRun++;
      this._monitoringMessages.reset();
    }
    return super.initAsync(...args);
  }

  override uninitAsync(): Observable<unknown> {
    if (this._isInitialized) {
      this._timerRun++;
      this._monitoringMessages.cancelAll();
    }
    return super.uninitAsync();
  }

  // Hooks of the base

  override _onMulticastCreated(contact: Contact, channel: OwnedChannel): void {
    this._publishContainer(contact);
    this._channels.set(contact.id!, channel);
    channel.onSelfMessage((index) => {
      this._onSelfMessageThen(contact, channel, index).catch((error: unknown) =>
        console.error("Own message not processed", contact.id, index, String(error)),
      );
    });
    super._onMulticastCreated(contact, channel);
  }

  override _getP2pPrivateHandlers(): Record<string, P2pPrivateHandler> {
    return {
      ...super._getP2pPrivateHandlers(),
      read: (channel, senderPid, data, index) =>
        this._onMessageRead(channel, senderPid, data, index),
    };
  }

  /** A peer read the chat up to the message with this id. */
  override _onMessageRead(channel: unknown, _senderPid: string, data: unknown, _index: number) {
    const id = (data as { id?: unknown } | null)?.id;
    const contact = (channel as OwnedChannel | null)?._contact as Contact | undefined;
    if (!contact || !this._listed(contact)) return;
    void firstValueFrom(this.observeMessages(contact)).then(async (messages) => {
      for (const index of indexesReadByReceipt(messages, id)) {
        const message = messages[index];
        message.isRead = true;
        await this.updateMessageInHistoryThen(message, contact, false);
      }
    });
  }

  override _processMessageJsonAndGetModel(
    record: MessageRecord,
    contact: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<ChatMessageBase | unknown> {
    const json = (record.json ?? {}) as ChatRecord;
    if (json.type !== "textEdit" && json.type !== "delete") {
      return super._processMessageJsonAndGetModel(record, contact, channel, index);
    }
    const at = this._placement(record, channel, index, record.from);
    const placement = [
      json.timestamp as number,
      at.senderPid,
      index,
      at.p2pIndex,
      typeof json.id === "string" ? json.id : undefined,
    ] as const;
    const replaceIndex = json.replaceIndex as number;
    return json.type === "textEdit"
      ? new ChatMessageText(at.direction, json.text as string, ...placement, replaceIndex)
      : new ChatMessageDelete(at.direction, ...placement, replaceIndex);
  }

  /** Queues the record for its echo, then lets the base send it. */
  override _sendMessageThen(ref: ContactRef, json: ChatRecord) {
    const contact = this._listed(ref);
    if (!contact) return super._sendMessageThen(ref, json);
    return this._pending(contact.id!).sendThen(
      json,
      () => super._sendMessageThen(contact, json) as Promise<(SentRecord & SendOutcome) | null>,
    );
  }

  /** Caches and stores the message, writes it to history, then the base pushes it. */
  override _pushMessageAsync(contactId: number, model: ChatMessageBase): Observable<unknown> {
    return defer(() => from(this._cacheAndWriteThen(contactId, model))).pipe(
      concatMap(() => super._pushMessageAsync(contactId, model)),
    );
  }

  // Autoclean

  /** The contact's effective lifetime in seconds, each changed value once; latest replayed. */
  observeAutocleanTime(contactId: number): Observable<AutocleanTime> {
    return defer(() => {
      const existing = this._autocleanTimeSubjs.get(contactId);
      if (existing) return existing.asObservable();
      const contact = this._findContactById(contactId);
      if (!contact) return EMPTY;
      const subject = new ReplaySubject<AutocleanTime>(1);
      this._autocleanTimeSubjs.set(contactId, subject);
      const following = followEffectiveAutoclean(
        this._observeBaseAutoclean(contact),
        this._observeAutocleanCap(contact),
        (seconds) => this._sendTtl(contactId, seconds),
      ).subscribe(subject);
      this._autocleanFollowers.set(contactId, following);
      return subject.asObservable();
    });
  }

  // Paging

  /** Loads the next older page of history into the contact's view; one request at a time. */
  async requestMoreHistory(contactId: number): Promise<void> {
    const view = this._messagesWithHistoryObservable.get(contactId);
    if (!view) throw new Error("Messages observable not found");
    const pager = view.pager;
    if (!pager.tryBegin()) return;
    const isFirst = pager.needsMaxIndex();
    try {
      const container = await firstValueFrom(this._containerOf(contactId));
      const top = isFirst ? await firstValueFrom(container.getMaxIndexAsync()) : -1;
      const range = pager.range(top);
      const items =
        range.end < 0 ? {} : await firstValueFrom(container.getItemsAsync(range.start, range.end));
      pager.finish(range);
      if (isFirst) {
        view.subscription.add(
          container
            .observeChanges()
            .pipe(
              concatMap((change) =>
                from(this._takeHistoryItemThen(contactId, view, change.index, change.value)),
              ),
            )
            .subscribe({
              error: (error: unknown) =>
                console.error("History change not taken", contactId, String(error)),
            }),
        );
      }
      for (const [key, value] of Object.entries(items)) {
        await this._takeHistoryItemThen(contactId, view, Number(key), value);
      }
    } catch (error) {
      pager.fail();
      throw error;
    }
  }

  /** The map without empty entries and without the records whose lifetime ended before now. */
  filterOutOldMessagesAsync(
    contactId: number,
    items: IndexMap<ChatMessageJson | null | undefined>,
  ): Observable<IndexMap<ChatMessageJson>> {
    return defer(() => {
      if (!this._findContactById(contactId)) return EMPTY;
      return this.observeAutocleanTime(contactId).pipe(
        take(1),
        concatMap((autoclean) =>
          from(this._timeService.local2ServerTimeThen(0)).pipe(
            map((offset) => filterOutOld(items, cutOffServerTime(Date.now(), autoclean, offset))),
          ),
        ),
      );
    });
  }

  /** One item read or written: into the view when still alive, removed when too old. */
  private async _takeHistoryItemThen(
    contactId: number,
    view: HistoryView,
    index: number,
    value: unknown,
  ): Promise<void> {
    const record = readHistoryRecord(value, index);
    if (!record) return;
    const kept = await firstValueFrom(
      this.filterOutOldMessagesAsync(contactId, { [index]: record }),
      {
        defaultValue: undefined,
      },
    );
    if (!kept) return;
    const contact = this._findContactById(contactId);
    if (!kept[index]) {
      if (contact) await this._removeHistoryItemThen(contact, index);
      return;
    }
    const message = readHistoryMessage(kept[index], index);
    if (!message || view.historySubject.closed) return;
    view.historySubject.next({ ...view.historySubject.value, [index]: message });
  }

  // History writes

  putMessageToHistoryAsync(message: ChatMessageBase, contact: Contact): Observable<unknown> {
    return asyncForm.fromThen(this.putMessageToHistoryThen(message, contact));
  }

  putMessageToHistoryThen(message: ChatMessageBase, contact: Contact): Promise<unknown> {
    if (!Number.isInteger(message.index)) {
      console.warn(HISTORY_WRITE_WARNINGS.notConnected, contact.id);
      return Promise.resolve(undefined);
    }
    if (this._inHistory.has(message)) return Promise.resolve(undefined);
    return this.updateMessageInHistoryThen(message, contact, true);
  }

  updateMessageInHistoryAsync(message: ChatMessageBase, contact: Contact, isAdd: boolean) {
    return asyncForm.fromThen(this.updateMessageInHistoryThen(message, contact, isAdd));
  }

  async updateMessageInHistoryThen(
    message: ChatMessageBase,
    contact: Contact,
    isAdd: boolean,
  ): Promise<unknown> {
    this._inHistory.add(message);
    const container = await firstValueFrom(this._containerOf(contact.id!));
    const isOutgoing = message.type === MESSAGE_TYPE.OUTGOING;
    if (isOutgoing && typeof message.ttlBaseTimestamp !== "number") {
      message.ttlBaseTimestamp = await this._timeService.local2ServerTimeThen(Date.now());
      const cached = contact.cachedMessages?.[message.index] as ChatMessageJson | undefined;
      if (cached && this._listed(contact)) {
        cached.ttlBaseTimestamp = message.ttlBaseTimestamp;
        contact.forceUpdateDetails();
        this.storeContactLazily(contact);
      }
    }
    const range = this._written.get(contact.id!)!;
    const check = checkHistoryWrite(message.index, isAdd, range);
    if (!check.write) {
      if (check.warning) console.warn(check.warning, contact.id, message.index);
      return undefined;
    }
    const index = message.index;
    const record = message.toJson();
    if (isAdd) range.lastIndex = Math.max(range.lastIndex, index);
    return Transaction.runWithRetriesThen((tx) => {
      // the start of the lifetime stands ahead of the item in the transaction
      if (isOutgoing) container.startExpire(index, tx);
      const write = isAdd
        ? container.addItemThen(index, record, tx)
        : container.updateItemThen(index, record, tx);
      tx.waitFor(from(write), WRITE_LABEL);
    }, true);
  }

  getHistoryContainerAsync(contactId: number): Observable<HistoryContainer> {
    return this._containerOf(contactId).asObservable();
  }

  observeSendingMessages(contactId: number): Observable<readonly ChatRecord[]> {
    return this._pending(contactId).observe();
  }

  // The view

  override observeMessages(ref: ContactRef): Observable<LiveMessages> {
    return defer(() => {
      const contact = this._listed(ref);
      if (!contact) return of({});
      const merged = () =>
        this._view(contact).messagesObservable.pipe(
          map((messages) =>
            applyEdits(messages, (a, b) => this._isMessageCanBeReplaced(a, b, contact.id)),
          ),
        );
      if (contact.hasDetails()) return merged();
      // the first value a view gives holds the cached messages, which live in the details
      return from(this.ensureLoadedDetailsThen(contact, true).catch(() => null)).pipe(
        switchMap(() => (this._listed(contact) ? merged() : of({}))),
      );
    });
  }

  /** An edit or deletion replaces only a message of the same participant (aliases included). */
  _isMessageCanBeReplaced(
    replacing: { senderPid?: string },
    target: { senderPid?: string },
    contactId?: number,
  ): boolean {
    const participants = contactId === undefined ? undefined : this._rootOf(contactId);
    return isSameSender(replacing.senderPid, target.senderPid, participants ?? ((pid) => pid));
  }

  sendEditTextMessageAsync(ref: ContactRef, replaceIndex: number, text: string, id?: string) {
    return this._sendMessageAsync(ref, { type: "textEdit", text, id, replaceIndex });
  }

  sendDeleteMessageAsync(ref: ContactRef, replaceIndex: number, id?: string) {
    return this._sendMessageAsync(ref, { type: "delete", id, replaceIndex });
  }

  // Read marks

  override async setReadAll(ref: ContactRef): Promise<unknown> {
    await super.setReadAll(ref);
    const contact = this._listed(ref);
    const view = contact && this._messagesWithHistoryObservable.get(contact.id!);
    if (!contact || !view) return undefined;
    await firstValueFrom(this._containerOf(contact.id!));
    const now = await this._timeService.local2ServerTimeThen(Date.now());
    if (!this._listed(contact)) return undefined;
    const messages = await firstValueFrom(view.messagesObservable);
    const plan = planReadAll(messages);
    const writes: Promise<unknown>[] = [];
    for (const index of plan.markRead) {
      const message = messages[index];
      message.isRead = true;
      if (index === plan.receiptIndex && this.isSendReadMessage) {
        writes.push(this.sendMessageRead(contact.id!, message));
      }
    }
    for (const index of new Set([...plan.markRead, ...plan.startLifetime])) {
      const message = messages[index];
      if (typeof message.ttlBaseTimestamp !== "number") message.ttlBaseTimestamp = now;
      writes.push(this.updateMessageInHistoryThen(message, contact, false));
      this._offerToTimers(contact, message);
    }
    return Promise.all(writes);
  }

  // Clearing

  /**
   * Hides the whole current history of the contact: the history starts past every message known
   * so far, the views and the cached copy drop what lies below, and the chat is read. The
   * server's items stay; later containers start at the new first index.
   */
  override async clearContactHistory(contactId: number): Promise<unknown> {
    const contact = await this.ensureLoadedDetailsThen(contactId);
    if (contact && this._listed(contact)) await this._moveHistoryStartThen(contact);
    this._emptyLiveMessages(contactId);
    const listed = this._findContactById(contactId);
    return listed ? this.setReadAll(listed) : undefined;
  }

  /** Every contact of the service. */
  override clearHistory(): Promise<unknown> {
    return Promise.all((this._contacts ?? []).map((c) => this.clearContactHistory(c.id!)));
  }

  private async _moveHistoryStartThen(contact: Contact): Promise<void> {
    const id = contact.id!;
    const plan = planClear(contact);
    // a contact without a channel has no container yet: the one made later starts at the new
    // index, and nothing waits for a channel that may never come
    const range = this._written.get(id);
    let dKey: unknown = null;
    if (range) {
      range.firstIndex = Math.max(range.firstIndex, plan.fromIndex);
      const container = await firstValueFrom(this._containerOf(id));
      if (plan.moves) dKey = await container.getDKeyDataThen(plan.fromIndex);
    }
    if (!this._listed(contact)) return;
    const cached = (contact.cachedMessages ?? {}) as IndexMap<unknown>;
    const keptCache = keepFrom(cached, plan.fromIndex);
    // another clearing or an expiry may have moved the start further meanwhile
    const moves = plan.fromIndex > (contact.historyFromIndex ?? 0);
    if (moves || keptCache !== cached) {
      contact.update({
        ...(moves
          ? {
              historyFromIndex: plan.fromIndex,
              historyFirstDKey: (dKey ?? undefined) as Contact["historyFirstDKey"],
            }
          : {}),
        cachedMessages: keptCache as Record<string, unknown>,
      });
      contact.forceUpdateDetails();
      this.storeContactLazily(contact);
      // the views take the new start now, before the store has written it, so that no view
      // emits the cleared messages again meanwhile (and puts them back into the cache)
      if (moves) this.mutationObservable.next(id);
    }
    const view = this._messagesWithHistoryObservable.get(id);
    if (view && !view.historySubject.closed) {
      const history = view.historySubject.value;
      const kept = keepFrom(history, Math.max(plan.fromIndex, contact.historyFromIndex ?? 0));
      if (kept !== history) view.historySubject.next(kept);
    }
  }

  // Channel answers

  /** The highest index of the contact's message queue; null without channel, failed or gone. */
  override getMessageMaxIndexOrNullAsync(contactId: number): Observable<unknown> {
    return defer(() => {
      const contact = this._findContactById(contactId);
      if (!contact) return of(null);
      if (contact.status === CONTACT_STATUS.failed) {
        console.warn(HISTORY_SERVICE_WARNINGS.maxIndexFailed, contactId);
        return of(null);
      }
      return super.getMessageMaxIndexOrNullAsync(contactId);
    });
  }

  // Per-login state

  protected override _resetChannelState(): void {
    super._resetChannelState();
    for (const view of this._messagesWithHistoryObservable?.values() ?? []) {
      view.subscription.unsubscribe();
    }
    this._historyContainers = new Map();
    this._sendingMessages = new Map();
    this._messagesWithHistoryObservable = new Map();
    this._written = new Map();
    this._channels = new Map();
    for (const following of this._autocleanFollowers?.values() ?? []) following.unsubscribe();
    this._autocleanFollowers = new Map();
    this._autocleanTimeSubjs = new Map();
  }

  protected override async _forgetChannelThen(contactId: number): Promise<void> {
    this._messagesWithHistoryObservable.get(contactId)?.subscription.unsubscribe();
    this._messagesWithHistoryObservable.delete(contactId);
    this._sendingMessages.delete(contactId);
    this._channels.delete(contactId);
    this._autocleanFollowers.get(contactId)?.unsubscribe();
    this._autocleanFollowers.delete(contactId);
    this._autocleanTimeSubjs.delete(contactId);
    return super._forgetChannelThen(contactId);
  }

  // Inner workings

  private _containerOf(contactId: number): ReplaySubject<HistoryContainer> {
    let entry = this._historyContainers.get(contactId);
    if (!entry) {
      entry = new ReplaySubject<HistoryContainer>(1);
      this._historyContainers.set(contactId, entry);
    }
    return entry;
  }

  private _publishContainer(c: Contact): void {
    const firstIndex = c.historyFromIndex ?? 0;
    const lastIndex = (c.mainIndex ?? 0) - 1;
    const container = new HistoryContainer(
      configuration.getApiBase()!,
      c.historyContainerId!,
      c.historyFirstDKey,
      c.seedKey!,
      c.historyLastUKey,
      c.historyEncryptionSaltKey!,
      c.historyMacSaltKey!,
      firstIndex,
      lastIndex,
      configuration.getDefaultEncryptionConfig() as Config,
      !!c.historyUseUKey,
    );
    this._written.set(c.id!, { firstIndex, lastIndex });
    const entry = this._containerOf(c.id!);
    entry.next(container);
    entry.complete();
  }

  private _pending(contactId: number): PendingSends<ChatRecord> {
    let queue = this._sendingMessages.get(contactId);
    if (!queue) {
      queue = new PendingSends<ChatRecord>();
      this._sendingMessages.set(contactId, queue);
    }
    return queue;
  }

  /** The own message at `index` came back: it is the oldest record still waiting for its echo. */
  private async _onSelfMessageThen(contact: Contact, channel: OwnedChannel, index: number) {
    const record = this._pending(contact.id!).takeOldest();
    if (!record) return;
    record.timestamp = await this._timeService.local2ServerTimeThen(Date.now());
    const own = pidText(contact.pid!);
    await this._enqueueProcessMessage(
      { json: record, from: own, index },
      contact,
      channel,
      index,
      own,
    );
  }

  private async _cacheAndWriteThen(contactId: number, model: ChatMessageBase): Promise<void> {
    const contact = await this.ensureLoadedDetailsThen(contactId);
    if (!contact) return;
    contact.cachedMessages ??= {};
    contact.cachedMessages[model.index] = model.toJson();
    contact.forceUpdateDetails();
    await Promise.all([
      this.storeContactThen(contact),
      this.putMessageToHistoryThen(model, contact),
    ]);
  }

  private _view(contact: Contact): HistoryView {
    const id = contact.id!;
    const existing = this._messagesWithHistoryObservable.get(id);
    if (existing) return existing;
    const historySubject = new BehaviorSubject<IndexMap<ChatMessageBase>>(fromCache(contact));
    const messagesObservable = new ReplaySubject<IndexMap<ChatMessageBase>>(1);
    const fromIndex = this.observeContactList().pipe(
      map(() => (this._listed(contact) ? (contact.historyFromIndex ?? 0) : 0)),
      distinctUntilChanged(),
    );
    const subscription = combineLatest([this._liveMessages(id), historySubject, fromIndex])
      .pipe(map(([live, history, first]) => mergeMessages(live, history, first)))
      .subscribe((merged) => {
        messagesObservable.next(merged);
        this._refreshCache(contact, merged);
      });
    subscription.add(
      historySubject.subscribe((history) => {
        for (const message of Object.values(history)) this._offerToTimers(contact, message);
      }),
    );
    subscription.add(() => historySubject.complete());
    const view = { historySubject, messagesObservable, subscription, pager: new HistoryPager() };
    this._messagesWithHistoryObservable.set(id, view);
    // the cached records live in the details, which a view opened right after a login may not
    // have yet: they join the view once loaded (before the user waits for any page)
    if (!contact.hasDetails()) {
      this.ensureLoadedDetailsThen(contact, true).then(
        (loaded) => {
          if (!loaded || this._messagesWithHistoryObservable.get(id) !== view) return;
          const cached = fromCache(loaded);
          if (Object.keys(cached).length === 0) return;
          historySubject.next({ ...cached, ...historySubject.getValue() });
        },
        () => {},
      );
    }
    return view;
  }

  private _refreshCache(contact: Contact, merged: IndexMap<ChatMessageBase>): void {
    if (!this._listed(contact) || !contact.hasDetails()) return;
    const cache = refreshCache<ChatMessageBase, ChatMessageJson>(
      merged,
      contact.cachedMessages as IndexMap<ChatMessageJson> | undefined,
      (message) => message.toJson(),
      (a, b) => this._isMessageCanBeReplaced(a, b, contact.id),
    );
    if (!cache) return;
    contact.update({ cachedMessages: cache as Record<string, unknown> });
    this.storeContactLazily(contact);
  }

  /**
   * Hook: the base lifetime of the contact. A shared contact follows its workgroup's lifetime
   * (through the workgroup service, when this service has one), any other the profile's; a
   * contact that joins or leaves a workgroup switches over.
   */
  _observeBaseAutoclean(contact: Contact): Observable<AutocleanTime> {
    return this.observeContactList().pipe(
      map(() => workgroupIdOf(contact.multidescriptionId)),
      distinctUntilChanged(),
      switchMap((workgroupId) => {
        const workgroups = workgroupId === null ? null : this._workgroupAutoclean();
        return workgroups && workgroupId !== null
          ? workgroups.observeAutocleanTime(workgroupId)
          : this._observeProfileAutoclean();
      }),
      distinctUntilChanged(),
    );
  }

  /** The profile's lifetime, read again at every change of the profile. */
  _observeProfileAutoclean(): Observable<AutocleanTime> {
    return this._profileService.observeProfile().pipe(
      map((profile) => (profile as { autoclean?: AutocleanTime } | null)?.autoclean),
      distinctUntilChanged(),
    );
  }

  private _workgroupAutoclean(): WorkgroupAutoclean | null {
    const source = this._workgroups;
    return (typeof source === "function" ? source() : source) ?? null;
  }

  /** The cap the peer allows this side, from the channel's meta once the channel exists. */
  private _observeAutocleanCap(contact: Contact): Observable<AutocleanTime> {
    return defer(() => from(this._getMulticastOrNullThen(contact, true))).pipe(
      switchMap((channel) => {
        if (!channel) return EMPTY;
        const ownRoot = channel.getRootAliasPid(channel.getPid());
        return channel.observeMetaLatest().pipe(map((meta) => readAutocleanCap(meta, ownRoot)));
      }),
    );
  }

  /** Tells the server the container's time-to-live; repeated by the container until answered. */
  private _sendTtl(contactId: number, seconds: number): void {
    void firstValueFrom(this._containerOf(contactId)).then((container) =>
      container.updateTtlAsync(seconds).subscribe({
        error: (error: unknown) => console.error("TTL not sent", contactId, String(error)),
      }),
    );
  }
  /** Starts the message's expiry timer, once per login, a while after its container exists. */
  private _offerToTimers(contact: Contact, message: ChatMessageBase): void {
    const id = contact.id!;
    const index = message.index;
    if (typeof message.ttlBaseTimestamp !== "number" || !Number.isInteger(index)) return;
    if (!this._listed(contact) || this._monitoringMessages.isStarted(id, index)) return;
    const run = this._timerRun;
    void firstValueFrom(this._containerOf(id))
      .then(() => new Promise((resolve) => setTimeout(resolve, TIMER_START_DELAY_MS)))
      .then(() => this._timeService.local2ServerTimeThen(0))
      .then((offset) => {
        if (run !== this._timerRun || !this._listed(contact)) return;
        const ttlBaseTimestamp = message.ttlBaseTimestamp;
        if (typeof ttlBaseTimestamp !== "number") return;
        this._monitoringMessages.start(id, index, {
          ttlBaseTimestamp,
          autoclean: this.observeAutocleanTime(id),
          offset,
          onExpire: () => this._expire(contact, index),
        });
      })
      .catch((error: unknown) =>
        console.error("Expiry timer not started", id, index, String(error)),
      );
  }

  /** The message's lifetime has passed: it leaves the history, the container and the live map. */
  private _expire(contact: Contact, index: number): void {
    const id = contact.id!;
    const view = this._messagesWithHistoryObservable.get(id);
    if (view && view.historySubject.value[index]) {
      const { [index]: _gone, ...rest } = view.historySubject.value;
      view.historySubject.next(rest);
    }
    this._removeHistoryItemThen(contact, index).catch((error: unknown) =>
      console.error("History item not removed", id, index, String(error)),
    );
    const live = this._contactId2Messages.get(id);
    if (live && live.value[index]) {
      const { [index]: _gone, ...rest } = live.value;
      live.next(rest);
    }
  }

  /** Hides the item at `index` and every lower one: the history starts past it from now on. */
  private async _removeHistoryItemThen(ref: Contact, index: number): Promise<void> {
    const contact = await this.ensureLoadedDetailsThen(ref);
    if (!contact || !this._listed(contact)) return;
    const container = await firstValueFrom(this._containerOf(contact.id!));
    const fromIndex = fromIndexAfterExpiry(index, contact.historyFromIndex);
    const range = this._written.get(contact.id!);
    if (range) range.firstIndex = Math.max(range.firstIndex, fromIndex);
    const moveThen = (async () => {
      const dKey = await container.getDKeyDataThen(fromIndex);
      // another expiry may have moved the start further meanwhile; it never moves back
      if (fromIndex <= (contact.historyFromIndex ?? 0) || !this._listed(contact)) return;
      contact.update({ historyFromIndex: fromIndex, historyFirstDKey: dKey ?? undefined });
      this.storeContactLazily(contact);
    })();
    const deleteThen = Transaction.runWithRetriesThen((tx) => {
      tx.waitFor(from(container.updateItemThen(index, null, tx)), DELETE_LABEL);
    }, true);
    await Promise.all([moveThen, deleteThen]);
  }

  private _rootOf(contactId: number): ((pid: string) => string) | undefined {
    const channel = this._channels.get(contactId);
    return channel ? (pid) => channel.getRootAliasPid(pid) : undefined;
  }
}

/** The chat messages rebuilt from the contact's cached records. */
function fromCache(contact: Contact): IndexMap<ChatMessageBase> {
  const messages: IndexMap<ChatMessageBase> = {};
  for (const [key, record] of Object.entries(contact.cachedMessages ?? {})) {
    const message = readHistoryMessage(record, Number(key));
    if (message) messages[Number(key)] = message;
  }
  return messages;
}
