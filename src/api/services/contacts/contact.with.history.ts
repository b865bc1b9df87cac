// The contact-list service with a server-side history for every chat: one history container per
// contact into which every chat message is written at its index, the own messages turned into
// history entries when the channel echoes them, a cached copy of the latest messages, the merged
// view of live and history messages with edits applied, and read marks with their receipts.
import {
  BehaviorSubject,
  combineLatest,
  defer,
  firstValueFrom,
  from,
  of,
  ReplaySubject,
} from "rxjs";
import type { Observable, Subscription } from "rxjs";
import { concatMap, distinctUntilChanged, map } from "rxjs/operators";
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
import { checkHistoryWrite, HISTORY_WRITE_WARNINGS, type WrittenRange } from "./history.bounds";
import { readHistoryMessage } from "./history.reader";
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

type ChatRecord = Record<string, unknown>;

interface HistoryView {
  historySubject: BehaviorSubject<IndexMap<ChatMessageBase>>;
  messagesObservable: ReplaySubject<IndexMap<ChatMessageBase>>;
  subscription: Subscription;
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
      return this._view(contact).messagesObservable.pipe(
        map((merged) =>
          applyEdits(merged, (a, b) => this._isMessageCanBeReplaced(a, b, contact.id)),
        ),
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
    }
    return Promise.all(writes);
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
  }

  protected override async _forgetChannelThen(contactId: number): Promise<void> {
    this._messagesWithHistoryObservable.get(contactId)?.subscription.unsubscribe();
    this._messagesWithHistoryObservable.delete(contactId);
    this._sendingMessages.delete(contactId);
    this._channels.delete(contactId);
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
    subscription.add(() => historySubject.complete());
    const view = { historySubject, messagesObservable, subscription };
    this._messagesWithHistoryObservable.set(id, view);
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
