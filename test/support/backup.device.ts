// The operations of a backup device: the login device's account, contact and chat operations
// through this thread's own current-user service, the group operations of the logged-in
// account, and the backup service's creation, drop, restore and rejoin, with the host's steps
// around them (initialising the service, deleting the token's message after a restore).
//
// Where the login does not open the group service, this device opens and closes it beside every
// login and logout of the current-user service, as the login does once it takes the service.
//
// What a scenario reads back is plain data: progress records, the order of the files a restore
// wrote, container slots decoded with the token's keys (read without the reader's lock, so
// mirroring goes on), summaries of contacts and groups, and texts.
import { defer, filter, firstValueFrom, lastValueFrom, Observable } from "rxjs";
import type Contact from "../../src/api/models/contact";
import type { ChatMessageBase } from "../../src/api/models/chat.message";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import getMasterKeyRepository from "../../src/api/repositories/locators/master.key.repository";
import getProfileRepository from "../../src/api/repositories/locators/profile.repository";
import getSeedRepository from "../../src/api/repositories/locators/seed.repository";
import backupToken from "../../src/api/services/backup/backup.token";
import backupValue from "../../src/api/services/backup/backup.value";
import BackupWriter from "../../src/api/services/backup/backup.writer";
import type { LoginData } from "../../src/api/services/current.user";
import getBackupService from "../../src/api/services/locators/backup";
import getContactService from "../../src/api/services/locators/contact";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getGroupService from "../../src/api/services/locators/group";
import ClientServerIndexValue from "../../src/api/transport/client.server.index.value";
import ServerConnection, {
  mockConnection,
  type SocketRecord,
} from "../../src/api/transport/server.connection";
import { performance } from "node:perf_hooks";
import configuration from "../../src/common/configuration";
import backupKeys from "../../src/api/services/backup/backup.keys";
import slots from "../../src/api/services/backup/backup.slots";
import Transaction from "../../src/api/transport/transaction";
import { ownIdleQueue } from "./device/device.idle";
import loginOperations from "./login.device";

const ERRORS = { noGroup: "No such group", noContact: "No such contact" } as const;

const settle = <T>(stream: Observable<T>) => lastValueFrom(stream, { defaultValue: null as T });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The first write that sets the armed slot of the armed container is lost on the way: the
// server neither applies nor answers it, and the transaction runs into its time-out.
let losing: { containerId: string; index: number } | null = null;
class LosingArmedWrite extends ServerConnection {
  override sendMessage(eventName: string, data: SocketRecord): void {
    const operations =
      (data.operations as Array<{ containerId?: unknown; index?: unknown }> | undefined) ?? [];
    const armed = losing;
    if (
      eventName === "write" &&
      armed !== null &&
      operations.some((op) => op.containerId === armed.containerId && op.index === armed.index)
    ) {
      losing = null;
      return;
    }
    super.sendMessage(eventName, data);
  }
}
mockConnection(LosingArmedWrite);

const backup = getBackupService();
const user = getCurrentUserService();
const contacts = getContactService();
const groups = getGroupService();
// on the host the host's queue serves the group service too
ownIdleQueue([groups]);

// The group service beside the current-user service's login and logout, for as long as the login
// does not open it itself.
type LoginInternals = {
  _useLoginDataThen(data: LoginData | null): Promise<boolean>;
  _logOutThen(): Promise<null>;
};
const internals = user as unknown as LoginInternals;
const useLoginData = internals._useLoginDataThen.bind(user);
const logOut = internals._logOutThen.bind(user);
let isGroupsOpenedHere = false;
internals._useLoginDataThen = async (data) => {
  const opened = await useLoginData(data);
  if (opened && data && !groups.isInitialized()) {
    await settle(groups.initAsync(data.key, data.positionBit));
    isGroupsOpenedHere = true;
  }
  return opened;
};
internals._logOutThen = async () => {
  if (isGroupsOpenedHere) {
    isGroupsOpenedHere = false;
    await settle(groups.uninitAsync());
  }
  return logOut();
};

// What the backup wrote and made: tokens made by creations, slots handed to writers.
const tokensMade: string[] = [];
const createToken = backupToken.createTokenThen;
backupToken.createTokenThen = async (...args) => {
  const token = await createToken(...args);
  tokensMade.push(token);
  return token;
};
let slotsAdded = 0;
const setItem = BackupWriter.prototype.setItem;
BackupWriter.prototype.setItem = function (this: BackupWriter, ...args) {
  slotsAdded++;
  return setItem.apply(this, args);
};

// The files a restore writes, in order.
const restoreWrites: string[] = [];
/** When set, the seed write of a restore calls this and never completes. */
let stopAtSeed: (() => void) | null = null;
/** When set, the details write of this slot fails. */
let failDetailsSlot: number | null = null;
{
  const repository = getContactRepository();
  const setList = repository.setRawListAsync.bind(repository);
  repository.setRawListAsync = (records) => {
    restoreWrites.push("list");
    return setList(records);
  };
  const setDetails = repository.setDetailsRawDataAsync.bind(repository);
  repository.setDetailsRawDataAsync = (bytes, slot) => {
    if (restoreWrites.at(-1) !== "details") restoreWrites.push("details");
    if (slot === failDetailsSlot) {
      return defer(() => Promise.reject(new Error("Details write failed: " + slot)));
    }
    return setDetails(bytes, slot);
  };
  const seed = getSeedRepository();
  const setSeed = seed.setRawDataAsync.bind(seed);
  seed.setRawDataAsync = (bytes) => {
    restoreWrites.push("seed");
    if (stopAtSeed) {
      stopAtSeed();
      return new Observable<never>(() => {});
    }
    return setSeed(bytes);
  };
  for (const [name, repo] of [
    ["profile", getProfileRepository()],
    ["master", getMasterKeyRepository()],
  ] as const) {
    const set = repo.setRawDataAsync.bind(repo);
    repo.setRawDataAsync = (bytes) => {
      restoreWrites.push(name);
      return set(bytes);
    };
  }
}

// Backup

/** The host's step after a registration or login. */
function initBackup(): void {
  backup.init();
}

interface CreationAnswer {
  token: string | null;
  failure: string | null;
  progress: Array<[number, number]>;
  completed: boolean;
}

/**
 * A creation with its progress; with `cancelAt`, cancelled when position cancelAt is reported;
 * with `renameAt`, the contact renamed when that position is reported (a list write mid-copy).
 */
async function createBackup(
  secondPassword: string | null,
  options: {
    cancelAt?: number;
    renameAt?: { position: number; contactId: number; name: string };
  } = {},
): Promise<CreationAnswer> {
  const progress: Array<[number, number]> = [];
  let completed = false;
  let renamed: Promise<unknown> | null = null;
  const sink = {
    next: (pair: [number, number]) => {
      progress.push(pair);
      if (pair[0] === options.cancelAt) backup.cancelCreateBackup();
      const rename = options.renameAt;
      if (rename && pair[0] === rename.position && !renamed) {
        renamed = settle(contacts.updateAsync(rename.contactId, { name: rename.name }));
      }
    },
    complete: () => (completed = true),
  };
  let token: string | null = null;
  let failure: string | null = null;
  try {
    token = await backup.createBackupThen(secondPassword, sink);
  } catch (error) {
    failure = messageOf(error);
  }
  // the rename was asked for while the creation held the backup's queue: it must have settled
  await renamed;
  return { token, failure, progress, completed };
}

/** The token of the logged-in account's backup record, or null. */
async function backupRecordToken(): Promise<string | null> {
  const record = await firstValueFrom(backup.observeBackup());
  return record ? record.token : null;
}

async function dropBackup(): Promise<string | null> {
  try {
    await settle(backup.dropBackupAsync());
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

function cancelCreateBackup(): void {
  backup.cancelCreateBackup();
}

interface RestoreAnswer {
  failure: string | null;
  progress: Array<{ index: number; total: number }>;
  writes: string[];
}

async function restore(
  token: string,
  options: { failDetailsSlot?: number } = {},
): Promise<RestoreAnswer> {
  const progress: Array<{ index: number; total: number }> = [];
  restoreWrites.length = 0;
  failDetailsSlot = options.failDetailsSlot ?? null;
  let failure: string | null = null;
  try {
    await settle(backup.restoreBackupAsync(token, { next: (p) => progress.push({ ...p }) }));
  } catch (error) {
    failure = messageOf(error);
  } finally {
    failDetailsSlot = null;
  }
  return { failure, progress, writes: [...restoreWrites] };
}

/** Starts a restore and settles once it begins writing the seed file, which never completes. */
async function restoreUntilSeed(token: string): Promise<string[]> {
  const reached = new Promise<void>((resolve) => (stopAtSeed = resolve));
  restoreWrites.length = 0;
  backup.restoreBackupAsync(token).subscribe({ error: () => undefined });
  await reached;
  return [...restoreWrites];
}

/** The host's step after a restore: the token's one-time message is deleted. */
async function removeTokenMessage(token: string): Promise<void> {
  await settle(contacts.removeMessageAsync(token));
}

async function rejoin(password1: string, password2: string | null): Promise<string | null> {
  try {
    await settle(backup.rejoinContactsAsync(password1, password2));
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

/** What the backup made and wrote since the device started. */
function backupMade(): { tokens: string[]; slotsAdded: number } {
  return { tokens: [...tokensMade], slotsAdded };
}

/**
 * One container slot decoded with the token's keys, as base64 text; null when the container
 * holds none. Read without taking the container's lock.
 */
async function readSlot(token: string, slot: number): Promise<string | null> {
  const record = await backupToken.readTokenThen(token);
  const container = new ClientServerIndexValue(record.apiUrlBase, record.containerId);
  try {
    const reply = await firstValueFrom(
      container._callUntilSuccessAsync((cb) => container.tryGetMessages(slot, slot, cb)),
    );
    const value = (reply.messages as Record<string, { value?: string }> | undefined)?.[slot]?.value;
    if (typeof value !== "string") return null;
    const bytes = await backupValue.decodeThen(value, record);
    return Buffer.from(bytes).toString("base64");
  } finally {
    await container.dispose();
    record.dispose();
  }
}

/** The container id a token names. */
async function containerOf(token: string): Promise<string> {
  const record = await backupToken.readTokenThen(token);
  record.dispose();
  return record.containerId;
}

/** The list record position of a contact of the logged-in account, and its raw bytes now. */
async function listRecordOf(contactId: number): Promise<{ position: number; bytes: string }> {
  const repository = getContactRepository();
  const index = repository._list.findIndex((e) => !e.invalid && e.id === contactId);
  if (index < 0) throw new Error(ERRORS.noContact);
  const position = repository._slotOf(index);
  const records = await settle(repository.getRawListAsync());
  return { position, bytes: Buffer.from(records[position]!).toString("base64") };
}

/** Arms the loss of the next write that sets the slot of the container. */
function loseNextWriteTo(containerId: string, index: number): void {
  losing = { containerId, index };
}

/** Two renames of a contact in quick succession: two writes of its list record. */
async function renameTwice(contactId: number, first: string, second: string): Promise<void> {
  // one after the other: two renames at once would be stored as one write of the latest
  await settle(contacts.updateAsync(contactId, { name: first }));
  await settle(contacts.updateAsync(contactId, { name: second }));
}

/** Settles once no mirror transaction of the backup is in progress. */
function untilMirrored(): Promise<void> {
  return backup.whenMirroredThen();
}

// Benchmark operations: each times the service's work against the bare container transactions
// beneath it, one position at a time, in the same run, and answers the milliseconds of each.

/**
 * A creation (the initial copy of every list position and its details file, then the single
 * files) against sealing the same raw files and writing them with bare set transactions into a
 * new container, one position per transaction. The backup is dropped again afterwards.
 */
async function benchCopy(): Promise<{ service: number; bare: number; count: number }> {
  let start = performance.now();
  await backup.createBackupThen(null);
  const service = performance.now() - start;
  await settle(backup.dropBackupAsync());
  const repository = getContactRepository();
  const config = configuration.getDefaultEncryptionConfig();
  const keys = await backupKeys.createKeySetThen(config);
  const container = new ClientServerIndexValue(configuration.getSocketBase()!, keys.containerId);
  const sealing = { macKey: keys.macKey, encryptionKey: keys.encryptionKey, econfig: config };
  start = performance.now();
  const records = await settle(repository.getRawListAsync());
  const write = (values: Array<[number, string]>) =>
    Transaction.runWithRetriesThen((tx) => {
      for (const [slot, value] of values) container.send(slot, value, tx);
    }, "nolock");
  for (let k = 0; k < records.length; k++) {
    const details = await settle(repository.getRawDetailsDataAsync(k));
    const [list, file] = await Promise.all([
      backupValue.encodeThen(records[k]!, sealing),
      backupValue.encodeThen(details, sealing),
    ]);
    await write([
      [slots.contactListSlot(k), list],
      [slots.contactDetailsSlot(k), file],
    ]);
  }
  const singles = await Promise.all([
    settle(getProfileRepository().getRawDataAsync()),
    settle(getSeedRepository().getRawDataAsync()),
    settle(getMasterKeyRepository().getRawDataAsync()),
  ]);
  const sealed = await Promise.all(singles.map((bytes) => backupValue.encodeThen(bytes, sealing)));
  await write(sealed.map((value, i) => [2 - i, value]));
  const bare = performance.now() - start;
  await container.dispose();
  backupKeys.disposeKeys(keys.publicKey, keys.privateKey, keys.macKey, keys.encryptionKey);
  return { service, bare, count: records.length };
}

/** A creation that is kept; its token, for the restore benchmark of another device. */
async function benchKeepBackup(): Promise<string> {
  return backup.createBackupThen(null);
}

/**
 * A restore onto this device's files against bare reads of the same slots, one position at a
 * time, each value checked and decrypted as the restore does, nothing written.
 */
async function benchRestore(
  token: string,
): Promise<{ service: number; bare: number; count: number }> {
  let count = 0;
  let start = performance.now();
  await settle(backup.restoreBackupAsync(token, { next: () => void count++ }));
  const service = performance.now() - start;
  const record = await backupToken.readTokenThen(token);
  const container = new ClientServerIndexValue(record.apiUrlBase, record.containerId);
  start = performance.now();
  const ask = (from: number, to: number) =>
    firstValueFrom(
      container._callUntilSuccessAsync((cb) => container.tryGetMessages(from, to, cb)),
    );
  const maxIndex = (
    await firstValueFrom(container._callUntilSuccessAsync((cb) => container.tryGetMaxIndex(cb)))
  ).maxIndex as number;
  const total = slots.positionCount(maxIndex);
  const decode = (messages: unknown, slot: number) =>
    backupValue.decodeThen((messages as Record<number, { value: string }>)[slot]!.value, record);
  for (let n = 0; n < total; n++) {
    const list = slots.contactListSlot(n);
    const details = slots.contactDetailsSlot(n);
    const messages = (await ask(list, details)).messages;
    await Promise.all([decode(messages, list), decode(messages, details)]);
  }
  for (const slot of [1, 2, 0]) await decode((await ask(slot, slot)).messages, slot);
  const bare = performance.now() - start;
  await container.dispose();
  record.dispose();
  return { service, bare, count };
}

// Groups of the logged-in account

interface Summary {
  id: number;
  name: string;
  status: string;
}

const summary = (c: Contact): Summary => ({ id: c.id!, name: c.name!, status: c.status! });

function requireGroup(groupId: number): Contact {
  const group = groups._findContactById(groupId);
  if (!group) throw new Error(ERRORS.noGroup);
  return group;
}

async function createGroup(name: string, nickname: string): Promise<Summary> {
  return summary(await firstValueFrom(groups.createGroupAsync(name, nickname)));
}

function groupInvite(groupId: number, nickname: string): Promise<string | null> {
  return firstValueFrom(groups.createInviteOrNullAsync(requireGroup(groupId), nickname));
}

async function joinGroup(text: string): Promise<Summary | null> {
  const joined = await firstValueFrom(groups.acceptInviteIfNotJoinedAsync(text));
  return joined ? summary(joined) : null;
}

function groupList(): Summary[] {
  return (groups._contacts ?? []).map(summary);
}

async function untilGroupStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => groups._findContactById(Number(id))?.status === status,
    );
  await firstValueFrom(groups.observeContactList().pipe(filter(met)));
}

async function sendGroupText(groupId: number, text: string): Promise<void> {
  await firstValueFrom(groups.sendMessageAsync(requireGroup(groupId), text));
}

const textOf = (m: ChatMessageBase) => (m.toJson() as { text?: string }).text ?? null;

/** The texts of the group's merged view in index order, once it holds `text`. */
async function untilGroupText(groupId: number, text: string): Promise<Array<string | null>> {
  const map = await firstValueFrom(
    groups
      .observeMessages(requireGroup(groupId))
      .pipe(filter((m) => Object.values(m).some((x) => textOf(x) === text))),
  );
  return Object.values(map)
    .sort((a, b) => a.index - b.index)
    .map(textOf);
}

/** The texts of the contact's merged view in index order, once it holds `text`. */
async function untilContactText(contactId: number, text: string): Promise<Array<string | null>> {
  const contact = contacts._findContactById(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  await contacts.ensureLoadedDetailsThen(contactId);
  const map = await firstValueFrom(
    contacts
      .observeMessages(contact)
      .pipe(filter((m) => Object.values(m).some((x) => textOf(x) === text))),
  );
  return Object.values(map)
    .sort((a, b) => a.index - b.index)
    .map(textOf);
}

export default {
  ...loginOperations,
  initBackup,
  createBackup,
  backupRecordToken,
  dropBackup,
  cancelCreateBackup,
  restore,
  restoreUntilSeed,
  removeTokenMessage,
  rejoin,
  backupMade,
  readSlot,
  containerOf,
  listRecordOf,
  loseNextWriteTo,
  renameTwice,
  untilMirrored,
  benchCopy,
  benchKeepBackup,
  benchRestore,
  createGroup,
  groupInvite,
  joinGroup,
  groupList,
  untilGroupStatuses,
  sendGroupText,
  untilGroupText,
  untilContactText,
};
