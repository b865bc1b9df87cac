// The operations of a chat device: the contact-list device's operations, plus the chat side of
// the test contact-list service (sends, the merged view, the live map, the cached messages and
// the history container, unread counts, read marks, paging, lifetimes, mutes and the new-message
// callback and stream), and the timed paths of the chat benchmark.
//
// What the scenarios read of a message is its stored record (`toJson`), which is plain data. The
// device keeps everything its console prints, so that a scenario can tell what a failure logged
// and that no message content reached a log.
import { createHash } from "node:crypto";
import { format } from "node:util";
import { filter, firstValueFrom, lastValueFrom, type Subscription } from "rxjs";
import type { ChatMessageBase, ChatMessageJson } from "../../src/api/models/chat.message";
import type Contact from "../../src/api/models/contact";
import { readListField, readNullableField } from "../../src/api/services/contacts/plain.fields";
import type { MuteHandle } from "../../src/api/services/contacts/mutes";
import type { MaxIndexes } from "../../src/api/services/contacts/unread.counts";
import Multicast from "../../src/api/transport/multicast";
import { getMessageConnectionIdBySharedId } from "../../src/api/transport/multicast.ids";
import contactOperations from "./contacts.device";
import oneTimeOperations from "./one.time.device";
import { patterned } from "./one.time.sending";
import { absoluteNowMs, getTestContactService } from "./test.contact.service";

const service = getTestContactService();

const ERRORS = {
  noContact: "No such contact",
  noChannel: "Contact has no channel",
  noView: "No view opened for the contact",
} as const;

/** A merged or live map as it crosses to the test: index -> the message's stored record. */
export type RecordMap = Record<number, ChatMessageJson>;

const records = (map: Record<number, ChatMessageBase>): RecordMap =>
  Object.fromEntries(Object.entries(map).map(([k, m]) => [k, m.toJson()]));

// Everything the console prints, in order.
const logged: string[] = [];
for (const level of ["log", "info", "warn", "error", "debug"] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logged.push(level + ": " + format(...args));
    print(...args);
  };
}

// What the service tells the host of new messages, for the whole life of the device.
let callbacks = 0;
const streamEvents: { contactId: number; index: number | undefined; sender: unknown }[] = [];
service.onNewMessage(() => callbacks++);
service
  .observeNewMessages()
  .subscribe((e) =>
    streamEvents.push({ contactId: e.contactId, index: e.message.index, sender: e.sender }),
  );

// The hashes the owner reports processed, in order.
const processed: string[] = [];
const setMessageProcessed = Multicast.prototype.setMessageProcessed;
Multicast.prototype.setMessageProcessed = function (this: Multicast, hash: string) {
  processed.push(hash);
  return setMessageProcessed.call(this, hash);
};

/** The open views: each keeps its subscription and when each text first showed in it. */
const views = new Map<number, { subscription: Subscription; seenAt: Map<string, number> }>();
const mutes = new Map<number, MuteHandle[]>();

function listed(contactId: number): Contact {
  const contact = service._findContactById(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  return contact;
}

async function channelOf(contactId: number): Promise<Multicast> {
  const channel = (await service._getMulticastOrNullThen(contactId, true)) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noChannel);
  return channel;
}

// Sending

/** What a send answered: whether the channel took it (null or nothing when it did not). */
function sentSummary(result: unknown): { sent: boolean; result: "null" | "nothing" | "sent" } {
  if (result === null) return { sent: false, result: "null" };
  if (result === undefined) return { sent: false, result: "nothing" };
  return { sent: true, result: "sent" };
}

async function sendChat(contactId: number, text: string, id?: string) {
  return sentSummary(await lastValueFrom(service.sendMessageAsync(contactId, text, id)));
}

/** Any chat record, through the service's send path. */
async function sendRecord(contactId: number, json: Record<string, unknown>) {
  return sentSummary(await lastValueFrom(service._sendMessageAsync(contactId, json)));
}

async function sendEdit(contactId: number, replaceIndex: number, text: string, id?: string) {
  return sentSummary(
    await lastValueFrom(service.sendEditTextMessageAsync(contactId, replaceIndex, text, id)),
  );
}

async function sendDelete(contactId: number, replaceIndex: number, id?: string) {
  return sentSummary(
    await lastValueFrom(service.sendDeleteMessageAsync(contactId, replaceIndex, id)),
  );
}

/** The records waiting for their own echo. */
async function pendingSends(contactId: number): Promise<unknown[]> {
  return [...(await firstValueFrom(service.observeSendingMessages(contactId)))];
}

// Views

/**
 * Opens the contact's merged view and keeps it open until logout; answers its first value,
 * which the view gives at once.
 */
async function openView(contactId: number): Promise<RecordMap> {
  if (!views.has(contactId)) {
    const seenAt = new Map<string, number>();
    const subscription = service.observeMessages(contactId).subscribe((merged) => {
      const now = absoluteNowMs();
      for (const message of Object.values(merged)) {
        const text = (message as { text?: unknown }).text;
        if (typeof text === "string" && !seenAt.has(text)) seenAt.set(text, now);
      }
    });
    views.set(contactId, { subscription, seenAt });
  }
  return records(await firstValueFrom(service.observeMessages(contactId)));
}

/** Which indexes a scenario waits for: all of `has` present, none of `lacks`. */
export interface ViewWanted {
  has?: number[];
  lacks?: number[];
}

const meets = (map: Record<number, unknown>, wanted: ViewWanted) =>
  (wanted.has ?? []).every((i) => map[i] !== undefined) &&
  (wanted.lacks ?? []).every((i) => map[i] === undefined);

/** The first merged map (edits applied) that meets the wish. */
async function untilView(contactId: number, wanted: ViewWanted): Promise<RecordMap> {
  if (!views.has(contactId)) throw new Error(ERRORS.noView);
  const merged = await firstValueFrom(
    service.observeMessages(contactId).pipe(filter((m) => meets(m, wanted))),
  );
  return records(merged);
}

/** The base's live map of this run, edits not applied. */
function liveMessages(contactId: number): RecordMap {
  return records(service._contactId2Messages.get(contactId)?.value ?? {});
}

/** Settles with the live map once it holds every index in `has` (edits stand at their own). */
async function untilLive(contactId: number, has: number[]): Promise<RecordMap> {
  const live = service._liveMessages(contactId);
  return records(await firstValueFrom(live.pipe(filter((m) => meets(m, { has })))));
}

/** The indexes the history view has loaded (cache, pages and later writes). */
function historyIndexes(contactId: number): number[] {
  const view = service._messagesWithHistoryObservable.get(contactId);
  if (!view) throw new Error(ERRORS.noView);
  return Object.keys(view.historySubject.value).map(Number);
}

/** The contact's cached messages, its details loaded first. */
async function cached(contactId: number): Promise<RecordMap> {
  const contact = await service.ensureLoadedDetailsThen(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  return { ...((contact.cachedMessages ?? {}) as RecordMap) };
}

/** The contact's counters and history start, its details loaded first. */
async function counters(contactId: number) {
  const contact = await service.ensureLoadedDetailsThen(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  return {
    unreadCount: contact.unreadCount ?? 0,
    historyFromIndex: contact.historyFromIndex ?? 0,
    mainIndex: contact.mainIndex ?? 0,
  };
}

/** Settles once no store of the contact is queued or running. */
async function untilStored(contactId: number): Promise<void> {
  while (service._storeChain.isStoring(contactId)) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Settles once the contact's history starts at `fromIndex` or later. */
async function untilHistoryFrom(contactId: number, fromIndex: number): Promise<number> {
  const contact = listed(contactId);
  await firstValueFrom(
    service.observeContactList().pipe(filter(() => (contact.historyFromIndex ?? 0) >= fromIndex)),
  );
  return contact.historyFromIndex ?? 0;
}

/** The container's own read of the range: index -> record, null where the MAC failed. */
async function containerItems(contactId: number, fromIndex: number, toIndex: number) {
  const container = await firstValueFrom(service.getHistoryContainerAsync(contactId));
  return (await firstValueFrom(container.getItemsAsync(fromIndex, toIndex))) as Record<
    number,
    ChatMessageJson | null
  >;
}

function requestMoreHistory(contactId: number): Promise<void> {
  return service.requestMoreHistory(contactId);
}

/** Two page requests at once; the second finds the first running. */
async function requestTwice(contactId: number): Promise<void> {
  await Promise.all([service.requestMoreHistory(contactId), service.requestMoreHistory(contactId)]);
}

// Unread counts and read marks

function setReadAll(contactId: number): Promise<unknown> {
  return service.setReadAll(contactId).then(() => undefined);
}

function receipts() {
  return {
    sent: service.sentReceipts.map((r) => ({ ...r })),
    received: service.receivedReceipts.map((r) => ({ ...r })),
  };
}

// New messages

function newMessages() {
  return { callbacks, events: streamEvents.map((e) => ({ ...e })) };
}

function mute(contactId: number): void {
  const held = mutes.get(contactId) ?? [];
  held.push(service.mute(contactId));
  mutes.set(contactId, held);
}

function unmuteAll(contactId: number): void {
  for (const handle of mutes.get(contactId) ?? []) handle.dispose();
  mutes.delete(contactId);
}

function setMaxIndexes(maxIndexes: MaxIndexes): void {
  service.setMaxIndexes(maxIndexes);
}

/** The contact's message queue id, under which the login maximum is kept. */
function messageQueueId(contactId: number): string {
  return getMessageConnectionIdBySharedId(listed(contactId).sharedId!);
}

// Processing

/** The records the channel handed over, with whether each was reported processed. */
function delivered(contactId: number) {
  return service.received
    .filter((r) => r.contactId === contactId)
    .map((r) => ({ json: r.json, processed: processed.includes(r.hash) }));
}

function logs(): string[] {
  return [...logged];
}

/**
 * How the delivered record's fields read through the plain-form readers: the list field as a
 * list and the nullable field as null, whichever form they arrived in; and the raw forms.
 */
function readPlainFields(contactId: number, type: string, listName: string, nullName: string) {
  const found = service.received.find(
    (r) => r.contactId === contactId && (r.json as { type?: unknown }).type === type,
  );
  if (!found) throw new Error(ERRORS.noContact);
  const json = found.json as Record<string, unknown>;
  return {
    rawList: json[listName],
    rawNull: json[nullName],
    list: readListField(json[listName]),
    nullable: readNullableField(json[nullName]),
  };
}

// Files

/** A file of `size` patterned bytes (the pattern of `seed`), as a picker gives it. */
export interface PatternedFile {
  size: number;
  seed: number;
  name: string;
  type: string;
}

/** The digest by which a scenario compares file bytes without moving them between threads. */
export const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Sends the file: as a picked one (an image gets a thumbnail made, which in Node fails, so it
 * goes without), or with the given thumbnail through the inner path.
 */
async function sendFile(contactId: number, spec: PatternedFile, id: string, thumbnail?: string) {
  const bytes = patterned(spec.size, spec.seed) as Uint8Array<ArrayBuffer>;
  const file = new File([bytes], spec.name, { type: spec.type });
  const sending =
    thumbnail === undefined
      ? service.sendFileAsync(contactId, file, id)
      : service._sendFileAsync(contactId, file, id, thumbnail);
  return sentSummary(await lastValueFrom(sending, { defaultValue: undefined }));
}

/** The one-time message behind a file token, its attachments by digest. */
async function readFileMessage(token: string, password: string) {
  const read = await oneTimeOperations.readMessage(token, password);
  return {
    text: read.text,
    attachments: read.attachments.map((a) => ({
      name: a.name,
      type: a.type,
      size: a.size,
      sha256: sha256Hex(a.bytes),
    })),
  };
}

function sendingFiles(contactId: number) {
  return firstValueFrom(service.observeSendingFiles(contactId)).then((list) =>
    list.map((entry) => ({ ...entry })),
  );
}

// Lifetimes

/** The own participant's root alias pid in the contact's channel. */
async function ownRootPid(contactId: number): Promise<string> {
  const channel = await channelOf(contactId);
  return channel.getRootAliasPid(channel.getPid());
}

/** Writes fields into the channel's shared meta map. */
async function updateMeta(contactId: number, fields: Record<string, unknown>): Promise<void> {
  const channel = await channelOf(contactId);
  await lastValueFrom(channel.sendUpdateMessageAsync(fields), { defaultValue: undefined });
}

/** Settles once the channel's meta map holds the field with that value. */
async function untilMeta(contactId: number, field: string, value: unknown): Promise<void> {
  const channel = await channelOf(contactId);
  await firstValueFrom(
    channel
      .observeMetaLatest()
      .pipe(filter((meta) => (meta as Record<string, unknown> | null)?.[field] === value)),
  );
}

/** The first effective lifetime of the contact that equals `wanted`. */
function untilAutoclean(contactId: number, wanted: number | null): Promise<unknown> {
  return firstValueFrom(
    service
      .observeAutocleanTime(contactId)
      .pipe(filter((value) => (value ?? null) === wanted || (!wanted && !value))),
  );
}

// Benchmark paths: times are wall-clock ms (`absoluteNowMs`), comparable across the devices.

/** Starts a text through the service's send path; answers when it started. */
function benchSendChat(contactId: number, text: string): number {
  const start = absoluteNowMs();
  void lastValueFrom(service._sendMessageAsync(contactId, { type: "text", text }));
  return start;
}

/**
 * Starts a text straight on the channel, with the timestamp the service would add, so that the
 * peer can still show it; answers when it started.
 */
async function benchSendBare(contactId: number, text: string): Promise<number> {
  const channel = await channelOf(contactId);
  const start = absoluteNowMs();
  void channel.sendMessageThen({ type: "text", text, timestamp: Date.now() });
  return start;
}

/** When the text first showed in the open merged view. */
async function untilSeen(contactId: number, text: string): Promise<number> {
  const view = views.get(contactId);
  if (!view) throw new Error(ERRORS.noView);
  await firstValueFrom(
    service
      .observeMessages(contactId)
      .pipe(filter((m) => Object.values(m).some((x) => (x as { text?: string }).text === text))),
  );
  return view.seenAt.get(text)!;
}

/** How many group messages the channels have handed over so far. */
function receivedCount(): number {
  return service.received.length;
}

/** When the channel's handler got the text, among the messages handed over after the first `after`. */
async function untilHandled(contactId: number, text: string, after = 0): Promise<number> {
  const find = () =>
    service.received
      .slice(after)
      .find((r) => r.contactId === contactId && (r.json as { text?: unknown }).text === text);
  while (!find()) await new Promise((resolve) => setTimeout(resolve, 2));
  return find()!.atMs;
}

/**
 * One page of history on a fresh view (the first page: the 11 newest items), then the
 * container's own read of the same range; both in ms.
 */
async function benchPage(contactId: number): Promise<{ page: number; bare: number }> {
  const old = service._messagesWithHistoryObservable.get(contactId);
  old?.subscription.unsubscribe();
  service._messagesWithHistoryObservable.delete(contactId);
  const subscription = service.observeMessages(contactId).subscribe();
  try {
    const container = await firstValueFrom(service.getHistoryContainerAsync(contactId));
    const top = await firstValueFrom(container.getMaxIndexAsync());
    let start = absoluteNowMs();
    await service.requestMoreHistory(contactId);
    const page = absoluteNowMs() - start;
    start = absoluteNowMs();
    await firstValueFrom(container.getItemsAsync(Math.max(0, top - 10), top));
    return { page, bare: absoluteNowMs() - start };
  } finally {
    subscription.unsubscribe();
  }
}

/** The views and mutes of a login end with it. */
function forgetLogin(): void {
  for (const view of views.values()) view.subscription.unsubscribe();
  views.clear();
  for (const contactId of [...mutes.keys()]) unmuteAll(contactId);
}

function login(password: string) {
  forgetLogin();
  return contactOperations.login(password);
}

function logout(): Promise<void> {
  forgetLogin();
  return contactOperations.logout();
}

export default {
  ...contactOperations,
  login,
  logout,
  sendChat,
  sendRecord,
  sendEdit,
  sendDelete,
  pendingSends,
  openView,
  untilView,
  liveMessages,
  untilLive,
  historyIndexes,
  cached,
  counters,
  untilStored,
  untilHistoryFrom,
  containerItems,
  requestMoreHistory,
  requestTwice,
  setReadAll,
  receipts,
  newMessages,
  mute,
  unmuteAll,
  setMaxIndexes,
  messageQueueId,
  delivered,
  logs,
  readPlainFields,
  sendFile,
  readFileMessage,
  sendingFiles,
  ownRootPid,
  updateMeta,
  untilMeta,
  untilAutoclean,
  benchSendChat,
  benchSendBare,
  untilSeen,
  receivedCount,
  untilHandled,
  benchPage,
};
