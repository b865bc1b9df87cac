// The operations of a workgroup device: the invitation device's contact operations, and a login
// that opens the account and initialises the one-to-one contact service, the workgroup service
// and the administration service with its key and slot (the contact and workgroup services given
// the host's idle queue at start, as the service host does). Answers are plain data: ids,
// names, statuses, texts, pids and counts; keys stay here.
import { filter, firstValueFrom, lastValueFrom, map, toArray } from "rxjs";
import type { Key } from "qmx.crypto";
import type Contact from "../../src/api/models/contact";
import technical from "../../src/api/models/message/technical";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import base64 from "../../src/common/utils/base64";
import getAdminService from "../../src/api/services/locators/admin";
import getContactService from "../../src/api/services/locators/contact";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getSeedService from "../../src/api/services/locators/seed";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import type {
  Rights,
  RightsChange,
} from "../../src/api/services/sharedcontacts/sharedcontacts.service";
import type Multicast from "../../src/api/transport/multicast";
import OneWaySender from "../../src/api/transport/oneway.sender";
import keys from "../../src/common/helpers/keys";
import accountOperations from "./account.device";
import { ownIdleQueue } from "./device/device.idle";
import inviteOperations from "./invites.device";

/**
 * Login and logout start and stop these same objects, and the counting wrappers below are put on
 * them once, when the module loads. So the wrappers outlive a logout, and login has to clear what
 * they counted.
 */
const workgroups = getSharedcontactsService();
const contactService = getContactService();
const admin = getAdminService();
ownIdleQueue([workgroups]);

/**
 * The gap between two looks in the polling waits below. Those waits set no deadline of their own,
 * so a condition that is never met keeps them polling; the time limit belongs to the caller.
 */
const POLL_MS = 20;
const ERRORS = {
  noSeed: "No client seed on this device",
  noWorkgroup: "No such workgroup",
  noChannel: "No channel",
} as const;

// What this device received and wrote, for the counts the scenarios compare.
let sharedContactMessages = 0;
/**
 * The original is taken and bound before the property is replaced: read later, it would be the
 * wrapper calling itself, and unbound it would lose its service.
 */
const onSharedContact = workgroups._onSharedContact.bind(workgroups);
// Counts on arrival, before the original has done its work, so a handover that then fails is
// counted too. The count covers all workgroups of the login together.
workgroups._onSharedContact = (channel, senderPid, content) => {
  sharedContactMessages++;
  return onSharedContact(channel, senderPid, content);
};
/**
 * One entry for each message handled, holding the workgroup's id with repeats kept: after [7, 7,
 * 9], workgroup 7 has two uses and workgroup 9 has one.
 */
const multiinviteMessages: number[] = [];
const onMultiinvite = workgroups._onMultiinviteMessage.bind(workgroups);
// The id is noted whatever the error argument holds, so a use that arrives with an error counts
// like any other.
workgroups._onMultiinviteMessage = (id, message, error) => {
  multiinviteMessages.push(id);
  return onMultiinvite(id, message, error);
};

/**
 * Held by this module from login to logout. The three services are handed this same key, so it may
 * be disposed only once they have been uninitialised.
 */
let accountKey: Key | null = null;

/**
 * Derives the account's key from the password: the client seed stored here and the password give
 * the seed id, that id fetches the server seed, and both seeds with the password decrypt the
 * master key. Without a client seed it throws before asking for the server seed.
 */
async function openKeyThen(password: string) {
  const clientSeed = await firstValueFrom(getSeedService().readSeedAsync());
  if (!clientSeed) throw new Error(ERRORS.noSeed);
  const seedId = keys.getSeedId(clientSeed, password);
  const serverSeed = await firstValueFrom(getCurrentUserService().getSeedAsync(seedId));
  return firstValueFrom(
    getMasterKeyService().tryDecryptMasterKeyAsync(serverSeed, clientSeed, password),
  );
}

/** Opens the account with its contacts, workgroups and administration; null without a slot. */
async function login(password: string): Promise<{ positionBit: 0 | 1 } | null> {
  // A login over an open one first closes the old one, which also releases the earlier key before
  // accountKey is overwritten.
  await logout();
  // A refused login returns here, before any key is opened or any service initialised, so there is
  // nothing to undo.
  const opened = await accountOperations.login(password);
  if (!opened) return null;
  const account = await openKeyThen(password);
  accountKey = account!.key;
  // Both counters are cleared before the services start, so that messages handled while they
  // initialise already count for this login.
  sharedContactMessages = 0;
  // Emptied in place, because the wrapper above and the waits below all hold this one array.
  multiinviteMessages.length = 0;
  // The three start side by side, and login settles only when all have finished. Only the
  // administration service may complete without a value; the other two have no default, so an
  // empty completion there would reject the login.
  await Promise.all([
    lastValueFrom(contactService.initAsync(accountKey, opened.positionBit)),
    lastValueFrom(workgroups.initAsync(accountKey, opened.positionBit)),
    lastValueFrom(admin.initAsync(accountKey, opened.positionBit), { defaultValue: undefined }),
  ]);
  return { positionBit: opened.positionBit };
}

async function logout(): Promise<void> {
  // Either service being initialised is enough, so a login that failed halfway is cleaned up as
  // well. On a device that never logged in, the block is skipped and only the account's logout
  // runs.
  if (workgroups.isInitialized() || contactService.isInitialized()) {
    // The workgroup service is awaited alone, so it has ended before the contact and
    // administration services begin to stop.
    await lastValueFrom(workgroups.uninitAsync(), { defaultValue: undefined });
    await Promise.all([
      lastValueFrom(admin.uninitAsync(), { defaultValue: undefined }),
      lastValueFrom(contactService.uninitAsync(), { defaultValue: undefined }),
    ]);
    // The contact store closes last, after the services working over it have ended.
    await getContactRepository().uninitThen();
  }
  accountKey?.dispose();
  accountKey = null;
  await accountOperations.logout();
}

// Summaries

interface Summary {
  id: number;
  name: string;
  status: string;
}

/**
 * Copies three plain fields, so an answer is a snapshot that does not follow later changes of the
 * contact.
 */
const summary = (c: Contact): Summary => ({ id: c.id!, name: c.name!, status: c.status! });

function workgroupList(): Summary[] {
  // Reads the service's own list, not the one shown on screen, and gives an empty list while the
  // service holds none.
  return (workgroups._contacts ?? []).map(summary);
}

/** The list the screens are shown (empty while not privileged), once it has count entries. */
async function untilShownList(count: number): Promise<Summary[]> {
  // The length must match exactly: with count 2, a shown list of three entries does not end the
  // wait. With count 0, the empty list of an unprivileged state is enough.
  const list = await firstValueFrom(
    workgroups.observeContactList().pipe(filter((shown) => shown.length === count)),
  );
  return list.map(summary);
}

function requireWorkgroup(id: number): Contact {
  // Turns an unknown id into a named error here, so that callers can read the workgroup's fields
  // without a check of their own.
  const workgroup = workgroups._findContactById(id);
  if (!workgroup) throw new Error(ERRORS.noWorkgroup);
  return workgroup;
}

async function channelOf(id: number): Promise<Multicast> {
  const channel = await workgroups._channelOrNullThen(requireWorkgroup(id));
  if (!channel) throw new Error(ERRORS.noChannel);
  return channel;
}

/** Settles once every named workgroup has its status. */
async function untilWorkgroupStatuses(wanted: Record<number, string>): Promise<void> {
  // Object keys are strings, so each id is turned back into a number for the lookup. A workgroup
  // that is not there has no status and keeps the wait going, while an empty wanted record is met
  // at once.
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => workgroups._findContactById(Number(id))?.status === status,
    );
  while (!met()) await pause(POLL_MS);
}

async function untilWorkgroupGone(id: number): Promise<void> {
  while (workgroups._findContactById(id)) await pause(POLL_MS);
}

// Creating, inviting, joining

function createWorkgroup(
  name: string,
  nickname: string,
  memberIds: number[] = [],
  shareIds: number[] = [],
  rights: Record<number, Rights> = {},
): Promise<number> {
  return lastValueFrom(
    workgroups.createSharedGroupAsync(name, nickname, memberIds, shareIds, rights),
  );
}

async function addToWorkgroup(workgroupId: number, contactId: number): Promise<string> {
  // A refusal comes back as its message instead of a rejection, so a scenario can compare it as
  // plain text like any other answer.
  try {
    await lastValueFrom(workgroups.addToWorkGroupAsync(workgroupId, contactId), {
      defaultValue: undefined,
    });
    return "sent";
  } catch (error) {
    return errorText(error);
  }
}

/** The invite string of the count-th "workgroup_invite" in the contact's chat, once it is there. */
async function untilWorkgroupInvite(contactId: number, count = 1): Promise<string> {
  // Each emission is reduced to the invite strings alone, so chat messages of other kinds do not
  // count towards count.
  const texts = await firstValueFrom(
    contactService.observeMessages(contactId).pipe(
      map((all) =>
        Object.values(all)
          .map((m) => m.toJson() as unknown as Record<string, unknown>)
          .map((j) => j.workgroupInviteDataString)
          .filter((t): t is string => typeof t === "string"),
      ),
      filter((list) => list.length >= count),
    ),
  );
  // The wait ensures at least count strings, so the index exists: with count 2 it needs two
  // invitations and returns the one at index 1.
  return texts[count - 1]!;
}

/** The invite string of the first "new_contact_invite" in the contact's chat, once it is there. */
async function untilContactInvite(contactId: number): Promise<string> {
  // An emission without an invitation maps to undefined and is filtered out, so the wait goes on
  // until a message carries one.
  return firstValueFrom(
    contactService.observeMessages(contactId).pipe(
      map((all) =>
        Object.values(all)
          .map((m) => (m.toJson() as unknown as Record<string, unknown>).contactInviteDataString)
          .find((t): t is string => typeof t === "string"),
      ),
      filter((text): text is string => text !== undefined),
    ),
  );
}

/** What an invite string carries, its keys released: field names, name, globalId as base64. */
async function readInviteString(text: string) {
  const record = await technical.deserializeFromBase64StringThen(text);
  // The answer is built before the finally block runs, so globalId is already text when the record
  // is disposed. The field names are sorted so that a comparison does not depend on their order in
  // the record.
  try {
    const globalId = record.globalId;
    return {
      fields: Object.keys(record).sort(),
      name: record.name,
      globalId: globalId instanceof Uint8Array ? base64.encodeStandard(globalId) : null,
    };
  } finally {
    record.dispose();
  }
}

async function globalIdOf(workgroupId: number): Promise<string | null> {
  const globalId = requireWorkgroup(workgroupId).globalId;
  return globalId instanceof Uint8Array ? base64.encodeStandard(globalId) : null;
}

async function joinWorkgroup(inviteString: string): Promise<boolean | string> {
  try {
    // The service's own boolean is passed on, and a failure becomes a string. A caller has to
    // compare with true, since an error string is truthy as well.
    return await lastValueFrom(workgroups.acceptWorkGroupInviteIfNotJoinedAsync(inviteString));
  } catch (error) {
    return "error: " + errorText(error);
  }
}

// Members and rights

async function ownPid(workgroupId: number): Promise<string> {
  return (await channelOf(workgroupId)).getPid();
}

/** The live participants by pid, each with its shown nickname. */
async function participants(workgroupId: number): Promise<Record<string, string>> {
  // Takes the first view the stream gives and unsubscribes, so the answer is a snapshot;
  // untilParticipants is the one that waits for a change.
  const view = await firstValueFrom(workgroups.observeParticipants(workgroupId));
  return Object.fromEntries(Object.entries(view).map(([pid, p]) => [pid, p.nickname]));
}

async function untilParticipants(workgroupId: number, count: number): Promise<void> {
  await firstValueFrom(
    workgroups
      .observeParticipants(workgroupId)
      .pipe(filter((view) => Object.keys(view).length === count)),
  );
}

async function selfRights(workgroupId: number): Promise<Rights> {
  return firstValueFrom(workgroups.observeSelfRights(workgroupId));
}

async function rights(workgroupId: number): Promise<Record<string, Rights>> {
  return firstValueFrom(workgroups.observeRights(workgroupId));
}

async function untilRights(workgroupId: number, pid: string, wanted: Rights): Promise<void> {
  // Both flags must match in the same emission. A pid not yet listed gives undefined, which equals
  // neither true nor false, so the wait continues until it appears.
  await firstValueFrom(
    workgroups
      .observeRights(workgroupId)
      .pipe(
        filter(
          (all) =>
            all[pid]?.allowModifyContacts === wanted.allowModifyContacts &&
            all[pid]?.allowModifyWorkgroup === wanted.allowModifyWorkgroup,
        ),
      ),
  );
}

async function setRights(workgroupId: number, changes: RightsChange[]): Promise<string> {
  try {
    await lastValueFrom(workgroups.setRightsAsync(workgroupId, changes));
    return "ok";
  } catch (error) {
    return errorText(error);
  }
}

async function removeParticipant(workgroupId: number, pid: string): Promise<void> {
  await lastValueFrom(workgroups.removeParticipantAsync(workgroupId, pid));
}

/** The argument errors of the autoclean settings, in the order they are asked. */
function settingErrors(cases: [string, unknown, unknown][]): string[] {
  // Only errors thrown by the call itself are caught. What the method returns is dropped without
  // being subscribed to, so a failure that would come through the stream is not reported here.
  // Each case gets its own entry, so one error does not stop the cases after it.
  return cases.map(([name, id, seconds]) => {
    try {
      (workgroups as unknown as Record<string, (a: unknown, b: unknown) => unknown>)[name]!(
        id,
        seconds,
      );
      return "no error";
    } catch (error) {
      return errorText(error);
    }
  });
}

async function setAutocleanTime(workgroupId: number, seconds: number): Promise<void> {
  await lastValueFrom(workgroups.setAutocleanTimeAsync(workgroupId, seconds));
}

async function setRemoteAutocleanTime(workgroupId: number, seconds: number): Promise<void> {
  await lastValueFrom(workgroups.setRemoteAutocleanTimeAsync(workgroupId, seconds));
}

async function untilAutocleanTime(workgroupId: number, seconds: number): Promise<void> {
  await firstValueFrom(
    workgroups.observeAutocleanTime(workgroupId).pipe(filter((v) => v === seconds)),
  );
}

async function leaveWorkgroup(workgroupId: number): Promise<void> {
  await lastValueFrom(workgroups.deleteContactAsync(workgroupId), { defaultValue: undefined });
}

/** Deletes the workgroup here only, as losing it does: its shared contacts go, their channels stay. */
async function deleteWorkgroupLocally(workgroupId: number): Promise<void> {
  await lastValueFrom(workgroups._deleteContactAsync(workgroupId), { defaultValue: undefined });
}

// Sharing

/** Shares the contacts; how many of them were shared (the others gave null). */
async function shareContacts(workgroupId: number, contactIds: number[]): Promise<number> {
  // Gathers all results into one array, so a stream that emits nothing still gives an empty array
  // and a count of 0 instead of a rejection. Two contacts and one null give 2.
  const results = await lastValueFrom(
    workgroups.shareContactsAsync(contactIds, workgroupId).pipe(toArray()),
  );
  return results.filter((result) => result !== null && result !== undefined).length;
}

function sharedContactsOf(workgroupId: number): Summary[] {
  return contactService.getSharedContacts(workgroupId).map(summary);
}

/** Settles once the workgroup holds count shared contacts, all with the status. */
async function untilSharedContacts(
  workgroupId: number,
  count: number,
  status = "active",
): Promise<Summary[]> {
  // The number must match exactly, and every contact must have the status: two active and one in
  // another status do not meet a count of 3. With count 0, an empty list is enough.
  const met = () => {
    const list = contactService.getSharedContacts(workgroupId);
    return list.length === count && list.every((c) => c.status === status);
  };
  while (!met()) await pause(POLL_MS);
  return sharedContactsOf(workgroupId);
}

/** Settles once the named shared contact carries the name. */
async function untilContactName(contactId: number, name: string): Promise<void> {
  // A contact that does not exist yet has no name, so the wait covers its arrival as well as its
  // renaming.
  while (contactService._findContactById(contactId)?.name !== name) await pause(POLL_MS);
}

async function renameContact(contactId: number, name: string): Promise<void> {
  await lastValueFrom(contactService.updateAsync(contactId, { name }), {
    defaultValue: undefined,
  });
}

/** Every alias invitation ever written to the contact's channel (used ones included). */
async function aliasInvitationCount(contactId: number): Promise<number> {
  const channel = (await contactService._getMulticastOrNullThen(
    contactId,
    true,
  )) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noChannel);
  // Counts from the channel's full log state, reached through a cast because the log is not part
  // of the channel's public type. Invitations without the alias mark are left out.
  const state = (
    channel as unknown as {
      _log: { getFullState(): { invites: Record<string, { alias?: boolean }> } };
    }
  )._log.getFullState();
  return Object.values(state.invites).filter((invite) => invite.alias).length;
}

function sharedContactMessageCount(): number {
  return sharedContactMessages;
}

/** The shown sender names of the incoming messages of a chat, by text. */
async function senderNames(contactId: number): Promise<Record<string, string | null>> {
  const all = await firstValueFrom(contactService.observeMessages(contactId));
  const names: Record<string, string | null> = {};
  // The result is keyed by text, so two messages with the same text leave one entry, that of the
  // later one in the loop. Scenarios need distinct texts to tell senders apart.
  for (const m of Object.values(all)) {
    const json = m.toJson() as unknown as Record<string, unknown>;
    // Messages without a text, such as invitations, have no key to stand under and are skipped.
    if (typeof json.text !== "string") continue;
    names[json.text] = contactService.getParticipantNameOrNull(contactId, m.senderPid);
  }
  return names;
}

// Multi-invitations

async function createMultiInvite(workgroupId: number): Promise<string> {
  await lastValueFrom(workgroups.createMultiInviteAsync(workgroupId), { defaultValue: undefined });
  // The token is read from the workgroup's record after the creation has completed, so the record
  // has to hold it by then.
  return requireWorkgroup(workgroupId).multiinviteToken!;
}

/**
 * Uses the multi-invitation again for a contact this device already holds: a new invitation of
 * the same channel (same sharedId) goes into the queue. Settles once it is written.
 */
async function resendToMultiinvite(token: string, contactId: number): Promise<void> {
  // The token is resolved to the data of its queue: the address, connection id and keys the sender
  // below is built from.
  const multi = await lastValueFrom(contactService.receiveInviteAsync(token));
  const channel = (await contactService._getMulticastOrNullThen(
    contactId,
    true,
  )) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noChannel);
  const sender = new OneWaySender(
    multi.apiUrlBase as string,
    multi.connectionId as string,
    multi.dhPubKey as Key,
    multi.encryptionSaltKey as Key,
    multi.macSaltKey as Key,
    multi.econfig,
  );
  // The invitation comes from the channel this device already has, not from a new one, which is
  // what makes it a repeat for the other side.
  const invite = (await firstValueFrom(channel.createInviteAsync("")))!;
  try {
    // The spread copies the reference to the temporary private key, not the key itself, so the
    // send must have finished before that key is disposed.
    await lastValueFrom(sender.sendMessageAsync({ ...invite, type: "invite" } as never));
  } finally {
    // Released on failure too. The sender goes before the multi-invitation, whose keys it was
    // given.
    invite.tmpPrivateKey.dispose();
    await sender.dispose();
    multi.dispose();
  }
}

/** Settles once the workgroup's multi-invitation receivers have handled count uses. */
async function untilMultiinviteUses(workgroupId: number, count: number): Promise<void> {
  // Counts uses since the last login, not since this call: to wait for a second use in the same
  // login, ask for 2. More uses than count also end the wait.
  while (multiinviteMessages.filter((id) => id === workgroupId).length < count) {
    await pause(POLL_MS);
  }
}

async function deleteMultiInvite(workgroupId: number): Promise<void> {
  await lastValueFrom(workgroups.deleteMultiInviteAsync(workgroupId), { defaultValue: undefined });
}

/** Settles once the workgroup holds this token (null: none) and a receiver follows it. */
async function untilMultiinvite(workgroupId: number, token: string | null): Promise<void> {
  // For a token, the receiver must hold the very data the workgroup holds now, so a receiver still
  // following an earlier token does not count. For null, the receiver must be gone as well as the
  // token, and a deleted workgroup counts as having none.
  const met = () => {
    const workgroup = workgroups._findContactById(workgroupId);
    const held = workgroup?.multiinviteToken ?? null;
    const receiver = workgroups._multiinviteConnections.get(workgroupId);
    return (
      held === token && (token === null ? !receiver : receiver?.data === workgroup?.multiinviteData)
    );
  };
  while (!met()) await pause(POLL_MS);
}

function multiinviteState(workgroupId: number) {
  const workgroup = requireWorkgroup(workgroupId);
  // The receivers are counted over all workgroups, while token, index and uses belong to this one.
  return {
    token: workgroup.multiinviteToken ?? null,
    index: workgroup.multiinviteIndex ?? null,
    receivers: workgroups._multiinviteConnections.size,
    uses: multiinviteMessages.filter((id) => id === workgroupId).length,
  };
}

// The per-login state

function loginState() {
  // Gives only the sizes of the service's collections, so that a scenario can compare them across
  // logins while the cached keys stay on the device.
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function pause(ms: number): Promise<void> {
  // Hands the thread back between two looks, so that the services can process what the polling
  // waits for.
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The invitation device's operations are spread first, so an operation of the same name defined
 * here, such as login, takes their place.
 */
export default {
  ...inviteOperations,
  login,
  logout,
  workgroupList,
  untilShownList,
  untilWorkgroupStatuses,
  untilWorkgroupGone,
  createWorkgroup,
  addToWorkgroup,
  untilWorkgroupInvite,
  untilContactInvite,
  readInviteString,
  globalIdOf,
  joinWorkgroup,
  ownPid,
  participants,
  untilParticipants,
  selfRights,
  rights,
  untilRights,
  setRights,
  removeParticipant,
  settingErrors,
  setAutocleanTime,
  setRemoteAutocleanTime,
  untilAutocleanTime,
  leaveWorkgroup,
  deleteWorkgroupLocally,
  shareContacts,
  sharedContactsOf,
  untilSharedContacts,
  untilContactName,
  renameContact,
  aliasInvitationCount,
  sharedContactMessageCount,
  senderNames,
  createMultiInvite,
  deleteMultiInvite,
  resendToMultiinvite,
  untilMultiinviteUses,
  untilMultiinvite,
  multiinviteState,
  loginState,
};
