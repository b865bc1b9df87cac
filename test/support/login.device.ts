// The operations of a login device: registration, login to either slot, logout, password change,
// second accounts and account removal, all through this thread's own current-user service, and
// the one-to-one contacts and chats of whichever account is logged in. The device runs on the
// service host, whose idle queue serves the contact-list services.
//
// What a scenario reads back is plain data: slot numbers, profiles with their keys shown by kind,
// contacts and messages, the channel restores of the thread (which contact, when), counts of the
// reload and drop handlers, of the seed requests and of the new-message callbacks, and the texts
// the device logged. The administrators' side of admin mail (tokens, writing and reading
// mailboxes) is here too, since an administrator is just another device.
import "../../src/api/models/message/one.time.registration";
import { performance } from "node:perf_hooks";
import {
  BehaviorSubject,
  filter,
  firstValueFrom,
  lastValueFrom,
  map,
  skip,
  type Observable,
} from "rxjs";
import { Key } from "qmx.crypto";
import Contact from "../../src/api/models/contact";
import technical, { type TechnicalRecord } from "../../src/api/models/message/technical";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import type AdminService from "../../src/api/services/admin/admin.service";
import type { UserRecord } from "../../src/api/services/admin/admin.table";
import type CurrentUserService from "../../src/api/services/current.user";
import type { RegistrationData } from "../../src/api/services/current.user";
import getAdminService from "../../src/api/services/locators/admin";
import getBusinessCardService from "../../src/api/services/locators/business.card";
import getContactService from "../../src/api/services/locators/contact";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getGroupService from "../../src/api/services/locators/group";
import getProfileService from "../../src/api/services/locators/profile";
import getSeedService from "../../src/api/services/locators/seed";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import getTimeService from "../../src/api/services/locators/time";
import type { Profile } from "../../src/api/services/profile";
import MailboxReceiver from "../../src/api/transport/mailbox.receiver";
import MailboxSender from "../../src/api/transport/mailbox.sender";
import Multicast from "../../src/api/transport/multicast";
import configuration from "../../src/common/configuration";
import keys from "../../src/common/helpers/keys";
import base64 from "../../src/common/utils/base64";
import { ownIdleQueue } from "./device/device.idle";

const ERRORS = { noContact: "No such contact", noReceiver: "Mailbox not read" } as const;
/** How often a wait inside the device looks again. */
const POLL_MS = 20;

// What this thread logged: the first argument of every warning and error, never the rest (which
// may carry values a scenario has no business reading).
const logged: string[] = [];
for (const level of ["warn", "error"] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logged.push(String(args[0]));
    original(...args);
  };
}

const user: CurrentUserService = getCurrentUserService();
const contacts = getContactService();
const groups = getGroupService();
const workgroups = getSharedcontactsService();
const admin = getAdminService();
// every contact-list service has the host's idle queue before any login
ownIdleQueue([contacts, groups, workgroups, admin]);

let reloads = 0;
let drops = 0;
/** The seed ids of every server-seed request, in order. */
const seedRequests: string[] = [];
user.onReload(() => void reloads++);
user.onAccountDrop(() => void drops++);
// The contact service's new-message signal is the host's call to the screen side, where the
// harness counts it; a second callback here would take the host's place.
const seedRequest = user.getSeedAsync.bind(user);
user.getSeedAsync = (seedId: string) => {
  seedRequests.push(seedId);
  return seedRequest(seedId);
};

/** One channel restore from stored details: which contact, and when it started (ms). */
interface RestoreRecord {
  contactId: number | null;
  atMs: number;
}
const restores: RestoreRecord[] = [];
const restoreChannel = Multicast.fromJSONAsync.bind(Multicast);
Multicast.fromJSONAsync = (record, handlers, withRights) => {
  const sharedId = base64.encode(record.sharedId);
  const contact = contacts._contacts?.find(
    (c) => c.sharedId && base64.encode(c.sharedId) === sharedId,
  );
  restores.push({ contactId: contact?.id ?? null, atMs: performance.now() });
  return restoreChannel(record, handlers, withRights);
};

const settle = <T>(stream: Observable<T>) => lastValueFrom(stream, { defaultValue: null as T });

/** A profile as plain data: each key shown by its kind, nothing of its bytes. */
function plain(value: unknown): unknown {
  if (value instanceof Key) return "key:" + value.kind.code;
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === "object" && !ArrayBuffer.isView(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

// Account

async function makeSeed(password1: string, password2: string | null): Promise<void> {
  await firstValueFrom(getSeedService().writeRandomSeedAsync(password1, password2));
}

async function register(
  data: RegistrationData,
  common: Profile,
  token?: string | null,
): Promise<void> {
  await settle(user.registerAndLoginAsync(data, common, token));
}

function login(password: string): Promise<boolean> {
  return settle(user.logInAsync(password));
}

function loginAndConnect(password: string): Promise<boolean> {
  return settle(user.logInAndConnectAsync(password));
}

async function logout(): Promise<void> {
  await settle(user.logOutAsync());
}

/** The slot the password opens, or null; the key is let go at once. */
async function slotOf(password: string): Promise<0 | 1 | null> {
  const found = await settle(user.tryGetMasterKey(password));
  found?.key.dispose();
  return found ? found.positionBit : null;
}

async function changePassword(password: string): Promise<void> {
  await settle(user.changePasswordAsync(password));
}

async function registerNew(nickname: string, password: string): Promise<void> {
  await settle(user.registerNewAsync(nickname, password));
}

async function dropAccount(): Promise<void> {
  await settle(user.dropAccountAsync());
}

function isRegistered(): Promise<boolean> {
  return settle(user.isRegisteredAsync());
}

function state() {
  return {
    isLoggedIn: user.isLoggedIn(),
    positionBit: user.getCurrentPositionBit(),
    reloads,
    drops,
    seedRequests: [...seedRequests],
    adminReceiver: user._adminMessagesReceiver !== null,
  };
}

async function profile(): Promise<unknown> {
  return plain(await getProfileService().getProfileThen());
}

async function updateProfile(changes: Profile): Promise<void> {
  await getProfileService().updateProfileThen(changes);
}

// A mark per profile stream: the profile service starts a new stream at every logout, so a
// changed mark tells that a logout ran in between.
const streamMarks = new WeakMap<object, number>();
let marksGiven = 0;
function profileStreamMark(): number {
  const stream = getProfileService().mutationObservable;
  if (!streamMarks.has(stream)) streamMarks.set(stream, ++marksGiven);
  return streamMarks.get(stream)!;
}

/** The texts logged since the device started (first arguments only). */
function logs(): string[] {
  return [...logged];
}

/** The seed id the server keeps this password's server seed under. */
async function seedIdOf(password: string): Promise<string> {
  const seed = await firstValueFrom(getSeedService().readSeedAsync());
  return keys.getSeedId(seed!, password);
}

function setRegistrationId(id: string): void {
  user.setRegistrationId(id);
}

/** The server-time offset this device measured over its socket. */
function serverTimeOffset(): Promise<number> {
  return firstValueFrom(getTimeService().monitorTimeResync());
}

// Contacts and chats of the logged-in account

const summary = (c: { id?: number; name?: string; status?: string; unreadCount?: number }) => ({
  id: c.id!,
  name: c.name!,
  status: c.status!,
  unreadCount: c.unreadCount ?? 0,
});

/** A new contact with its invitation token. */
async function createInvite(name: string, nickname: string) {
  const contact = await settle(contacts.createContactAndInviteAsync(name, nickname, false));
  return { ...summary(contact), token: contact.inviteToken as string };
}

async function acceptInvite(token: string, name: string) {
  const invitation = await settle(contacts.receiveInviteAsync(token));
  const contact = await settle(contacts.acceptInviteAsync(invitation, name));
  return contact ? summary(contact) : null;
}

function contactList() {
  return (contacts._contacts ?? []).map(summary);
}

/** Settles once every named contact has its status. */
async function untilStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => contacts._findContactById(Number(id))?.status === status,
    );
  await firstValueFrom(contacts.observeContactList().pipe(filter(met)));
}

async function sendText(contactId: number, text: string): Promise<void> {
  const sent = await settle(contacts.sendMessageAsync(contactId, text));
  if (sent === null) throw new Error(ERRORS.noContact);
}

/** The contact's live messages in index order. */
async function messages(contactId: number) {
  // the chat view starts from the messages cached with the contact's details
  if (contacts._findContactById(contactId)) await contacts.ensureLoadedDetailsThen(contactId);
  const live = await firstValueFrom(contacts.observeMessages(contactId));
  return Object.values(live)
    .sort((a, b) => a.index - b.index)
    .map((m) => ({
      text: (m as { text?: string }).text ?? null,
      type: String(m.type),
      isRead: !!m.isRead,
    }));
}

/** Settles with the contact's live messages once there are count of them. */
async function untilMessages(contactId: number, count: number) {
  while ((await messages(contactId)).length < count) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return messages(contactId);
}

/** The channel restores of this thread since it started, with the time origin of the thread. */
function restoreLog(): RestoreRecord[] {
  return restores.map((r) => ({ ...r }));
}

function nowMs(): number {
  return performance.now();
}

function channelCount(): number {
  return contacts._contactId2MulticastThen.size;
}

// Business cards of the logged-in account

async function createCard(name: string): Promise<void> {
  await getBusinessCardService().createCardThen(name);
}

/** The card tokens whose receivers run, once every receiver has started. */
async function followedCards(): Promise<string[]> {
  const cards = getBusinessCardService();
  await cards.whenSettledThen();
  return cards.followedTokens();
}

// The administrators' side

/** A mailbox pair whose sender token carries the fields of a user's activation. */
function makeActivationToken(fields: Record<string, unknown>) {
  return settle(
    MailboxReceiver.createTokenPairAsync(
      configuration.getSocketBase()!,
      configuration.getDefaultEncryptionConfig(),
      { type: "activation", apiUrlBase: configuration.getSocketBase(), ...fields },
      configuration.getKeptTokenLifetime(),
    ),
  );
}

/** A technical message as a token, as any writer of one makes it. */
function makeTechnicalToken(record: TechnicalRecord): Promise<string> {
  return technical.sendMessageThen({
    econfig: configuration.getDefaultEncryptionConfig(),
    ...record,
  });
}

/** Writes one record into a mailbox through its sender token. */
async function sendToMailbox(senderToken: string, record: TechnicalRecord): Promise<void> {
  const sender = new MailboxSender(senderToken);
  try {
    await settle(sender.sendMessageAsync(record));
  } finally {
    sender.dispose();
  }
}

/** Every record in a mailbox from index 0, read through its receiver token. */
async function readMailbox(receiverToken: string): Promise<unknown[]> {
  const read: unknown[] = [];
  let failure: unknown = null;
  const receiver = new MailboxReceiver(
    receiverToken,
    0,
    (message) => {
      if (message) read.push(plain({ ...message }));
      message?.dispose();
    },
    () => undefined,
    (error) => (failure = error),
  );
  try {
    await settle(receiver.waitUntilAllProcessedAsync());
  } finally {
    receiver.dispose();
  }
  if (failure) throw new Error(ERRORS.noReceiver);
  return read;
}

/** The invite string of an invitation token: its technical message as base64 text. */
async function inviteStringOf(token: string): Promise<string> {
  const record = await technical.receiveMessageThen(token);
  try {
    return await technical.serializeMessageToBase64StringThen(record);
  } finally {
    record.dispose();
  }
}

/** Whether a token's one-time message can still be read. */
async function isTokenReadable(token: string): Promise<boolean> {
  try {
    const record = await technical.receiveMessageThen(token);
    record.dispose();
    return true;
  } catch {
    return false;
  }
}

// Groups of the logged-in account

/** A group with the listed contacts invited by "group_invite" chat messages. */
async function createGroupWith(name: string, nickname: string, contactIds: number[]) {
  const progress = new BehaviorSubject(0);
  const group = await settle(
    groups.createGroupWithParticipantsAsync(
      name,
      nickname,
      contactIds,
      contacts as never,
      progress,
    ),
  );
  return summary(group);
}

/** The invitation text of the contact's count-th "group_invite" message, once it is there. */
async function untilGroupInvite(contactId: number, count = 1): Promise<string> {
  const texts = await firstValueFrom(
    contacts.observeMessages(contactId).pipe(
      map((all) =>
        Object.values(all)
          .sort((a, b) => a.index - b.index)
          .map((m) => (m.toJson() as { groupInviteDataString?: unknown }).groupInviteDataString)
          .filter((text): text is string => typeof text === "string"),
      ),
      filter((list) => list.length >= count),
    ),
  );
  return texts[count - 1]!;
}

async function joinGroup(text: string) {
  const joined = await settle(groups.acceptInviteIfNotJoinedAsync(text));
  return joined ? summary(joined) : joined;
}

function groupList() {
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
  const sent = await settle(groups.sendMessageAsync(groupId, text));
  if (sent === null) throw new Error(ERRORS.noContact);
}

/** The texts of the group's merged view in index order, once every text named is there. */
async function untilGroupTexts(groupId: number, texts: string[]): Promise<string[]> {
  for (;;) {
    const group = groups._findContactById(groupId);
    if (group) {
      const live = await firstValueFrom(groups.observeMessages(group));
      const shown = Object.values(live)
        .sort((a, b) => a.index - b.index)
        .map((m) => (m.toJson() as { text?: string }).text)
        .filter((text): text is string => typeof text === "string");
      if (texts.every((text) => shown.includes(text))) return shown;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

// Workgroups of the logged-in account

function createWorkgroup(name: string, nickname: string, memberIds: number[]): Promise<number> {
  return settle(workgroups.createSharedGroupAsync(name, nickname, memberIds, [], {}));
}

/** The workgroup invitation in the contact's chat, once it is there. */
async function untilWorkgroupInvite(contactId: number): Promise<string> {
  return firstValueFrom(
    contacts.observeMessages(contactId).pipe(
      map((all) =>
        Object.values(all)
          .map((m) => m.toJson() as { workgroupInviteDataString?: unknown })
          .map((json) => json.workgroupInviteDataString)
          .find((text): text is string => typeof text === "string"),
      ),
      filter((text): text is string => text !== undefined),
    ),
  );
}

function joinWorkgroup(inviteString: string): Promise<boolean> {
  return settle(workgroups.acceptWorkGroupInviteIfNotJoinedAsync(inviteString));
}

/** Every workgroup the service holds, whatever the screens are shown. */
function workgroupList() {
  return (workgroups._contacts ?? []).map(summary);
}

/** The list the screens are shown now (empty while the user is not privileged). */
async function shownWorkgroups() {
  return (await firstValueFrom(workgroups.observeContactList())).map(summary);
}

async function untilWorkgroupStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => workgroups._findContactById(Number(id))?.status === status,
    );
  while (!met()) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
}

/** A multi-invitation of the workgroup, once its receiver follows it. */
async function createMultiInvite(workgroupId: number): Promise<string> {
  await settle(workgroups.createMultiInviteAsync(workgroupId));
  await untilMultiinviteReceiver(workgroupId);
  return workgroups._findContactById(workgroupId)!.multiinviteToken!;
}

async function untilMultiinviteReceiver(workgroupId: number): Promise<void> {
  const met = () => {
    const workgroup = workgroups._findContactById(workgroupId);
    const receiver = workgroups._multiinviteConnections.get(workgroupId);
    return !!workgroup?.multiinviteToken && receiver?.data === workgroup.multiinviteData;
  };
  while (!met()) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
}

/** Settles once the workgroup holds count shared contacts, all active. */
async function untilSharedContacts(workgroupId: number, count: number) {
  const met = () => {
    const list = contacts.getSharedContacts(workgroupId);
    return list.length === count && list.every((c) => c.status === "active");
  };
  while (!met()) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  return contacts.getSharedContacts(workgroupId).map(summary);
}

/**
 * The workgroup's shared contacts as they stand, at once: a call that waits would hold back the
 * idle slots, and with them the channel pass that a new login's offers wait for.
 */
function sharedContacts(workgroupId: number) {
  return contacts.getSharedContacts(workgroupId).map(summary);
}

/** What the workgroup service holds for the open login: receivers, senders, caches. */
function workgroupState() {
  return {
    receivers: workgroups._multiinviteConnections.size,
    senders: workgroups._sharedSendSubscriptions.size,
    watchers: workgroups._multiinviteSubscriptions.size,
    monitors: workgroups._contactPrivateDataSubscriptions.size,
    keys: workgroups._privateDataEncryptionCache.size,
    marks: workgroups._sharedContactsListenings.size,
    dictionary: workgroups._privatePidDictionary.size,
    synchronizers: workgroups._historySynchronizers.size,
  };
}

// The administration of a private server

function createCreationToken(): Promise<string> {
  return settle(admin.createCreationTokenAsync());
}

function isServerConfigured(): Promise<boolean> {
  return settle(admin.isServerConfiguredAsync());
}

function untilIsAdmin(value: boolean): Promise<boolean> {
  return firstValueFrom(admin.observeIsAdmin().pipe(filter((is) => is === value)));
}

/** Settles once the server's record of this account says privileged or not (after the false). */
function untilServerPrivileged(value: boolean): Promise<boolean> {
  return firstValueFrom(
    admin.observeIsPrivileged().pipe(
      skip(1),
      filter((is) => is === value),
    ),
  );
}

/** A table update; the added records as completed, or the failure's text. */
async function updateUsers(added: unknown[], edited: unknown[], deleted: string[]) {
  try {
    await settle(admin.updateUserTableAsync(added, edited, deleted));
  } catch (error) {
    return { error: (error as Error).message };
  }
  return { added: added as UserRecord[] };
}

/** Settles once the table's record of the user has these fields (or, with null, is gone). */
async function untilUser(userId: string, fields: Partial<UserRecord> | null): Promise<void> {
  await firstValueFrom(
    admin.observeUserTable().pipe(
      filter((users) => {
        const found = users?.find((u) => u.userId === userId);
        if (fields === null) return !found;
        return !!found && Object.entries(fields).every(([k, v]) => found[k] === v);
      }),
    ),
  );
}

async function adminChannelOf(service: AdminService): Promise<Multicast | null> {
  const contact = service._contacts?.[0];
  if (!contact) return null;
  return (await service._getMulticastOrNullThen(contact, true)) as unknown as Multicast | null;
}

/**
 * Settles once the administration service of the account added while logged in has its admin
 * contact active; answers whether its participant is an alias of this account's participant.
 */
async function untilNewAccountJoinedAdmins() {
  for (;;) {
    const added = user._newAccountAdminService;
    const contact = added?._contacts?.[0];
    if (added && contact?.status === "active") {
      const [own, theirs] = await Promise.all([adminChannelOf(admin), adminChannelOf(added)]);
      if (own && theirs) {
        const participants = await firstValueFrom(theirs.observeParticipantsLatest());
        return {
          name: contact.name,
          contacts: added._contacts!.length,
          isAliasOfCurrent: participants[theirs.getPid()]?.aliasTo === own.getPid(),
          samePid: theirs.getPid() === own.getPid(),
        };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

// Benchmark operations: each times one login path at a time against the bare work beneath it in
// the same run, and answers the milliseconds of every call.

/** Contacts stored with their channel records but no channel, in the open account. */
async function insertPlainContacts(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const contact = await firstValueFrom(
      Contact.createNewAsync(contacts._contactType, "plain " + i),
    );
    await settle(contacts._insertContactAsync(contact));
  }
}

/**
 * Logins with the password, each until it answers true (the trigger's first reply included),
 * with a logout between them; beside each, the slot found for the password and the contact
 * store opened on it and listed, then closed again.
 */
async function benchLogins(password: string, count: number) {
  const service: number[] = [];
  const bare: number[] = [];
  const repository = getContactRepository();
  for (let i = 0; i < count; i++) {
    await logout();
    let start = performance.now();
    if (!(await login(password))) throw new Error("Login failed");
    service.push(performance.now() - start);
    await logout();
    start = performance.now();
    const found = await settle(user.tryGetMasterKey(password));
    await settle(repository.initAsync(found!.key, found!.positionBit));
    const listed = await settle(repository.getListAsync());
    bare.push(performance.now() - start);
    await repository.uninitThen();
    found!.key.dispose();
    if (listed.length === 0) throw new Error("No contacts listed");
  }
  return { service, bare };
}

/** Moves between the two accounts by password, one at a time, each timed until it answers. */
async function benchMoves(passwords: [string, string], count: number): Promise<number[]> {
  const moves: number[] = [];
  if (!(await login(passwords[0]))) throw new Error("Login failed");
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    if (!(await login(passwords[(i + 1) % 2]!))) throw new Error("Move failed");
    moves.push(performance.now() - start);
  }
  return moves;
}

export default {
  makeSeed,
  register,
  login,
  loginAndConnect,
  logout,
  slotOf,
  changePassword,
  registerNew,
  dropAccount,
  isRegistered,
  state,
  profile,
  updateProfile,
  logs,
  profileStreamMark,
  seedIdOf,
  setRegistrationId,
  serverTimeOffset,
  createInvite,
  acceptInvite,
  contactList,
  untilStatuses,
  sendText,
  messages,
  untilMessages,
  restoreLog,
  nowMs,
  channelCount,
  createCard,
  followedCards,
  makeActivationToken,
  makeTechnicalToken,
  sendToMailbox,
  readMailbox,
  isTokenReadable,
  inviteStringOf,
  insertPlainContacts,
  benchLogins,
  benchMoves,
  createGroupWith,
  untilGroupInvite,
  joinGroup,
  groupList,
  untilGroupStatuses,
  sendGroupText,
  untilGroupTexts,
  createWorkgroup,
  untilWorkgroupInvite,
  joinWorkgroup,
  workgroupList,
  shownWorkgroups,
  untilWorkgroupStatuses,
  createMultiInvite,
  untilMultiinviteReceiver,
  untilSharedContacts,
  sharedContacts,
  workgroupState,
  createCreationToken,
  isServerConfigured,
  untilIsAdmin,
  untilServerPrivileged,
  updateUsers,
  untilUser,
  untilNewAccountJoinedAdmins,
};
