// The operations of an invitations device: the account device's operations, plus the one-to-one
// contact service of the thread, initialised at login with the account key and slot, and the
// host's idle queue handed to it before any login, as the service host does. Answers are plain
// data: contact summaries, tokens and invite strings, chat records as JSON; keys stay here.
//
// Every channel the thread creates is recorded, so that a scenario can tell whether a channel
// that no contact owns (an introduction's) was disposed, and every removal a channel writes is
// counted, so that it can tell whether a deletion tried to leave.
import { createHash, randomBytes } from "node:crypto";
import { BehaviorSubject, filter, firstValueFrom, lastValueFrom, map, tap } from "rxjs";
import crypto, { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import { MESSAGE_TYPE } from "../../src/api/models/chat.message";
import technical from "../../src/api/models/message/technical";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import type ContactService from "../../src/api/services/contacts/contact.service";
import { AUTOCLEAN_CAP_KEY_PREFIX } from "../../src/api/services/contacts/autoclean";
import { CLEAN_HISTORY_TYPE } from "../../src/api/services/contacts/contact.service";
import getContactService from "../../src/api/services/locators/contact";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getSeedService from "../../src/api/services/locators/seed";
import Multicast, { type JoinInvite } from "../../src/api/transport/multicast";
import OneWayReceiver from "../../src/api/transport/oneway.receiver";
import configuration from "../../src/common/configuration";
import keys from "../../src/common/helpers/keys";
import accountOperations from "./account.device";
import { ownIdleQueue } from "./device/device.idle";

const service: ContactService = getContactService();
ownIdleQueue([service]);

/** How often a wait for a change that no stream announces looks again. */
const POLL_MS = 50;
const ERRORS = { noSeed: "No client seed on this device", noChannel: "No channel" } as const;

// Every channel this thread creates, and every removal a channel writes.
const created: Multicast[] = [];
const createChannel = Multicast.createNewAsync.bind(Multicast);
Multicast.createNewAsync = (...args: Parameters<typeof Multicast.createNewAsync>) =>
  createChannel(...args).pipe(tap((channel) => created.push(channel)));
let removals = 0;
const remove = Multicast.prototype.removeAsync;
Multicast.prototype.removeAsync = function (this: Multicast, pid: string) {
  removals++;
  return remove.call(this, pid);
};

/** Channels joined bare (fresh keys, no contact), kept until the device stops. */
const bare: Multicast[] = [];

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

/** Opens the account and its contact list; the list's statuses as stored. */
async function login(password: string) {
  await logout();
  const opened = await accountOperations.login(password);
  if (!opened) return null;
  const account = await openKeyThen(password);
  contactKey = account!.key;
  const items = (await lastValueFrom(service.initAsync(contactKey, opened.positionBit))) ?? [];
  return items.map((item) => ({ id: item.id!, name: item.name!, status: String(item.status) }));
}

async function logout(): Promise<void> {
  if (service.isInitialized()) {
    await lastValueFrom(service.uninitAsync(), { defaultValue: undefined });
    await getContactRepository().uninitThen();
  }
  contactKey?.dispose();
  contactKey = null;
  await accountOperations.logout();
}

type Summary = { id: number; name: string; status: string };
const summary = (c: { id?: number; name?: string; status?: string }): Summary => ({
  id: c.id!,
  name: c.name!,
  status: c.status!,
});

function contacts(): Summary[] {
  return (service._contacts ?? []).map(summary);
}

/** Settles once every named contact has its status. */
async function untilStatuses(wanted: Record<number, string>): Promise<void> {
  const met = () =>
    Object.entries(wanted).every(
      ([id, status]) => service._findContactById(Number(id))?.status === status,
    );
  await firstValueFrom(service.observeContactList().pipe(filter(met)));
}

// Invitations

async function createInvitation(name: string, nickname: string, lifetime?: number) {
  const contact = await lastValueFrom(
    service.createContactAndInviteAsync(name, nickname, undefined, lifetime),
  );
  return { ...summary(contact), token: contact.inviteToken! };
}

/** The type of the technical message behind the token; its keys are released at once. */
async function receiveInviteType(token: string): Promise<string> {
  const record = await lastValueFrom(service.receiveInviteAsync(token));
  record.dispose();
  return String(record.type);
}

async function acceptToken(token: string, name: string): Promise<Summary | null> {
  const invitation = await lastValueFrom(service.receiveInviteAsync(token));
  const contact = await lastValueFrom(service.acceptInviteAsync(invitation, name));
  return contact ? summary(contact) : null;
}

function acceptInviteString(inviteString: string, multidescriptionId?: number): Promise<boolean> {
  return lastValueFrom(service.acceptInviteIfNotJoinedAsync(inviteString, multidescriptionId));
}

/** A token of another technical type, written as any technical message is. */
function writeTechnicalToken(type: string): Promise<string> {
  return technical.sendMessageThen({
    type,
    econfig: configuration.getDefaultEncryptionConfig().toJson(),
  });
}

function addHelper(name: string): Promise<number> {
  return lastValueFrom(service.addHelperContactAsync(name));
}

async function channelOf(contactId: number): Promise<Multicast> {
  const channel = (await service._getMulticastOrNullThen(contactId, true)) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noChannel);
  return channel;
}

/** A plain invitation of the contact's channel as an invite string (no chat record). */
async function channelInviteString(contactId: number, nickname: string): Promise<string> {
  const channel = await channelOf(contactId);
  const invite = (await firstValueFrom(channel.createInviteAsync(nickname)))!;
  try {
    return await technical.serializeMessageToBase64StringThen({
      ...invite,
      type: "invite",
    } as never);
  } finally {
    invite.tmpPrivateKey.dispose();
  }
}

/** The invite string with a workgroup id set, as a workgroup's shared contact carries it. */
async function withGlobalId(inviteString: string, globalIdBase64: string): Promise<string> {
  const invite = await technical.deserializeFromBase64StringThen(inviteString);
  try {
    invite.globalId = Uint8Array.from(Buffer.from(globalIdBase64, "base64"));
    return await technical.serializeMessageToBase64StringThen(invite);
  } finally {
    invite.dispose();
  }
}

/** Sets the contact's workgroup id, as a shared contact of that workgroup has it. */
async function setGlobalId(contactId: number, globalIdBase64: string): Promise<void> {
  const globalId = Uint8Array.from(Buffer.from(globalIdBase64, "base64"));
  await lastValueFrom(service.updateAsync(contactId, { globalId }), { defaultValue: undefined });
}

/** Joins the invite string with keys made for it, no contact; the channel stays open. */
async function bareJoin(inviteString: string): Promise<void> {
  const invite = await technical.deserializeFromBase64StringThen(inviteString);
  const econfig = invite.econfig;
  const [signature, exchange, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(econfig),
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomBase64StringThen(econfig.getIdLength()),
  ]);
  signature.publicKey.dispose();
  exchange.publicKey.dispose();
  const channel = await firstValueFrom(
    Multicast.joinAsync(
      "bare",
      {
        ...(invite as object as JoinInvite),
        econfig,
        signKey: signature.privateKey,
        dhPrivKey: exchange.privateKey,
        pid,
      },
      {},
      false,
    ),
  );
  bare.push(channel);
}

// Multi-invitations: a one-way receiver that takes invitations, as a business card's owner keeps

const multiAccepted: (Summary | null)[] = [];
const receivers: OneWayReceiver[] = [];

/** Opens a receiver whose invitations this device joins under the name; its multi-invitation. */
async function openMultiinvite(name: string): Promise<string> {
  const econfig = configuration.getDefaultEncryptionConfig();
  const queueId = randomBytes(32);
  const address = createHash("sha256").update(queueId).digest().toString("base64");
  const [exchange, encryptionSaltKey, macSaltKey] = await Promise.all([
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
  ]);
  const apiUrlBase = configuration.getApiBase()!;
  receivers.push(
    new OneWayReceiver(
      apiUrlBase,
      queueId.toString("base64"),
      exchange.privateKey,
      encryptionSaltKey,
      macSaltKey,
      0,
      econfig,
      (message) =>
        message
          ? lastValueFrom(service.acceptInviteAsync(message, name)).then((c) => {
              multiAccepted.push(c ? summary(c) : null);
            })
          : undefined,
    ),
  );
  try {
    return await technical.serializeMessageToBase64StringThen({
      type: "multiinvite",
      apiUrlBase,
      connectionId: address,
      dhPubKey: exchange.publicKey,
      encryptionSaltKey,
      macSaltKey,
      econfig: econfig.toJson(),
    });
  } finally {
    exchange.publicKey.dispose();
  }
}

async function useMultiinvite(text: string, name: string): Promise<Summary> {
  const multi = await technical.deserializeFromBase64StringThen(text);
  try {
    return summary(await lastValueFrom(service.useMultiinviteAsync(multi as never, name)));
  } finally {
    multi.dispose();
  }
}

/** Settles with the contacts the receivers' invitations gave, once there are count of them. */
async function untilMultiAccepted(count: number): Promise<(Summary | null)[]> {
  while (multiAccepted.length < count) await pause(POLL_MS);
  return [...multiAccepted];
}

// Shared contacts of a workgroup, on their channels (the workgroup stands in as its id and
// globalId)

async function createSharedContact(
  sourceId: number,
  workgroupId: number,
  globalIdBase64: string,
  nickname: string,
) {
  const source = service._findContactById(sourceId)!;
  const workgroup = {
    id: workgroupId,
    globalId: Uint8Array.from(Buffer.from(globalIdBase64, "base64")),
  };
  const contact = await lastValueFrom(
    service.createSharedContactAsync(source, workgroup as never, nickname),
  );
  return { ...summary(contact), multidescriptionId: contact.multidescriptionId };
}

async function createSharedContactIfNotExist(
  inviteString: string,
  name: string,
  workgroupId: number,
): Promise<"channel" | null | undefined> {
  const channel = await lastValueFrom(
    service.createSharedContactIfNotExistAsync(inviteString, name, workgroupId),
    { defaultValue: undefined },
  );
  return channel ? "channel" : channel;
}

function sharedContacts(workgroupId: number) {
  return service.getSharedContacts(workgroupId).map(summary);
}

/** Publishes private data, then asks for an alias invitation against the map read before it or after it. */
async function aliasInvites(contactId: number) {
  const channel = await channelOf(contactId);
  const contact = service._findContactById(contactId)!;
  const before = await firstValueFrom(channel.observePrivateDataLatest());
  await lastValueFrom(service.publishPrivateDataAsync(contactId, { note: "shared" }));
  await firstValueFrom(channel.observePrivateDataLatest().pipe(filter((p) => p !== before)));
  const stale = await lastValueFrom(
    service.createAliasInviteIfPrivateDataIsAsync(contact, before, { note: "alias" }),
  );
  const latest = await firstValueFrom(channel.observePrivateDataLatest());
  const current = await lastValueFrom(
    service.createAliasInviteIfPrivateDataIsAsync(contact, latest, { note: "alias" }),
  );
  return { stale, current: typeof current === "string" ? "invite string" : current };
}

// Chats

type Json = Record<string, unknown>;

async function messages(contactId: number): Promise<Json[]> {
  const map = await firstValueFrom(service.observeMessages(contactId));
  return Object.values(map).map((m) => m.toJson() as unknown as Json);
}

/** Settles with the chat's messages once at least count of them match the fields. */
async function untilMessages(contactId: number, fields: Json, count = 1): Promise<Json[]> {
  const matches = (list: Json[]) =>
    list.filter((m) => Object.entries(fields).every(([k, v]) => m[k] === v));
  return firstValueFrom(
    service.observeMessages(contactId).pipe(
      map((all) => Object.values(all).map((m) => m.toJson() as unknown as Json)),
      filter((list) => matches(list).length >= count),
      map(matches),
    ),
  );
}

/** Settles once the chat shows no message. */
async function untilEmpty(contactId: number): Promise<void> {
  await firstValueFrom(
    service.observeMessages(contactId).pipe(filter((all) => Object.keys(all).length === 0)),
  );
}

/** A text with a message id, as the screens draw one: receipts name messages by it. */
async function sendText(contactId: number, text: string): Promise<void> {
  const id = await crypto.createRandomBase64StringThen(16);
  await lastValueFrom(service.sendMessageAsync(contactId, text, id), { defaultValue: undefined });
}

async function readAll(contactId: number): Promise<void> {
  await service.setReadAll(contactId);
}

/**
 * Settles once the own message with this text shows as read by the peer. A receipt marks the
 * message object in place, which the chat stream does not announce: the chat is looked at again.
 */
async function untilReadByPeer(contactId: number, text: string): Promise<void> {
  const read = (list: Json[]) =>
    list.some((m) => m.text === text && m.type === MESSAGE_TYPE.OUTGOING.name && m.isRead);
  while (!read(await messages(contactId))) await pause(POLL_MS);
}

// Introductions

async function introduce(destContactId: number, contactIds: number[]) {
  const progress = new BehaviorSubject(0);
  const seen: number[] = [];
  let completed = false;
  progress.subscribe({ next: (v) => seen.push(v), complete: () => (completed = true) });
  const results = await lastValueFrom(
    service.sendContactsAsync(destContactId, contactIds, progress),
  );
  return { progress: seen, completed, results: results.length };
}

/** Channels created here that no contact owns, and whether each is disposed. */
function unownedChannels(): boolean[] {
  return created.filter((c) => c._contact === undefined).map((c) => c.isDisposed());
}

// Leaving, cleaning, autoclean

async function deleteContact(contactId: number) {
  return lastValueFrom(service.deleteContactAsync(contactId));
}

function removalCount(): number {
  return removals;
}

async function hasChannel(contactId: number): Promise<boolean> {
  return (await service._getMulticastOrNullThen(contactId, true)) !== null;
}

async function askToClean(contactId: number): Promise<void> {
  await lastValueFrom(service.askParticipantsToCleanHistoryAsync(contactId), {
    defaultValue: undefined,
  });
}

/** A "clean_history" to the other side naming a pid that is not the receiver's. */
async function askToCleanNamingOther(contactId: number): Promise<void> {
  const channel = await channelOf(contactId);
  const participants = await firstValueFrom(channel.observeParticipantsLatest());
  const peer = Object.keys(participants).find((pid) => pid !== channel.getPid())!;
  await channel.sendPrivateMessageThen(CLEAN_HISTORY_TYPE, { pid: channel.getPid() }, peer);
}

async function setAutocleanMax(contactId: number, seconds: number): Promise<number> {
  const sent = await lastValueFrom(service.setParticipantAutocleanMaxTimeAsync(contactId, seconds));
  return sent.length;
}

/** Settles once the contact's effective lifetime is the value. */
async function untilAutoclean(contactId: number, seconds: number): Promise<void> {
  await firstValueFrom(service.observeAutocleanTime(contactId).pipe(filter((v) => v === seconds)));
}

/** Settles once this side's copy of the channel holds a lifetime cap of that value. */
async function untilCapHeld(contactId: number, seconds: number): Promise<void> {
  const channel = await channelOf(contactId);
  await firstValueFrom(
    channel
      .observeMetaLatest()
      .pipe(
        filter((meta) =>
          Object.entries(meta as Record<string, unknown>).some(
            ([key, value]) => key.startsWith(AUTOCLEAN_CAP_KEY_PREFIX) && value === seconds,
          ),
        ),
      ),
  );
}

/** Settles once the contact's channel has this many live participants. */
async function untilLiveParticipants(contactId: number, count: number): Promise<void> {
  const channel = await channelOf(contactId);
  await firstValueFrom(
    channel
      .observeParticipantsLatest()
      .pipe(filter((ps) => Object.values(ps).filter((p) => !p.isExited).length === count)),
  );
}

/** The number of open invitations of the contact's channel. */
async function openInvites(contactId: number): Promise<number> {
  const channel = await channelOf(contactId);
  return Object.keys(await firstValueFrom(channel.observeInvitesLatest())).length;
}

/** Settles once the contact's channel has this many participants that have exited. */
async function untilExited(contactId: number, count: number): Promise<void> {
  const channel = await channelOf(contactId);
  await firstValueFrom(
    channel
      .observeParticipantsLatest()
      .pipe(filter((ps) => Object.values(ps).filter((p) => p.isExited).length === count)),
  );
}

// Benchmark operations: the bare work beneath an invitation, with Multicast and the technical
// messages directly; each channel stays open under a handle until `benchBareDispose`.

const benchChannels = new Map<number, Multicast>();
let nextHandle = 1;

function keep(channel: Multicast): number {
  const handle = nextHandle++;
  benchChannels.set(handle, channel);
  return handle;
}

async function freshKeysThen(econfig: Config) {
  const [signature, exchange, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(econfig),
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomBase64StringThen(econfig.getIdLength()),
  ]);
  return { signature, exchange, pid };
}

/** A new channel, an invitation of it stored as a one-time message; its token and handle. */
async function benchBareCreate(): Promise<{ token: string; handle: number }> {
  const econfig = configuration.getDefaultEncryptionConfig();
  const [sharedId, seedKey, keys] = await Promise.all([
    crypto.createRandomBufferThen(configuration.getIdsLength()),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, econfig),
    freshKeysThen(econfig),
  ]);
  keys.exchange.publicKey.dispose();
  keys.signature.publicKey.dispose();
  const channel = await firstValueFrom(
    createChannel(
      configuration.getApiBase()!,
      "",
      sharedId,
      keys.pid,
      seedKey,
      keys.exchange.privateKey,
      keys.signature.privateKey,
      econfig,
    ),
  );
  const invite = (await firstValueFrom(channel.createInviteAsync("")))!;
  try {
    const token = await technical.sendMessageThen({ ...invite, type: "invite" } as never);
    return { token, handle: keep(channel) };
  } finally {
    invite.tmpPrivateKey.dispose();
  }
}

/** The token read and its channel joined under fresh keys; the handle of the joined channel. */
async function benchBareJoin(token: string): Promise<number> {
  const invite = await technical.receiveMessageThen(token);
  const keys = await freshKeysThen(invite.econfig);
  keys.exchange.publicKey.dispose();
  keys.signature.publicKey.dispose();
  const channel = await firstValueFrom(
    Multicast.joinAsync(
      "",
      {
        ...(invite as object as JoinInvite),
        signKey: keys.signature.privateKey,
        dhPrivKey: keys.exchange.privateKey,
        pid: keys.pid,
      },
      {},
      false,
    ),
  );
  return keep(channel);
}

/** Settles once the channel has two live participants, as an "active" contact has. */
async function benchBareUntilLive(handle: number): Promise<void> {
  const channel = benchChannels.get(handle)!;
  await firstValueFrom(
    channel
      .observeParticipantsLatest()
      .pipe(filter((ps) => Object.values(ps).filter((p) => !p.isExited).length >= 2)),
  );
}

async function benchBareDispose(): Promise<void> {
  const channels = [...benchChannels.values()];
  benchChannels.clear();
  await Promise.all(
    channels.map((c) => lastValueFrom(c.disposeAsync(), { defaultValue: undefined })),
  );
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export default {
  ...accountOperations,
  login,
  logout,
  contacts,
  untilStatuses,
  createInvitation,
  receiveInviteType,
  acceptToken,
  acceptInviteString,
  writeTechnicalToken,
  addHelper,
  channelInviteString,
  withGlobalId,
  setGlobalId,
  bareJoin,
  createSharedContact,
  createSharedContactIfNotExist,
  sharedContacts,
  aliasInvites,
  openMultiinvite,
  useMultiinvite,
  untilMultiAccepted,
  messages,
  untilMessages,
  untilEmpty,
  sendText,
  readAll,
  untilReadByPeer,
  introduce,
  unownedChannels,
  deleteContact,
  removalCount,
  hasChannel,
  askToClean,
  askToCleanNamingOther,
  setAutocleanMax,
  untilAutoclean,
  untilCapHeld,
  untilLiveParticipants,
  openInvites,
  untilExited,
  pause,
  benchBareCreate,
  benchBareJoin,
  benchBareUntilLive,
  benchBareDispose,
};
