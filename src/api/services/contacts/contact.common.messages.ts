// The message side of every contact-list service: the group messages a contact's channel
// delivers become chat message models in one live map per contact; unread counts, indexes and
// the key state each message brings are stored; the host hears of new messages; read receipts
// and texts go out. Subclasses add message types through `_processMessageJsonAndGetModel` and
// history through ContactWithHistoryService.
import { BehaviorSubject, defer, firstValueFrom, from, map, of, Subject, switchMap } from "rxjs";
import type { Observable } from "rxjs";
import { concatMap, distinctUntilChanged } from "rxjs/operators";
import crypto, { type Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import image from "../../../common/utils/image";
import { ChatMessageBase, MESSAGE_TYPE, type ChatMessageJson } from "../../models/chat.message";
import type Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import asyncForm from "../../repositories/async.form";
import { getMessageConnectionIdBySharedId } from "../../transport/multicast.ids";
import { baseModelFromJson, toChatModel, type MessagePlacement } from "./base.models";
import ContactCommonService from "./contact.common.service";
import type { ContactRef } from "./contact.common.contacts";
import { CONTACT_STATUS } from "./contact.statuses";
import {
  checkFileToSend,
  createMessageFileWithProgress,
  fileContentType,
  type FileMessageUpload,
  type FileToSend,
} from "./file.message";
import SendingFiles, { FILE_SEND_ERRORS, type SendingFileEntry } from "./file.sending";
import type { IndexMap } from "./merged.view";
import { processMessageThen, type HookResult } from "./message.processing";
import Mutes, { type MuteHandle } from "./mutes";
import type { DeliveredRecord, OwnedChannel, SentRecord } from "./owned.channel";
import { participantNameOrNull } from "./participant.name";
import { releaseKeyUses, type KeyData } from "./participant.keys";
import { isNotSent } from "./pending.sends";
import SentReadIds from "./read.receipts";
import { getUnconflictedName, NO_WORKGROUP } from "./unconflicted.name";
import {
  contactsWithMessages,
  isNewMessage,
  observeUnreadCountExcept,
  recentChatsCutOff,
  type MaxIndexes,
} from "./unread.counts";

export const MESSAGE_SIDE_LOGS = {
  skipBelowHistory: "Skipping message as historyFromIndex > index",
  noIndex: "trying to set read message without index",
  noSender: "SenderPid from field",
  sendToFailed: "Trying to send message to a failed contact",
  readToFailed: "Trying to send read message to failed contact",
  noThumbnail: "Thumbnail not made",
} as const;

/** The box a picked image's thumbnail is fitted into, in pixels. */
export const THUMBNAIL_MAX_SIZE = 320;

/** The private message type of a read receipt. */
export const READ_MESSAGE_TYPE = "read";

/** A message as processing takes it: the channel's record without its key updates. */
export interface MessageRecord {
  json: unknown;
  from: string;
  index?: number;
  p2pIndex?: number;
}

export interface NewMessageEvent {
  contactId: number;
  message: ChatMessageJson;
  sender: string | null | undefined;
}

export type LiveMessages = IndexMap<ChatMessageBase>;

/** What a file send gives: the chat send's result; nothing for a failed contact, null without
 * a channel. */
export type FileSendResult = SentRecord | null | undefined;

export default class ContactCommonMessages extends ContactCommonService {
  _contactId2Messages = new Map<number, BehaviorSubject<LiveMessages>>();
  _muted = new Mutes();
  _sentReadIds = new SentReadIds();
  /** The files being sent, per contact. */
  _sendingFiles = new SendingFiles();
  /** Made by the first observeNewMessages; kept across logins. */
  _newMessageSubj: Subject<NewMessageEvent> | null = null;
  _onNewMessage: (() => void) | null = null;
  /** Set by login after initialisation; kept across logins until the next values arrive. */
  _maxIndexes: MaxIndexes | null = null;

  override initAsync(key: Key, positionBit: number) {
    if (!this._isInitialized) {
      this._muted.clear();
      this._sentReadIds.clear();
      this._sendingFiles.clear();
    }
    return super.initAsync(key, positionBit);
  }

  // Incoming side

  override _subscribeMulticastHandlers(channel: OwnedChannel, contact: Contact): void {
    super._subscribeMulticastHandlers(channel, contact);
    this._liveMessages(contact.id!);
    channel.onAsyncMessage((stream, index, from, hash) => {
      stream.subscribe({
        next: ({ keyUpdatesPerPid, ...record }) =>
          this._enqueueProcessMessage(
            record,
            contact,
            channel,
            index,
            from,
            hash,
            keyUpdatesPerPid,
          ),
        error: (error: unknown) => {
          console.error("Message not delivered", contact.id, index, errorText(error));
          channel.setMessageProcessed(hash);
        },
      });
    });
  }

  /** Processes one message; several may be in progress at once. Returns when it has ended. */
  _enqueueProcessMessage(
    record: MessageRecord,
    contact: Contact,
    channel: OwnedChannel,
    index: number,
    senderPid: string,
    hash?: string | null,
    keyUpdatesPerPid?: Record<string, KeyData> | null,
  ): Promise<void> {
    const updates = keyUpdatesPerPid ?? {};
    let keysTaken = false;
    const at = this._placement(record, channel, index, senderPid);
    return processMessageThen<unknown>({
      getModel: () =>
        this._processMessageJsonAndGetModel(record, contact, channel, index) as HookResult<unknown>,
      push: (value) => {
        const model = toChatModel(value, record.json, at, Date.now);
        return model ? this._pushMessageAsync(contact.id!, model) : of(undefined);
      },
      storeKeys: () => {
        // the key state goes with the first value; later values only move the main index
        const keys = keysTaken ? {} : updates;
        keysTaken = true;
        const mainIndex = Math.max(contact.mainIndex ?? 0, index + 1);
        return this._updateMultipleParticipantKeysThen(contact, keys, mainIndex);
      },
      markProcessed: hash ? () => channel.setMessageProcessed(hash) : undefined,
      describe: () => ({
        contactId: contact.id,
        index,
        type: (record.json as { type?: unknown } | null)?.type,
      }),
      warn: (text) => console.warn(text, contact.id, index),
      error: (text) => console.error(text),
    }).finally(() => {
      // key uses of a message whose state was not stored are given back
      if (!keysTaken) for (const update of Object.values(updates)) releaseKeyUses(update);
    });
  }

  /** Hook: the model of a record; the base knows texts, files and images. */
  _processMessageJsonAndGetModel(
    record: MessageRecord,
    _contact: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<ChatMessageBase | unknown> {
    return baseModelFromJson(record.json, this._placement(record, channel, index, record.from));
  }

  _pushMessageAsync(contactId: number, model: ChatMessageBase): Observable<unknown> {
    return defer(() => {
      const contact = this._findContactById(contactId);
      if (!contact || contact.status === CONTACT_STATUS.failed) return of(undefined);
      const queueId = contact.sharedId
        ? getMessageConnectionIdBySharedId(contact.sharedId)
        : undefined;
      const isNew = isNewMessage(this._maxIndexes, queueId, model.index);
      const live = this._liveMessages(contactId);
      live.value[model.index] = model;
      live.next(live.value);
      if ((contact.historyFromIndex ?? 0) > model.index) {
        console.log(MESSAGE_SIDE_LOGS.skipBelowHistory, contactId, model.index);
        return of(undefined);
      }
      if (isNew && model.type === MESSAGE_TYPE.INCOMING) this._announce(contact, model);
      return this._updateContactIdexesAsync(contact, model);
    });
  }

  _updateContactIdexesAsync(contact: Contact, model: ChatMessageBase | null): Observable<unknown> {
    return asyncForm.fromThen(this._updateContactIndexesThen(contact, model));
  }

  setMaxIndexes(maxIndexes: MaxIndexes): void {
    this._maxIndexes = { ...maxIndexes };
  }

  // The live maps

  observeMessages(ref: ContactRef): Observable<LiveMessages> {
    return defer(() => {
      const contact = this._listed(ref);
      return contact ? this._liveMessages(contact.id!).asObservable() : of({});
    });
  }

  /** Every contact that has a live map: the map is emptied and the chat read. */
  clearHistory(): Promise<unknown> {
    return Promise.all(
      [...this._contactId2Messages.keys()].map((contactId) => this.clearContactHistory(contactId)),
    );
  }

  /** Empties the contact's live map, when it has one, and marks the chat read. */
  clearContactHistory(contactId: number): Promise<unknown> {
    if (!this._emptyLiveMessages(contactId)) return Promise.resolve(undefined);
    const contact = this._findContactById(contactId);
    return contact ? this.setReadAll(contact) : Promise.resolve(undefined);
  }

  /** The contact's unread count becomes 0, stored lazily. */
  setReadAll(ref: ContactRef): Promise<unknown> {
    const contact = this._listed(ref);
    if (!contact || !contact.unreadCount) return Promise.resolve(undefined);
    return asyncForm.settleThen(this.updateAsync(contact, { unreadCount: 0 }, true));
  }

  // New messages

  onNewMessage(callback: () => void): void {
    this._onNewMessage = callback;
  }

  observeNewMessages(): Observable<NewMessageEvent> {
    this._newMessageSubj ??= new Subject<NewMessageEvent>();
    return this._newMessageSubj.asObservable();
  }

  mute(contactId: number): MuteHandle {
    return this._muted.mute(contactId);
  }

  isMuted(contactId: number): boolean {
    return this._muted.isMuted(contactId);
  }

  // Read receipts

  /** One receipt per message id and login; throws at the call for a message without id. */
  sendMessageRead(contactId: number, message: ChatMessageBase): Promise<unknown> {
    if (!this._sentReadIds.claim(message.id)) return Promise.resolve(undefined);
    const contact = this._findContactById(contactId);
    if (contact?.status === CONTACT_STATUS.failed) {
      console.warn(MESSAGE_SIDE_LOGS.readToFailed, contactId);
      return Promise.resolve(undefined);
    }
    return this._doSendMessageRead(contactId, message.id!, message.senderPid, message.index);
  }

  async _doSendMessageRead(
    contactId: number,
    id: string,
    senderPid: string,
    _index: number,
  ): Promise<unknown> {
    try {
      const channel = await this._getMulticastOrNullThen(contactId);
      if (!channel) return undefined;
      return await asyncForm.settleThen(
        channel.sendPrivateMessageAsync(READ_MESSAGE_TYPE, { id }, senderPid),
      );
    } catch (error) {
      // a lost receipt is not worth failing the read mark for
      console.warn("Read receipt not sent", contactId, errorText(error));
      return undefined;
    }
  }

  // Sending

  sendMessageAsync(ref: ContactRef, text: string, id?: string) {
    return this._sendMessageAsync(ref, { type: "text", text, id });
  }

  _sendMessageAsync(ref: ContactRef, json: Record<string, unknown>) {
    return asyncForm.fromThen(this._sendMessageThen(ref, json));
  }

  /** The channel's send result; nothing for a failed contact, null without a channel. */
  async _sendMessageThen(
    ref: ContactRef,
    json: Record<string, unknown>,
  ): Promise<SentRecord | null | undefined> {
    const contact = this._listed(ref);
    if (!contact || contact.status === CONTACT_STATUS.failed) {
      console.warn(MESSAGE_SIDE_LOGS.sendToFailed, contact?.id ?? ref);
      return undefined;
    }
    const [timestamp, channel] = await Promise.all([
      this._timeService.local2ServerTimeThen(Date.now()),
      this._getMulticastOrNullThen(contact, true),
    ]);
    if (!channel) return null;
    return channel.sendMessageThen({ ...json, timestamp });
  }

  // Files

  /** Sends a picked file; an image gets a thumbnail first, or goes without when none is made. */
  sendFileAsync(ref: ContactRef, file: FileToSend, id?: string): Observable<FileSendResult> {
    checkFileToSend(file);
    return defer(() => from(this._thumbnailOrNullThen(file))).pipe(
      concatMap((thumbnail) => this._sendFileAsync(ref, file, id, thumbnail ?? undefined)),
    );
  }

  /**
   * Stores the file as a one-time message, then sends its chat message; the sending-file list
   * shows it meanwhile. Gives the chat send's result: nothing for a failed contact, null without
   * a channel. An upload or send failure stays in the list entry and fails the stream.
   */
  _sendFileAsync(
    ref: ContactRef,
    file: FileToSend,
    id?: string,
    thumbnail?: string,
  ): Observable<FileSendResult> {
    checkFileToSend(file);
    return defer(() => from(this._sendFileThen(ref, file, id, thumbnail)));
  }

  /** The file as a one-time message: {progress of the bytes read, completition: the token}. */
  createMessageFileWithProgressAsync(file: FileToSend): FileMessageUpload {
    return createMessageFileWithProgress(file);
  }

  observeSendingFiles(ref: ContactRef): Observable<readonly SendingFileEntry[]> {
    return defer(() => {
      const contactId = typeof ref === "number" ? ref : ref.id;
      return typeof contactId === "number" ? this._sendingFiles.observe(contactId) : of([]);
    });
  }

  // Counts, lists and names

  observeUnreadCountExcept(contactId?: number): Observable<number> {
    return defer(() =>
      observeUnreadCountExcept(this.mutationObservable, () => this._contacts, contactId),
    );
  }

  observUnreadCount(contactId: number): Observable<number> {
    return defer(() =>
      this.mutationObservable.pipe(
        map(() => this._findContactById(contactId)?.unreadCount ?? 0),
        distinctUntilChanged(),
      ),
    );
  }

  observeContactsWithMessages(): Observable<Contact[]> {
    return this.observeContactList().pipe(
      switchMap((contacts) =>
        from(
          (async () => {
            const profile = (await this._profileService.getProfileThen()) as {
              autoclean?: number | null;
            };
            const offset = await this._timeService.local2ServerTimeThen(0);
            const cutOff = recentChatsCutOff((t) => t + offset, Date.now(), profile.autoclean);
            return contactsWithMessages(contacts, cutOff);
          })(),
        ),
      ),
    );
  }

  override getParticipantNameOrNull(contactId: number, pid: string): string | null {
    const contact = this._findContactById(contactId);
    if (!contact || !contact.pid) return null;
    return participantNameOrNull(
      this._contactId2Participants.get(contactId) as never,
      pid,
      pidText(contact.pid),
    );
  }

  getUnconflictedName(name: string, multidescriptionId: number = NO_WORKGROUP): string {
    return getUnconflictedName(name, this._contacts ?? [], multidescriptionId);
  }

  local2ServerTimeAsync(time: number): Observable<number> {
    return this._timeService.local2ServerTimeAsync(time);
  }

  server2LocalTimeAsync(time: number): Observable<number> {
    return this._timeService.server2LocalTimeAsync(time);
  }

  // Per-login state

  protected override _resetChannelState(): void {
    super._resetChannelState();
    this._contactId2Messages = new Map();
  }

  protected override async _forgetChannelThen(contactId: number): Promise<void> {
    this._contactId2Messages.get(contactId)?.complete();
    this._contactId2Messages.delete(contactId);
    return super._forgetChannelThen(contactId);
  }

  // Inner workings

  /** Empties the contact's live map; false when it has none. */
  _emptyLiveMessages(contactId: number): boolean {
    const live = this._contactId2Messages.get(contactId);
    if (!live) return false;
    live.next({});
    return true;
  }

  private async _thumbnailOrNullThen(file: FileToSend): Promise<string | null> {
    if (fileContentType(file).split("/")[0] !== "image") return null;
    try {
      return await image.makeThumbnailThen(
        file as unknown as Blob,
        THUMBNAIL_MAX_SIZE,
        THUMBNAIL_MAX_SIZE,
      );
    } catch (error) {
      // the file goes without one
      console.warn(MESSAGE_SIDE_LOGS.noThumbnail, errorText(error));
      return null;
    }
  }

  private async _sendFileThen(
    ref: ContactRef,
    file: FileToSend,
    id: string | undefined,
    thumbnail: string | undefined,
  ): Promise<FileSendResult> {
    const contact = this._listed(ref);
    if (!contact || contact.status === CONTACT_STATUS.failed) {
      // nothing is uploaded for a chat that cannot take the message
      console.warn(MESSAGE_SIDE_LOGS.sendToFailed, contact?.id ?? ref);
      return undefined;
    }
    const messageId =
      id ?? (await crypto.createRandomBase64StringThen(configuration.getIdsLength()));
    const contentType = fileContentType(file);
    const entry = this._sendingFiles.add(contact.id!, {
      name: file.name,
      contentType,
      size: file.size,
      sent: 0,
      total: file.size,
      id: messageId,
      ...(thumbnail ? { thumbnailBase64: thumbnail } : {}),
    });
    const failed = (error: unknown) => {
      entry.update({ error: errorText(error) });
      return error;
    };
    let fileToken: string;
    try {
      const upload = this.createMessageFileWithProgressAsync(file);
      const watching = upload.progress.subscribe({
        next: ({ sent, total }) => entry.update({ sent, total }),
        error: failed,
      });
      try {
        fileToken = await firstValueFrom(upload.completition);
      } finally {
        watching.unsubscribe();
      }
    } catch (error) {
      throw failed(error);
    }
    const json: Record<string, unknown> = {
      type: "file",
      contentType,
      size: file.size,
      name: file.name,
      fileToken,
      id: messageId,
    };
    if (thumbnail) json.thumbnailBase64 = thumbnail;
    let result: FileSendResult;
    try {
      result = await this._sendMessageThen(contact, json);
    } catch (error) {
      throw failed(error);
    }
    // a chat message that did not go out leaves the file unsent: the entry says so
    if (isNotSent(result as never)) entry.update({ error: FILE_SEND_ERRORS.notSent });
    else entry.remove();
    return result;
  }

  /** The contact's live map, made on first use. */
  _liveMessages(contactId: number): BehaviorSubject<LiveMessages> {
    let live = this._contactId2Messages.get(contactId);
    if (!live) {
      live = new BehaviorSubject<LiveMessages>({});
      this._contactId2Messages.set(contactId, live);
    }
    return live;
  }

  _placement(
    record: MessageRecord,
    channel: OwnedChannel,
    index: number,
    senderPid: string,
  ): MessagePlacement {
    return {
      direction: channel.isOutgoingParticipant(senderPid)
        ? MESSAGE_TYPE.OUTGOING
        : MESSAGE_TYPE.INCOMING,
      senderPid,
      index,
      p2pIndex: record.p2pIndex,
    };
  }

  private _announce(contact: Contact, model: ChatMessageBase): void {
    const contactId = contact.id!;
    // muting holds back the callback, not the stream
    if (!this._muted.isMuted(contactId)) this._onNewMessage?.();
    this._newMessageSubj?.next({
      contactId,
      message: model.toJson(),
      sender: this.getParticipantNameOrNull(contactId, model.senderPid) ?? contact.name,
    });
  }

  private async _updateContactIndexesThen(
    contact: Contact,
    model: ChatMessageBase | null,
  ): Promise<unknown> {
    if (!model || contact.status === CONTACT_STATUS.failed || !this._listed(contact)) return;
    if (model.index < (contact.historyFromIndex ?? 0)) return;
    if (!Number.isInteger(model.index)) return console.warn(MESSAGE_SIDE_LOGS.noIndex);
    if (!model.senderPid) return console.error(MESSAGE_SIDE_LOGS.noSender);
    const generation = this._generation;
    const [lastMessageTS, loaded] = await Promise.all([
      this._timeService.local2ServerTimeThen(Date.now()),
      this.ensureLoadedDetailsThen(contact),
    ]);
    if (!loaded || !this._isCurrent(generation) || !this._listed(contact)) return;
    // read and written in one step: messages processed at once each add their own one
    const props: Record<string, number> = {
      mainIndexInaccurate: Math.max(contact.mainIndexInaccurate ?? 0, model.index + 1),
      lastMessageTS,
    };
    if (model.type === MESSAGE_TYPE.INCOMING) props.unreadCount = (contact.unreadCount ?? 0) + 1;
    contact.update(props);
    this.storeContactLazily(contact);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type { DeliveredRecord };
