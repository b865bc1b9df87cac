// The operations of an administration device: the account device's operations, plus the
// one-to-one contact service and the administration service of the thread, both initialised at
// login with the account key and slot and both served by the host's idle queue (or, without the
// host, by the device's own, given before any login).
//
// What the current-user service does for a private server's user is done here by hand, from the
// same parts: an activation token (or the first administrator's own activation mailbox) gets the
// answer of two admin-mail mailboxes, and admin mail is read from those mailboxes and acted on.
// Answers are plain data; keys stay in the worker. Tokens cross to the test, which plays the
// screens and the users passing them on.
import { filter, firstValueFrom, lastValueFrom, NEVER, skip, tap, type Observable } from "rxjs";
import crypto, { type Key } from "qmx.crypto";
import technical, { type ReceivedTechnicalRecord } from "../../src/api/models/message/technical";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import type AdminService from "../../src/api/services/admin/admin.service";
import type { UserRecord } from "../../src/api/services/admin/admin.table";
import getAdminService from "../../src/api/services/locators/admin";
import getContactService from "../../src/api/services/locators/contact";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getProfileService from "../../src/api/services/locators/profile";
import getSeedService from "../../src/api/services/locators/seed";
import MailboxReceiver from "../../src/api/transport/mailbox.receiver";
import MailboxSender from "../../src/api/transport/mailbox.sender";
import Multicast from "../../src/api/transport/multicast";
import configuration from "../../src/common/configuration";
import keys from "../../src/common/helpers/keys";
import accountOperations from "./account.device";
import { ownIdleQueue } from "./device/device.idle";

const contacts = getContactService();
const admin: AdminService = getAdminService();
ownIdleQueue([contacts, admin]);

const ERRORS = {
  noSeed: "No client seed on this device",
  noAdminContact: "No admin contact on this device",
} as const;

/** How often a wait for a change that no stream announces looks again. */
const POLL_MS = 50;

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

/** Opens the account, then its contacts and its administration. */
async function login(password: string): Promise<{ positionBit: 0 | 1 } | null> {
  await logout();
  const opened = await accountOperations.login(password);
  if (!opened) return null;
  accountKey = (await openKeyThen(password))!.key;
  await Promise.all([
    lastValueFrom(contacts.initAsync(accountKey, opened.positionBit), { defaultValue: undefined }),
    lastValueFrom(admin.initAsync(accountKey, opened.positionBit), { defaultValue: undefined }),
  ]);
  return opened;
}

async function logout(): Promise<void> {
  await lastValueFrom(admin.uninitAsync(), { defaultValue: undefined });
  if (contacts.isInitialized()) {
    await lastValueFrom(contacts.uninitAsync(), { defaultValue: undefined });
  }
  await getContactRepository().uninitThen();
  accountKey?.dispose();
  accountKey = null;
  await accountOperations.logout();
}

// The user's side: activation and admin mail

const socketBase = () => configuration.getSocketBase()!;
const econfig = () => configuration.getDefaultEncryptionConfig();

/** Two admin-mail mailboxes, the first account's and the second's; the profile holds the first. */
async function mailPairsThen(userId: string) {
  const lifetime = configuration.getKeptTokenLifetime();
  const pairs = await Promise.all(
    [0, 1].map(() =>
      firstValueFrom(
        MailboxReceiver.createTokenPairAsync(socketBase(), econfig(), undefined, lifetime),
      ),
    ),
  );
  await getProfileService().updateProfileThen({
    userId,
    adminMessageReceiverToken: pairs[0]!.receiverToken,
    adminMessageSenderToken: pairs[0]!.senderToken,
  });
  return pairs;
}

/** The app's answer in its activation mailbox: the sender tokens of both accounts' mail. */
async function announceThen(sender: string | ReceivedTechnicalRecord, senderTokens: string[]) {
  const mailbox = new MailboxSender(sender);
  try {
    await lastValueFrom(
      mailbox.sendMessageAsync({ type: "mailboxTokens", mailboxTokens: senderTokens }),
      {
        defaultValue: undefined,
      },
    );
  } finally {
    mailbox.dispose();
  }
}

/**
 * The first administrator's registration, as far as the administration takes part: a user id,
 * an activation mailbox answered with both mail tokens, and the server set up. Fails with the
 * server's text when set-up is refused.
 */
async function setUpServer(nickname: string) {
  const userId = await crypto.createRandomBase64StringThen(32);
  const data = await firstValueFrom(MailboxReceiver.createNewMailboxDataAsync(econfig()));
  const pairs = await mailPairsThen(userId);
  const receiverToken = await firstValueFrom(
    MailboxReceiver.createReceiverTokenAsync(socketBase(), econfig(), data),
  );
  const answer = await firstValueFrom(admin.configureServerAsync(nickname, userId, receiverToken));
  const senderToken = await firstValueFrom(
    MailboxReceiver.createSenderTokenAsync(socketBase(), econfig(), data),
  );
  await announceThen(
    senderToken,
    pairs.map((p) => p.senderToken),
  );
  return {
    answer: (answer as { status?: unknown }).status,
    userId,
    mail: pairs.map((p) => p.receiverToken),
  };
}

/** A new user's registration with its activation token: read, answered, the contact accepted. */
async function activate(activationToken: string) {
  const record = await technical.receiveMessageThen(activationToken);
  const userId = record.userId as string;
  const contactInviteToken = record.contactInviteToken;
  const pairs = await mailPairsThen(userId);
  await announceThen(
    record,
    pairs.map((p) => p.senderToken),
  );
  let contactName: string | null = null;
  if (typeof contactInviteToken === "string") {
    const invitation = await firstValueFrom(contacts.receiveInviteAsync(contactInviteToken));
    const joined = await firstValueFrom(
      contacts.acceptInviteAsync(invitation as never, String(invitation.nickname ?? "")),
    );
    contactName = joined?.name ?? null;
  }
  record.dispose();
  return {
    userId,
    nickname: record.nickname,
    contactName,
    mail: pairs.map((p) => p.receiverToken),
  };
}

/** A "mailboxTokens" announcement with these tokens into the activation mailbox. */
async function announce(activationToken: string, senderTokens: string[]): Promise<void> {
  const record = await technical.receiveMessageThen(activationToken);
  try {
    await announceThen(record, senderTokens);
  } finally {
    record.dispose();
  }
}

/** Every message of a mailbox, each as its type and its text fields. */
async function readMail(receiverToken: string): Promise<Record<string, unknown>[]> {
  const messages: Record<string, unknown>[] = [];
  const receiver = new MailboxReceiver(
    receiverToken,
    0,
    (message) => {
      if (!message) return;
      const plain: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(message)) {
        if (typeof value === "string") plain[field] = value;
      }
      messages.push(plain);
      message.dispose();
    },
    () => undefined,
  );
  try {
    await firstValueFrom(receiver.waitUntilAllProcessedAsync());
  } finally {
    receiver.dispose();
  }
  return messages;
}

/** Joins the admin channel with every "adminInvite" of the mailbox, as the app does. */
async function joinByMail(receiverToken: string): Promise<boolean[]> {
  const results: boolean[] = [];
  for (const mail of await readMail(receiverToken)) {
    if (mail.type !== "adminInvite") continue;
    const invite = await technical.receiveMessageThen(mail.inviteToken as string);
    results.push(await firstValueFrom(admin.joinToAdminAsync(invite)));
  }
  return results;
}

/** Accepts every "contact" mail of the mailbox; the names of the contacts made. */
async function acceptContactMail(receiverToken: string): Promise<(string | null)[]> {
  const names: (string | null)[] = [];
  for (const mail of await readMail(receiverToken)) {
    if (mail.type !== "contact") continue;
    const invitation = await technical.deserializeFromBase64StringThen(mail.inviteString as string);
    const joined = await firstValueFrom(
      contacts.acceptInviteAsync(invitation as never, String(invitation.nickname ?? "")),
    );
    names.push(joined?.name ?? null);
  }
  return names;
}

// The administrator's side

function createCreationToken(): Promise<string> {
  return firstValueFrom(admin.createCreationTokenAsync());
}

/** A technical message's type and server, as whoever redeems the token reads it. */
async function readToken(token: string) {
  const record = await technical.receiveMessageThen(token);
  record.dispose();
  return { type: record.type, apiUrlBase: record.apiUrlBase, hasConfig: !!record.econfig };
}

function isServerConfigured(): Promise<boolean> {
  return firstValueFrom(admin.isServerConfiguredAsync());
}

/**
 * An update; answers the added records as completed, or where it failed: "call" for a failure
 * thrown at the call (before anything was queued), "result" for one of the update itself.
 */
async function update(added: unknown, edited: unknown, deleted: unknown) {
  let result: Observable<unknown>;
  try {
    result = admin.updateUserTableAsync(added, edited, deleted);
  } catch (error) {
    return { failed: "call", error: (error as Error).message };
  }
  try {
    await lastValueFrom(result, { defaultValue: undefined });
  } catch (error) {
    return { failed: "result", error: (error as Error).message };
  }
  return { added: added as UserRecord[] };
}

async function table(): Promise<UserRecord[] | null> {
  return firstValueFrom(admin.observeUserTable());
}

/** Settles once the table's record of the user has these fields (or, with null, is gone). */
async function untilUser(userId: string, fields: Partial<UserRecord> | null): Promise<void> {
  await firstValueFrom(
    admin.observeUserTable().pipe(
      filter((users) => {
        const user = users?.find((u) => u.userId === userId);
        if (fields === null) return !user;
        return !!user && Object.entries(fields).every(([k, v]) => user[k] === v);
      }),
    ),
  );
}

function untilIsAdmin(value: boolean): Promise<boolean> {
  return firstValueFrom(admin.observeIsAdmin().pipe(filter((is) => is === value)));
}

/** The first n values of the privileged stream. */
async function privilegedValues(count: number): Promise<boolean[]> {
  const values: boolean[] = [];
  await new Promise<void>((resolve, reject) => {
    const watch = admin.observeIsPrivileged().subscribe({
      next: (value) => {
        values.push(value);
        if (values.length >= count) {
          resolve();
          setTimeout(() => watch.unsubscribe(), 0);
        }
      },
      error: reject,
      complete: () => resolve(),
    });
  });
  return values;
}

function untilPrivileged(value: boolean): Promise<boolean> {
  return firstValueFrom(admin.observeIsPrivileged().pipe(filter((is) => is === value)));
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

/** An alias invitation of the admin channel, as invitation text for another account. */
async function aliasInviteText(): Promise<string | null> {
  const invite = await firstValueFrom(admin.createAliasInviteOrNullAsync());
  if (!invite) return null;
  try {
    return await technical.serializeMessageToBase64StringThen({
      ...invite,
      type: "invite",
    } as never);
  } finally {
    invite.tmpPrivateKey.dispose();
  }
}

/** Joins the admin channel with invitation text, as a second account of the same user does. */
async function joinByInviteText(text: string): Promise<boolean> {
  const invite = await technical.deserializeFromBase64StringThen(text);
  return firstValueFrom(admin.joinToAdminAsync(invite));
}

/** Whether this account's participant in the admin channel is an alias of the pid. */
async function isAliasOf(pid: string): Promise<boolean> {
  const channel = await adminChannelThen();
  const participants = await firstValueFrom(channel.observeParticipantsLatest());
  return participants[channel.getPid()]?.aliasTo === pid;
}

/** The first values of the administrator stream, until it completes or n have come. */
async function adminValues(count: number, waitMs: number): Promise<boolean[]> {
  const values: boolean[] = [];
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => resolve(), waitMs);
    const watch = admin.observeIsAdmin().subscribe({
      next: (value) => {
        values.push(value);
        if (values.length >= count) {
          clearTimeout(timer);
          resolve();
          setTimeout(() => watch.unsubscribe(), 0);
        }
      },
      complete: () => {
        clearTimeout(timer);
        resolve();
      },
    });
  });
  return values;
}

/** The stored admin data, without the administration key. */
async function adminData() {
  const stored = (await getProfileService().getProfileThen()).admin as
    { tableToken?: string; index?: number } | null | undefined;
  return stored ? { tableToken: stored.tableToken, index: stored.index } : null;
}

async function adminChannelThen(): Promise<Multicast> {
  const contact = admin._contacts?.[0];
  const channel = contact ? await admin._getMulticastOrNullThen(contact, true) : null;
  if (!channel) throw new Error(ERRORS.noAdminContact);
  return channel as unknown as Multicast;
}

/**
 * The admin channel's live participants and open invitations; with counts, once the channel's
 * log shows that many (its own writes reach it as they come back from the server).
 */
async function adminChannel(liveCount?: number, inviteCount?: number) {
  const channel = await adminChannelThen();
  for (;;) {
    const [participants, invites] = await Promise.all([
      firstValueFrom(channel.observeParticipantsLatest()),
      firstValueFrom(channel.observeInvitesLatest()),
    ]);
    const live = Object.entries(participants)
      .filter(([, p]) => !p.isExited)
      .map(([pid]) => pid)
      .sort();
    const open = Object.keys(invites ?? {}).sort();
    const settled =
      (liveCount === undefined || live.length === liveCount) &&
      (inviteCount === undefined || open.length === inviteCount);
    if (settled) return { own: channel.getPid(), live, invites: open };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The admin contacts of this device with their statuses. */
function adminContacts() {
  return (admin._contacts ?? []).map((c) => ({ id: c.id!, name: c.name!, status: c.status! }));
}

/** Settles once this device has no admin contact. */
async function untilNoAdminContact(): Promise<void> {
  while ((admin._contacts ?? []).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * An "updateUserTable" handed to the admin-channel processing as if read at the admin data's
 * index plus offset, naming a new table message (a copy of the current table); answers whether
 * the admin data now name that message.
 */
async function deliverTableMessage(offset: number): Promise<boolean> {
  const data = (await getProfileService().getProfileThen()).admin as {
    tableToken: string;
    userKey: string;
    index: number;
  };
  const channel = await adminChannelThen();
  const users = (await table()) ?? [];
  const tableToken = await technical.sendMessageThen({
    type: "users",
    users,
    econfig: channel.econfig.toJson(),
  });
  await admin._processMessageJsonAndGetModel(
    { json: { type: "updateUserTable", tableToken, userKey: data.userKey }, from: "" },
    admin._contacts![0]!,
    channel as never,
    data.index + offset,
  );
  return (await adminData())?.tableToken === tableToken;
}

/** The one-time message of a token deleted from its server, as an expiry would. */
async function removeMessage(token: string): Promise<void> {
  await lastValueFrom(admin.removeMessageAsync(token), { defaultValue: undefined });
}

/** The user names of the one-to-one contacts of this device. */
function contactNames(): string[] {
  return (contacts._contacts ?? []).map((c) => c.name!).sort();
}

/** Settles once every named one-to-one contact is "active". */
async function untilContactsActive(names: string[]): Promise<void> {
  while (
    !names.every((name) =>
      (contacts._contacts ?? []).some((c) => c.name === name && c.status === "active"),
    )
  ) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function introduce(userId: string, userIds: string[]): Promise<boolean> {
  return firstValueFrom(admin.sendContactsToUserAsync(userId, userIds));
}

// The admin join whose channel fails before its first participant set

/**
 * The next admin channel this device joins reports an error at once and never a participant
 * set, as a channel whose log fails does; its messages still travel.
 */
function failNextJoinedChannel(text: string): void {
  const join = Multicast.tryJoinAsync;
  Multicast.tryJoinAsync = (...args: Parameters<typeof Multicast.tryJoinAsync>) => {
    Multicast.tryJoinAsync = join;
    return join(...args).pipe(
      tap((channel) => {
        if (!channel) return;
        channel.observeParticipants = () => NEVER;
        (channel as unknown as { _errors: { next(text: string): void } })._errors.next(text);
      }),
    );
  };
}

/** Joins with the mail's first invitation and, queued behind it, an update that adds a user. */
async function joinThenUpdate(receiverToken: string, nickname: string) {
  const mail = (await readMail(receiverToken)).find((m) => m.type === "adminInvite");
  const invite = await technical.receiveMessageThen(mail!.inviteToken as string);
  const joined = firstValueFrom(admin.joinToAdminAsync(invite));
  // the update waits for the joining contact to be listed, then queues behind the join
  while ((admin._contacts ?? []).length === 0) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const added = [{ nickname, type: "user" }];
  const updated = update(added, [], []);
  return { joined: await joined, updated: await updated, statuses: adminContacts() };
}

export default {
  ...accountOperations,
  login,
  logout,
  setUpServer,
  activate,
  announce,
  readMail,
  joinByMail,
  acceptContactMail,
  createCreationToken,
  readToken,
  isServerConfigured,
  update,
  table,
  untilUser,
  untilIsAdmin,
  privilegedValues,
  untilPrivileged,
  untilServerPrivileged,
  aliasInviteText,
  joinByInviteText,
  isAliasOf,
  adminValues,
  adminData,
  adminChannel,
  adminContacts,
  untilNoAdminContact,
  deliverTableMessage,
  removeMessage,
  contactNames,
  untilContactsActive,
  introduce,
  failNextJoinedChannel,
  joinThenUpdate,
};
