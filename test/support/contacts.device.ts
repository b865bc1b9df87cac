// The operations of a contact-list device: the account device's operations, plus the test
// contact-list service, which the service host does not hold, served by the host's idle queue from
// the start, before any login. The host's quiet period comes from the device's start data, shorter
// than its default in scenario tests.
//
// A login here opens the account as the account device does and initialises the test
// contact-list service with the account key and slot. Every channel restore of the thread is
// recorded (which contact, when it started, when the channel came), so that a scenario can tell
// which restores ran, in which order, and whether two overlapped.
import { performance } from "node:perf_hooks";
import { EMPTY, filter, firstValueFrom, lastValueFrom, tap } from "rxjs";
import type { Key } from "qmx.crypto";
import Contact from "../../src/api/models/contact";
import disposeKeys from "../../src/api/repositories/dispose.keys";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import { restoreRecordsThen } from "../../src/api/services/contacts/participant.keys";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getSeedService from "../../src/api/services/locators/seed";
import Multicast from "../../src/api/transport/multicast";
import { keyBytes } from "../../src/api/transport/client.server.json.p2p.work";
import keys from "../../src/common/helpers/keys";
import base64 from "../../src/common/utils/base64";
import accountOperations from "./account.device";
import { ownIdleQueue } from "./device/device.idle";
import { getTestContactService, TEST_CONTACT_ERRORS } from "./test.contact.service";

const service = getTestContactService();
ownIdleQueue([service]);

/** How often a wait inside the device looks again. */
const POLL_MS = 20;

const ERRORS = { noSeed: "No client seed on this device", noContact: "No such contact" } as const;

/** One restore of a channel from stored details. */
export interface RestoreRecord {
  contactId: number | null;
  startMs: number;
  endMs: number | null;
}
const restores: RestoreRecord[] = [];
/** Contacts whose next restore source completes without a channel. */
const emptyRestores = new Set<number>();

const restoreChannel = Multicast.fromJSONAsync.bind(Multicast);
Multicast.fromJSONAsync = (record, handlers, withRights) => {
  // a restore hands on the contact's own buffer: the lookup costs the measured path next to nothing
  const contacts = service._contacts ?? [];
  let contact = contacts.find((c) => c.sharedId === record.sharedId);
  if (!contact) {
    const sharedId = base64.encode(record.sharedId);
    contact = contacts.find((c) => c.sharedId && base64.encode(c.sharedId) === sharedId);
  }
  const entry: RestoreRecord = {
    contactId: contact?.id ?? null,
    startMs: performance.now(),
    endMs: null,
  };
  restores.push(entry);
  if (contact?.id !== undefined && emptyRestores.delete(contact.id)) return EMPTY;
  return restoreChannel(record, handlers, withRights).pipe(
    tap(() => (entry.endMs ??= performance.now())),
  );
};

/** The contact service's own copy of the account key, disposed at logout. */
let contactKey: Key | null = null;

async function openKeyThen(password: string) {
  const clientSeed = await firstValueFrom(getSeedService().readSeedAsync());
  if (!clientSeed) throw new Error(ERRORS.noSeed);
  const seedId = keys.getSeedId(clientSeed, password);
  const serverSeed = await firstValueFrom(getCurrentUserService().getSeedAsync(seedId));
  return firstValueFrom(
    getMasterKeyService().tryDecryptMasterKeyAsync(serverSeed, clientSeed, password),
  );
}

/**
 * Opens the account and its contact list; null when the password opens no slot. The statuses
 * are those of the list as stored, before any details load.
 */
async function login(
  password: string,
): Promise<{ positionBit: 0 | 1; listed: number; statuses: Record<number, string> } | null> {
  await logout();
  const opened = await accountOperations.login(password);
  if (!opened) return null;
  const account = await openKeyThen(password);
  contactKey = account!.key;
  const items = (await lastValueFrom(service.initAsync(contactKey, opened.positionBit))) ?? [];
  const statuses = Object.fromEntries(items.map((item) => [item.id!, String(item.status)]));
  return { positionBit: opened.positionBit, listed: items.length, statuses };
}

/** Ends the contact list (every channel disposed), then the account. */
async function logout(): Promise<void> {
  if (service.isInitialized()) {
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
    await getContactRepository().uninitThen();
  }
  await closeAccountThen();
}

/**
 * Logs out, emptying the contact's stored details record once its service has ended (so that no
 * later store of the login writes it again), as an interrupted list growth can leave it.
 */
async function logoutEmptyingDetails(contactId: number): Promise<void> {
  await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  const repository = getContactRepository();
  // behind every write the ended login had queued
  await firstValueFrom(repository.getListAsync());
  const k = repository._list.findIndex((e) => !e.invalid && e.id === contactId);
  if (k < 0) throw new Error(ERRORS.noContact);
  await lastValueFrom(repository.setDetailsRawDataAsync(new Uint8Array(0), repository._slotOf(k)), {
    defaultValue: undefined,
  });
  await repository.uninitThen();
  await closeAccountThen();
}

/**
 * Logs out, giving the contact's slot a copy of another contact's stored details record, once its
 * service has ended: a slot whose details name another contact.
 */
async function logoutCopyingDetails(fromId: number, toId: number): Promise<void> {
  await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
  const repository = getContactRepository();
  await firstValueFrom(repository.getListAsync());
  const slotOf = (id: number) => {
    const k = repository._list.findIndex((e) => !e.invalid && e.id === id);
    if (k < 0) throw new Error(ERRORS.noContact);
    return repository._slotOf(k);
  };
  const bytes = await firstValueFrom(repository.getRawDetailsDataAsync(slotOf(fromId)));
  await lastValueFrom(repository.setDetailsRawDataAsync(bytes, slotOf(toId)), {
    defaultValue: undefined,
  });
  await repository.uninitThen();
  await closeAccountThen();
}

async function closeAccountThen(): Promise<void> {
  contactKey?.dispose();
  contactKey = null;
  await accountOperations.logout();
}

/** The contact's next channel restore completes without a channel. */
function emptyNextRestore(contactId: number): void {
  emptyRestores.add(contactId);
}

const summary = (c: { id?: number; name?: string; status?: string; failReason?: string }) => ({
  id: c.id!,
  name: c.name!,
  status: c.status!,
  failReason: c.failReason ?? null,
});

async function createContact(name: string) {
  return summary(await service.createWithChannelThen(name));
}

function createInvite(contactId: number, nickname: string): Promise<string> {
  return service.createInviteTextThen(contactId, nickname);
}

async function joinContact(name: string, inviteText: string) {
  return summary(await service.joinByInviteThen(name, inviteText));
}

/** The listed contacts with their statuses, in list order. */
function contacts() {
  return (service._contacts ?? []).map(summary);
}

/** Settles once every named contact has its status (a call in progress until then). */
async function untilStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => service._findContactById(Number(id))?.status === status,
    );
  await firstValueFrom(service.observeContactList().pipe(filter(met)));
}

function initContact(contactId: number): void {
  service.initContact(contactId);
}

/** A priority channel request; answers whether a channel came. */
async function requestChannel(contactId: number): Promise<boolean> {
  return (await service._getMulticastOrNullThen(contactId, true)) !== null;
}

/** The restores recorded since the device started. */
function restoreLog(): RestoreRecord[] {
  return restores.map((r) => ({ ...r }));
}

/** Whether the pass has given every usable contact its channel. */
function channelCount(): number {
  return service._contactId2MulticastThen.size;
}

async function detailedThen(contactId: number) {
  const contact = await service.ensureLoadedDetailsThen(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  return contact;
}

/** The pids of the contact's participant records, its details loaded first. */
async function participantPids(contactId: number): Promise<string[]> {
  return (await detailedThen(contactId)).getParticipants().map((p) => p.pid);
}

/** The contact's history container and key, which a rejoin hands on. */
async function history(contactId: number) {
  const contact = await detailedThen(contactId);
  return {
    historyContainerId: contact.historyContainerId,
    encryptionSalt: base64.encode(keyBytes(contact.historyEncryptionSaltKey!)),
  };
}

function setRegistrationId(registrationId: string): void {
  service.setRegistrationId(registrationId);
}

function notifyRuns(): number {
  return service.notifyRuns;
}

/** The message queues of the listed contacts. */
function queueIds(): string[] {
  return Object.keys(service.getTriggerTos()).sort();
}

/** Each listed contact's message queue, by contact id. */
function queueOf(): Record<number, string> {
  const byContact: Record<number, string> = {};
  for (const [queue, to] of Object.entries(service.getTriggerTos())) {
    for (const id of to.ids) byContact[id] = queue;
  }
  return byContact;
}

/** Moves the contact to another API base, as a contact whose channel lives on another server. */
async function moveToApiBase(contactId: number, apiUrlBase: string): Promise<void> {
  await lastValueFrom(service.updateAsync(contactId, { apiUrlBase }), { defaultValue: undefined });
}

async function deleteContact(contactId: number): Promise<void> {
  await lastValueFrom(service.deleteContactAsync(contactId));
}

async function sendText(contactId: number, text: string): Promise<void> {
  const channel = (await service._getMulticastOrNullThen(contactId, true)) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noContact);
  await channel.sendMessageThen({ type: "text", text });
}

/** Settles with the texts the contact's channel delivered, once there are count of them. */
async function untilReceived(contactId: number, count: number): Promise<unknown[]> {
  const texts = () => service.received.filter((r) => r.contactId === contactId).map((r) => r.json);
  while (texts().length < count) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  return texts();
}

/** Rejoins the contact's channel; answers the contacts once the new one settled, or null. */
async function rejoin(contactId: number) {
  const contacts = await lastValueFrom(service.rejoinContactAsync(contactId));
  return contacts ? contacts.map(summary) : null;
}

/** What the channels announced as new participants since the device started. */
function announcedParticipants() {
  return service.announced.map((a) => ({ ...a }));
}

// Benchmark operations: each answers the milliseconds of the service path and of the bare work
// beside it, in the same run; the login must be fresh, so that no details are loaded yet.

/** Contacts stored without a channel, for the details benchmark. */
async function insertPlainContacts(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const contact = await firstValueFrom(
      Contact.createNewAsync(service._contactType, "plain " + i),
    );
    await firstValueFrom(service._insertContactAsync(contact));
  }
}

/**
 * One untimed read of every listed contact's details straight from the store, nothing kept: the
 * bare side reads records the service side has just read, so both sides start from a store that
 * has read each record once in this login.
 */
async function warmDetailsReadsThen(listed: Contact[]): Promise<void> {
  const repository = getContactRepository();
  for (const c of listed) disposeKeys(await repository.getDetailsThen(c.id!, service._contactType));
}

/**
 * Every listed contact's channel restored at once through the priority path (details load, key
 * records rebuilt, handlers wired), then the bare restores of Multicast from the same records,
 * all started at once; every channel is disposed after its side is timed.
 */
async function benchRestores(): Promise<{ service: number; bare: number; count: number }> {
  const listed = service._contacts ?? [];
  await warmDetailsReadsThen(listed);
  let start = performance.now();
  const channels = await Promise.all(
    listed.map((c) => service._getMulticastOrNullThen(c.id!, true)),
  );
  const serviceMs = performance.now() - start;
  if (channels.some((c) => c === null)) throw new Error(TEST_CONTACT_ERRORS.channelNotMade);
  const records = await Promise.all(
    listed.map(async (c) => ({
      privateKey: c.signKey!,
      pid: c.pid!,
      creatorPublicKey: c.creatorPublicKey!,
      creatorPid: c.creatorPid!,
      seedKey: c.seedKey!,
      dhPrivKey: c.dhPrivKey!,
      sharedId: c.sharedId!,
      apiUrlBase: c.apiUrlBase!,
      messageIndex: c.mainIndex,
      econfig: c.econfig!,
      perParticipant: (await restoreRecordsThen(c)) as never,
      metaState: c.metaState as never,
    })),
  );
  start = performance.now();
  const bare = await Promise.all(records.map((r) => firstValueFrom(restoreChannel(r, {}, false))));
  const bareMs = performance.now() - start;
  await Promise.all(bare.map((c) => lastValueFrom(c.disposeAsync(), { defaultValue: undefined })));
  return { service: serviceMs, bare: bareMs, count: listed.length };
}

/**
 * Every listed contact's details loaded through the priority path alone, all asked at once: the
 * part of a channel restore that the bare restores never do.
 */
async function benchLoads(): Promise<{ service: number; bare: number; count: number }> {
  const listed = service._contacts ?? [];
  await warmDetailsReadsThen(listed);
  const start = performance.now();
  await Promise.all(listed.map((c) => service.ensureLoadedDetailsThen(c.id!, true)));
  return { service: performance.now() - start, bare: 0, count: listed.length };
}

/**
 * Every listed contact's details loaded through the shared queue (all asked at once, the queue
 * loading one at a time), then read again straight from the contact store, one after another.
 */
async function benchDetails(): Promise<{ service: number; bare: number; count: number }> {
  const listed = service._contacts ?? [];
  await warmDetailsReadsThen(listed);
  let start = performance.now();
  await Promise.all(listed.map((c) => service.ensureLoadedDetailsThen(c.id!)));
  const serviceMs = performance.now() - start;
  const repository = getContactRepository();
  const type = service._contactType;
  start = performance.now();
  for (const c of listed) disposeKeys(await repository.getDetailsThen(c.id!, type));
  const bareMs = performance.now() - start;
  return { service: serviceMs, bare: bareMs, count: listed.length };
}

export default {
  ...accountOperations,
  login,
  logout,
  logoutEmptyingDetails,
  logoutCopyingDetails,
  emptyNextRestore,
  createContact,
  createInvite,
  joinContact,
  contacts,
  untilStatuses,
  initContact,
  requestChannel,
  restoreLog,
  channelCount,
  participantPids,
  announcedParticipants,
  history,
  setRegistrationId,
  notifyRuns,
  queueIds,
  queueOf,
  moveToApiBase,
  deleteContact,
  sendText,
  untilReceived,
  rejoin,
  insertPlainContacts,
  benchRestores,
  benchLoads,
  benchDetails,
};
