// The operations of a history-sync device: the workgroup device's operations, and what the
// history synchronisation scenarios look at and steer: the synchroniser's connections and sync
// records, the own container's items, the chat's history view, direct queries and answers over a
// pair's connection, answers forged or withheld by this member, and the synchroniser's logs.
// Answers are plain data; keys and records stay here.
import { filter, firstValueFrom, from, map } from "rxjs";
import crypto from "qmx.crypto";
import type { ChatMessageJson } from "../../src/api/models/chat.message";
import getContactService from "../../src/api/services/locators/contact";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import HistorySynchronizer, {
  HISTORY_SYNC_LOGS,
} from "../../src/api/services/history.synchronizer";
import HistoryContainer from "../../src/api/transport/history.container";
import HistorySyncConnection from "../../src/api/transport/history.sync.connection";
import Transaction from "../../src/api/transport/transaction";
import configuration from "../../src/common/configuration";
import workgroupOperations from "./workgroups.device";

const workgroups = getSharedcontactsService();
const contactService = getContactService();
const POLL_MS = 20;

// What the synchronisers logged, by text (the first argument), for the scenarios to count.
const logged: string[] = [];
const LOGGED = new Set<string>([HISTORY_SYNC_LOGS.queryFailed, HISTORY_SYNC_LOGS.outsideRange]);
for (const level of ["error", "warn"] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    if (typeof args[0] === "string" && LOGGED.has(args[0])) logged.push(args[0]);
    original(...args);
  };
}

// What this member's connections answer: as built, or changed in any of three ways: nothing at
// all for the listed contacts (sharedIds; "all" for every one), only the items at even or odd
// indexes (as a member holding part of the history would), extra records at indexes nobody asked.
interface Serving {
  silentFor?: string[] | "all";
  parity?: 0 | 1;
  extra?: Record<number, string>;
}
let serving: Serving = {};
let answered = 0;
const serve = HistorySyncConnection.prototype.getHistoryItemsThen;
HistorySyncConnection.prototype.getHistoryItemsThen = async function (param: unknown) {
  const sharedId = (param as { sharedId?: unknown } | null)?.sharedId as string;
  const silent = serving.silentFor;
  if (silent === "all" || silent?.includes(sharedId)) return new Promise<never>(() => undefined);
  let answer = await serve.call(this, param);
  answered++;
  const parity = serving.parity;
  if (parity !== undefined) {
    answer = Object.fromEntries(Object.entries(answer).filter(([i]) => Number(i) % 2 === parity));
  }
  if (!serving.extra) return answer;
  const forged = { ...answer } as Record<number, unknown>;
  const template = Object.values(answer)[0] as ChatMessageJson | undefined;
  for (const [index, text] of Object.entries(serving.extra)) {
    forged[Number(index)] = { ...(template ?? {}), index: Number(index), text };
  }
  return forged;
};

function synchronizerOf(workgroupId: number): HistorySynchronizer {
  const made = workgroups._historySynchronizers.get(workgroupId);
  if (!(made instanceof HistorySynchronizer)) throw new Error("No synchroniser");
  return made;
}

function connectionOf(workgroupId: number, pid: string): HistorySyncConnection {
  const connection = synchronizerOf(workgroupId)._connectionsPerPid.get(pid)?.connection;
  if (!(connection instanceof HistorySyncConnection)) throw new Error("No connection to " + pid);
  return connection;
}

/** The synchroniser's peers with a connection, those paired now, and the ranges per contact. */
function syncState(workgroupId: number) {
  const synchronizer = synchronizerOf(workgroupId);
  return {
    connected: [...synchronizer._connectionsPerPid]
      .filter(([, slot]) => slot.connection !== null)
      .map(([pid]) => pid)
      .sort(),
    paired: [...synchronizer._syncInfoPerConnection]
      .filter(([, info]) => info.isPaired)
      .map(([pid]) => pid)
      .sort(),
    ranges: Object.fromEntries(synchronizer._requestRangesPerContact),
  };
}

/** Settles once the synchroniser is paired with exactly these peers (sorted). */
async function untilPaired(workgroupId: number, pids: string[]): Promise<void> {
  const wanted = JSON.stringify([...pids].sort());
  while (JSON.stringify(syncState(workgroupId).paired) !== wanted) await pause(POLL_MS);
}

/** Settles once the synchroniser has neither a connection nor a record of the peer. */
async function untilForgotten(workgroupId: number, pid: string): Promise<void> {
  const synchronizer = synchronizerOf(workgroupId);
  while (synchronizer._connectionsPerPid.has(pid) || synchronizer._syncInfoPerConnection.has(pid)) {
    await pause(POLL_MS);
  }
}

/** The texts of the own container's items of the range, by index (null: no text). */
async function containerTexts(contactId: number, fromIndex: number, toIndex: number) {
  const container = await firstValueFrom(contactService.getHistoryContainerAsync(contactId));
  const items = (await firstValueFrom(container.getItemsAsync(fromIndex, toIndex))) as Record<
    number,
    ChatMessageJson | null
  >;
  return Object.fromEntries(
    Object.entries(items).map(([index, item]) => [index, (item?.text as string) ?? null]),
  );
}

/** Settles once the own container holds an item at every index of the list; their texts. */
async function untilContainerTexts(contactId: number, indexes: number[]) {
  const low = Math.min(...indexes);
  const high = Math.max(...indexes);
  for (;;) {
    const texts = await containerTexts(contactId, low, high);
    if (indexes.every((index) => Object.hasOwn(texts, index))) return texts;
    await pause(100);
  }
}

/** Settles once the chat's history view shows a message at every index; index -> text. */
async function untilViewTexts(contactId: number, indexes: number[]) {
  const texts = (all: Record<number, { toJson(): unknown }>) =>
    Object.fromEntries(
      Object.entries(all).map(([index, m]) => [
        index,
        ((m.toJson() as ChatMessageJson).text as string) ?? null,
      ]),
    );
  const shown = contactService.observeMessages(contactId).pipe(map(texts));
  const has = (view: Record<string, unknown>) => indexes.every((i) => Object.hasOwn(view, i));
  // the first page of the view shows the newest items; older ones come with more pages
  const found = firstValueFrom(shown.pipe(filter(has)));
  let isFound = false;
  void found.then(() => (isFound = true));
  while (!isFound) {
    await contactService.requestMoreHistory(contactId).catch(() => undefined);
    await pause(100);
  }
  return found;
}

/** A query over the pair's connection, as a pass asks it: the answer's texts, or the error. */
async function queryPeer(
  workgroupId: number,
  pid: string,
  contactId: number,
  fromIndex: number,
  toIndex: number,
): Promise<Record<string, string | null> | string> {
  const contact = await contactService.ensureLoadedDetailsThen(contactId);
  if (!contact) throw new Error("No contact");
  try {
    const answer = await firstValueFrom(
      connectionOf(workgroupId, pid).queryHistoryItemsAsync(fromIndex, toIndex, contact),
    );
    return Object.fromEntries(
      Object.entries(answer).map(([i, v]) => [i, ((v as ChatMessageJson).text as string) ?? null]),
    );
  } catch (error) {
    return "error: " + errorText(error);
  }
}

/** This member's answer to a request on the pair's connection: the indexes, or the error. */
async function answerRequest(
  workgroupId: number,
  pid: string,
  request: { fromIndex: number; toIndex: number; sharedId: string },
): Promise<number[] | string> {
  try {
    const answer = await serve.call(connectionOf(workgroupId, pid), request);
    return Object.keys(answer).map(Number);
  } catch (error) {
    return "error: " + errorText(error);
  }
}

/** The contact's sharedId as a request names it. */
async function sharedIdOf(contactId: number): Promise<string> {
  const { default: base64 } = await import("../../src/common/utils/base64");
  const contact = contactService._findContactById(contactId);
  if (!contact?.sharedId) throw new Error("No contact");
  return base64.encodeStandard(contact.sharedId);
}

function setServing(changes: Serving): void {
  serving = changes;
}

function answeredCount(): number {
  return answered;
}

function logCount(text: string): number {
  return logged.filter((t) => t === text).length;
}

async function untilLogCount(text: string, count: number): Promise<void> {
  while (logCount(text) < count) await pause(POLL_MS);
}

// Timing for the benchmark: each run of one contact with one peer, from its start to its end,
// with the number of items it wrote.
interface SyncRun {
  contactId: number;
  startedAt: number;
  endedAt?: number;
  /** When the last answer of the run came. */
  answeredAt?: number;
  written: number;
}
const runs: SyncRun[] = [];
const prototype = HistorySynchronizer.prototype as unknown as {
  doSyncContact: (id: number, ...rest: unknown[]) => Promise<void>;
  _writeThen: (id: number, items: Map<number, unknown>) => Promise<void>;
};
const doSyncContact = prototype.doSyncContact;
prototype.doSyncContact = async function (this: unknown, contactId: number, ...rest: unknown[]) {
  const run: SyncRun = { contactId, startedAt: performance.now(), written: 0 };
  runs.push(run);
  try {
    await doSyncContact.call(this, contactId, ...rest);
  } finally {
    run.endedAt = performance.now();
  }
};
const queryThen = (prototype as unknown as { _queryThen: (...args: unknown[]) => Promise<unknown> })
  ._queryThen;
(prototype as unknown as { _queryThen: typeof queryThen })._queryThen = async function (
  this: unknown,
  ...args: unknown[]
) {
  const answer = await queryThen.apply(this, args);
  const contactId = (args[2] as { id?: number }).id;
  const run = runs.findLast((r) => r.contactId === contactId && r.endedAt === undefined);
  if (run) run.answeredAt = performance.now();
  return answer;
};
const writeThen = prototype._writeThen;
prototype._writeThen = async function (this: unknown, contactId: number, items) {
  await writeThen.call(this, contactId, items);
  const run = runs.findLast((r) => r.contactId === contactId && r.endedAt === undefined);
  if (run) run.written += items.size;
};

/**
 * Settles once one run for the contact has written at least count items: its milliseconds, up to
 * its last answer and in all.
 */
async function untilSyncRun(contactId: number, count: number) {
  for (;;) {
    const run = runs.find((r) => r.contactId === contactId && r.written >= count && r.endedAt);
    if (run) {
      return { queryMs: run.answeredAt! - run.startedAt, ms: run.endedAt! - run.startedAt };
    }
    await pause(POLL_MS);
  }
}

/**
 * The baseline of a sync's writes: the records the own container holds at the indexes, written
 * into a fresh container of the same contact keys, each in its own transaction through the
 * app-wide queue, all started at once. Milliseconds and count.
 */
async function benchBaselineWrites(contactId: number, fromIndex: number, toIndex: number) {
  const contact = await contactService.ensureLoadedDetailsThen(contactId);
  if (!contact) throw new Error("No contact");
  const own = await firstValueFrom(contactService.getHistoryContainerAsync(contactId));
  const records = await firstValueFrom(own.getItemsAsync(fromIndex, toIndex));
  const fresh = new HistoryContainer(
    configuration.getApiBase()!,
    await crypto.createRandomBase64StringThen(32),
    contact.historyFirstDKey,
    contact.seedKey!,
    contact.historyLastUKey,
    contact.historyEncryptionSaltKey!,
    contact.historyMacSaltKey!,
    0,
    -1,
    configuration.getDefaultEncryptionConfig(),
    !!contact.historyUseUKey,
  );
  // the same lifetime on the server as the contact's own container has
  const seconds = await firstValueFrom(contactService.observeAutocleanTime(contactId));
  await firstValueFrom(fresh.updateTtlAsync(seconds ?? 0));
  const started = performance.now();
  await Promise.all(
    Object.entries(records).map(([index, value]) =>
      Transaction.runWithRetriesThen((tx) => {
        tx.waitFor(from(fresh.updateItemThen(Number(index), value, tx)), "baseline write");
      }),
    ),
  );
  const ms = performance.now() - started;
  await fresh.dispose();
  return { ms, count: Object.keys(records).length };
}

/** How many items the own container holds in the range. */
async function containerCount(contactId: number, fromIndex: number, toIndex: number) {
  const container = await firstValueFrom(contactService.getHistoryContainerAsync(contactId));
  const ranges = await firstValueFrom(container.getUnsetRangesAsync(fromIndex, toIndex));
  const unset = ranges.reduce((n, r) => n + r.toIndex - r.fromIndex + 1, 0);
  return toIndex - fromIndex + 1 - unset;
}

/** Sends count texts into the chat one after another. */
async function sendTexts(contactId: number, count: number, prefix: string): Promise<void> {
  for (let i = 0; i < count; i++) await workgroupOperations.sendText(contactId, prefix + i);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export default {
  ...workgroupOperations,
  syncState,
  untilPaired,
  untilForgotten,
  containerTexts,
  untilContainerTexts,
  untilViewTexts,
  queryPeer,
  answerRequest,
  sharedIdOf,
  setServing,
  answeredCount,
  logCount,
  untilLogCount,
  untilSyncRun,
  benchBaselineWrites,
  containerCount,
  sendTexts,
};
