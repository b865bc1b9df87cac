// The operations of a group device: the account device's operations, a login that opens the
// account and initialises the one-to-one contact service and the group service with its key and
// slot (both served by the host's idle queue, or by the device's own without the host), and the group
// operations the scenarios drive. Answers are plain data: ids, names, statuses, texts and pids.
import { BehaviorSubject, filter, firstValueFrom, lastValueFrom } from "rxjs";
import type { Key } from "qmx.crypto";
import type Contact from "../../src/api/models/contact";
import type { ChatMessageBase } from "../../src/api/models/chat.message";
import technical from "../../src/api/models/message/technical";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import type { ContactRef } from "../../src/api/services/contacts/contact.common.contacts";
import getContactService from "../../src/api/services/locators/contact";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getGroupService from "../../src/api/services/locators/group";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getSeedService from "../../src/api/services/locators/seed";
import { EXTERNAL_LINK_PATH } from "../../src/api/services/group/group.invite";
import type Multicast from "../../src/api/transport/multicast";
import configuration from "../../src/common/configuration";
import keys from "../../src/common/helpers/keys";
import accountOperations from "./account.device";
import { ownIdleQueue } from "./device/device.idle";

const groups = getGroupService();
const contactService = getContactService();
ownIdleQueue([groups, contactService]);

/** How often a wait inside the device looks again. */
const POLL_MS = 20;

const ERRORS = {
  noSeed: "No client seed on this device",
  noGroup: "No such group",
  noChannel: "No channel",
  noContact: "No such contact",
} as const;

/** The services' own copy of the account key, disposed at logout. */
let accountKey: Key | null = null;

async function openKeyThen(password: string) {
  const clientSeed = await firstValueFrom(getSeedService().readSeedAsync());
  if (!clientSeed) throw new Error(ERRORS.noSeed);
  const seedId = keys.getSeedId(clientSeed, password);
  const serverSeed = await firstValueFrom(getCurrentUserService().getSeedAsync(seedId));
  return firstValueFrom(
    getMasterKeyService().tryDecryptMasterKeyAsync(serverSeed, clientSeed, password),
  );
}

/** Opens the account, its contacts and its groups; null when the password opens no slot. */
async function login(password: string): Promise<{ positionBit: 0 | 1 } | null> {
  await logout();
  const opened = await accountOperations.login(password);
  if (!opened) return null;
  const account = await openKeyThen(password);
  accountKey = account!.key;
  await Promise.all([
    lastValueFrom(contactService.initAsync(accountKey, opened.positionBit)),
    lastValueFrom(groups.initAsync(accountKey, opened.positionBit)),
  ]);
  return { positionBit: opened.positionBit };
}

async function logout(): Promise<void> {
  if (groups.isInitialized() || contactService.isInitialized()) {
    await Promise.all([
      lastValueFrom(groups.uninitAsync(), { defaultValue: undefined }),
      lastValueFrom(contactService.uninitAsync(), { defaultValue: undefined }),
    ]);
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

const summary = (c: Contact): Summary => ({ id: c.id!, name: c.name!, status: c.status! });

/** A join's answer: the group, or false / null as the service gave it. */
const joined = (result: Contact | false | null) => (result ? summary(result) : result);

function groupList(): Summary[] {
  return (groups._contacts ?? []).map(summary);
}

function requireGroup(groupId: number): Contact {
  const group = groups._findContactById(groupId);
  if (!group) throw new Error(ERRORS.noGroup);
  return group;
}

async function channelOf(groupId: number): Promise<Multicast> {
  const channel = (await groups._getMulticastOrNullThen(groupId, true)) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noChannel);
  return channel;
}

/** Settles once every named group has its status (a call in progress until then). */
async function untilStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => groups._findContactById(Number(id))?.status === status,
    );
  await firstValueFrom(groups.observeContactList().pipe(filter(met)));
}

/** Settles once no group of that id is listed (deleted through its channel's exit, say). */
async function untilGone(groupId: number): Promise<void> {
  await firstValueFrom(
    groups.observeContactList().pipe(filter((list) => !list.some((g) => g.id === groupId))),
  );
}

/** How many groups have a channel entry. */
function channelCount(): number {
  return groups._contactId2MulticastThen.size;
}

// Creating, inviting, joining

async function createGroup(name: string, nickname: string): Promise<Summary> {
  return summary(await firstValueFrom(groups.createGroupAsync(name, nickname)));
}

function createInvite(groupId: number, nickname: string): Promise<string | null> {
  return firstValueFrom(groups.createInviteOrNullAsync(requireGroup(groupId), nickname));
}

function createExternalInvite(groupId: number, nickname: string): Promise<string> {
  return firstValueFrom(groups.createExternalInviteAsync(requireGroup(groupId), nickname));
}

/** An alias invitation of the group's channel (another device of this member), as text. */
async function createAliasInvite(groupId: number): Promise<string> {
  const channel = await channelOf(groupId);
  const invite = await firstValueFrom(channel.createInviteAsync("", true));
  try {
    return await technical.serializeMessageToBase64StringThen({
      ...invite,
      type: "invite",
      name: requireGroup(groupId).name,
    } as never);
  } finally {
    invite!.tmpPrivateKey.dispose();
  }
}

/** The tmpPid an invitation text carries, read back the way a joiner reads it. */
async function inviteTmpPid(text: string): Promise<string> {
  const record = await technical.deserializeFromBase64StringThen(text);
  record.dispose();
  return record.tmpPid as string;
}

async function join(text: string) {
  return joined(await firstValueFrom(groups.acceptInviteIfNotJoinedAsync(text)));
}

/** Joins through an external link: its token is what follows "/#external/". */
async function joinByLink(link: string) {
  const at = link.indexOf(EXTERNAL_LINK_PATH);
  if (at < 0) throw new Error("Not an external link");
  const token = link.slice(at + EXTERNAL_LINK_PATH.length);
  return joined(await firstValueFrom(groups.acceptInviteByTokenIfNotJoinedAsync(token)));
}

/** The web address external links begin with on this device. */
function webUrlBase(): string {
  return configuration.getWebUrlBase() ?? "";
}

// Managing

async function leave(groupId: number): Promise<null> {
  return firstValueFrom(groups.deleteGroupAsync(requireGroup(groupId)));
}

async function removeParticipant(groupId: number, pid: string): Promise<void> {
  await firstValueFrom(groups.deleteParticipantAsync(requireGroup(groupId), pid));
}

async function removeInvite(groupId: number, tmpPid: string): Promise<void> {
  await firstValueFrom(groups.deleteInviteAsync(requireGroup(groupId), tmpPid));
}

async function renameSelf(groupId: number, nickname: string): Promise<void> {
  await firstValueFrom(groups.renameSelfAsync(groupId, nickname));
}

/** A metadata update on the group's channel, as another client of the channel may write it. */
async function sendMeta(groupId: number, update: Record<string, unknown>): Promise<void> {
  await firstValueFrom((await channelOf(groupId)).sendUpdateMessageAsync(update));
}

/** Settles once the group's channel metadata holds that value under key. */
async function untilMeta(groupId: number, key: string, value: unknown): Promise<void> {
  const channel = await channelOf(groupId);
  await firstValueFrom(
    channel.observeMeta().pipe(filter((meta) => (meta as Record<string, unknown>)[key] === value)),
  );
}

/** Settles once the group carries that name. */
async function untilNamed(groupId: number, name: string): Promise<void> {
  await firstValueFrom(
    groups.observeContactList().pipe(filter(() => groups._findContactById(groupId)?.name === name)),
  );
}

async function ownPid(groupId: number): Promise<string> {
  return (await channelOf(groupId)).getPid();
}

/** pid -> the name it shows under, as the group screens read it. */
async function participants(groupId: number): Promise<Record<string, string>> {
  const view = await firstValueFrom(groups.observeParticipants(groupId));
  return Object.fromEntries(Object.entries(view).map(([pid, p]) => [pid, p.nickname]));
}

/** Settles once the participant view meets the wanted names (a name of null: absent). */
async function untilParticipants(
  groupId: number,
  wanted: Record<string, string | null>,
): Promise<Record<string, string>> {
  const view = await firstValueFrom(
    groups
      .observeParticipants(groupId)
      .pipe(
        filter((v) =>
          Object.entries(wanted).every(([pid, name]) =>
            name === null ? !(pid in v) : v[pid]?.nickname === name,
          ),
        ),
      ),
  );
  return Object.fromEntries(Object.entries(view).map(([pid, p]) => [pid, p.nickname]));
}

/** tmpPid -> nickname of the open invitations. */
async function invites(groupId: number): Promise<Record<string, unknown>> {
  const open = await firstValueFrom(groups.observeInvites(groupId));
  return Object.fromEntries(Object.entries(open).map(([tmpPid, i]) => [tmpPid, i.nickname]));
}

/** Settles once the open invitations are exactly the tmpPids given. */
async function untilInvites(groupId: number, tmpPids: string[]): Promise<void> {
  const wanted = [...tmpPids].sort().join(" ");
  await firstValueFrom(
    groups
      .observeInvites(groupId)
      .pipe(filter((open) => Object.keys(open).sort().join(" ") === wanted)),
  );
}

// Chat

async function sendText(groupId: number, text: string): Promise<void> {
  await firstValueFrom(groups.sendMessageAsync(requireGroup(groupId), text));
}

/** One message of the merged view as the chat screen reads it. */
interface ShownMessage {
  index: number;
  direction: string;
  text: string | null;
  senderPid: string;
  sender: string | null;
}

function shown(groupId: number, message: ChatMessageBase): ShownMessage {
  const json = message.toJson() as { text?: string };
  return {
    index: message.index,
    direction: message.type.name,
    text: json.text ?? null,
    senderPid: message.senderPid,
    sender: groups.getParticipantNameOrNull(groupId, message.senderPid),
  };
}

async function messagesOf(ref: ContactRef, groupId: number): Promise<ShownMessage[]> {
  const map = await firstValueFrom(groups.observeMessages(ref));
  return Object.values(map)
    .sort((a, b) => a.index - b.index)
    .map((m) => shown(groupId, m));
}

function messages(groupId: number): Promise<ShownMessage[]> {
  return messagesOf(requireGroup(groupId), groupId);
}

/** Settles with the merged view once it holds count messages with that text. */
async function untilMessages(groupId: number, text: string, count = 1): Promise<ShownMessage[]> {
  for (;;) {
    const list = await messages(groupId);
    if (list.filter((m) => m.text === text).length >= count) return list;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Settles once a message with that text is in the chat's merged view (no polling). */
async function untilText(groupId: number, text: string): Promise<void> {
  await firstValueFrom(
    groups
      .observeMessages(requireGroup(groupId))
      .pipe(filter((map) => Object.values(map).some((m) => hasText(m, text)))),
  );
}

function hasText(message: ChatMessageBase, text: string): boolean {
  return (message.toJson() as { text?: string }).text === text;
}

async function sendContactText(contactId: number, text: string): Promise<void> {
  const contact = contactService._findContactById(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  await firstValueFrom(contactService.sendMessageAsync(contact, text));
}

/** Settles once a message with that text is in the contact's merged view (no polling). */
async function untilContactText(contactId: number, text: string): Promise<void> {
  const contact = contactService._findContactById(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  await firstValueFrom(
    contactService
      .observeMessages(contact)
      .pipe(filter((map) => Object.values(map).some((m) => hasText(m, text)))),
  );
}

// One-to-one contacts through the contact service's invitations, for the scenarios whose group
// invitations travel in a contact's chat.

/** A new contact with its invitation token. */
async function createContact(name: string, nickname: string) {
  const contact = await firstValueFrom(contactService.createContactAndInviteAsync(name, nickname));
  return { ...summary(contact), token: contact.inviteToken as string };
}

async function joinContact(name: string, token: string): Promise<Summary> {
  const invitation = await firstValueFrom(contactService.receiveInviteAsync(token));
  const contact = await firstValueFrom(contactService.acceptInviteAsync(invitation, name));
  if (!contact) throw new Error(ERRORS.noContact);
  return summary(contact);
}

async function untilContactStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => contactService._findContactById(Number(id))?.status === status,
    );
  await firstValueFrom(contactService.observeContactList().pipe(filter(met)));
}

/** A group with the listed contacts invited by "group_invite"; answers the progress counts. */
async function createGroupWithContacts(name: string, nickname: string, contactIds: number[]) {
  const progress = new BehaviorSubject(0);
  const counts: number[] = [];
  let completed = false;
  progress.subscribe({ next: (n) => counts.push(n), complete: () => (completed = true) });
  const group = await firstValueFrom(
    groups.createGroupWithParticipantsAsync(
      name,
      nickname,
      contactIds,
      contactService as never,
      progress,
    ),
  );
  return { group: summary(group), counts, completed };
}

/** The invitation texts of the "group_invite" messages the contact's chat shows. */
async function groupInvitesIn(contactId: number): Promise<string[]> {
  const contact = contactService._findContactById(contactId);
  if (!contact) throw new Error(ERRORS.noContact);
  const map = await firstValueFrom(contactService.observeMessages(contact));
  return Object.values(map)
    .sort((a, b) => a.index - b.index)
    .map((m) => (m.toJson() as { groupInviteDataString?: string }).groupInviteDataString)
    .filter((text): text is string => typeof text === "string");
}

/** Settles with the invitation texts once the contact's chat shows count of them. */
async function untilGroupInvites(contactId: number, count: number): Promise<string[]> {
  for (;;) {
    const texts = await groupInvitesIn(contactId).catch(() => [] as string[]);
    if (texts.length >= count) return texts;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export default {
  ...accountOperations,
  login,
  logout,
  groups: groupList,
  untilStatuses,
  untilGone,
  channelCount,
  createGroup,
  createInvite,
  createExternalInvite,
  createAliasInvite,
  inviteTmpPid,
  join,
  joinByLink,
  webUrlBase,
  leave,
  removeParticipant,
  removeInvite,
  renameSelf,
  sendMeta,
  untilMeta,
  untilNamed,
  ownPid,
  participants,
  untilParticipants,
  invites,
  untilInvites,
  sendText,
  messages,
  untilMessages,
  untilText,
  sendContactText,
  untilContactText,
  createContact,
  joinContact,
  untilContactStatuses,
  createGroupWithContacts,
  groupInvitesIn,
  untilGroupInvites,
};
