// One update of the user table, step by step, each step after the previous one has ended: new
// users get their ids and activation mailboxes, the server's user entries change, edited
// administrators are invited into the admin channel, deleted users' accounts are told to drop
// themselves, and the new table is published and the channel pruned. A failing step fails the
// update; what was done stays done and the table is not published.
import { firstValueFrom } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../../common/configuration";
import type ClientServerUser from "../../transport/client.server.user";
import MailboxReceiver from "../../transport/mailbox.receiver";
import { ACTIVATION_TYPE } from "../../transport/mailbox.tokens";
import type Multicast from "../../transport/multicast";
import type { AdminData } from "./admin.data";
import { ADMIN_ERRORS as E } from "./admin.errors";
import {
  ADMIN_INVITE_TYPE,
  currentMailboxPairThen,
  DELETE_ACCOUNT_TYPE,
  sendMailThen,
} from "./admin.mail";
import { pruneChannelThen } from "./admin.prune";
import { inviteTokenThen, sendUserTableThen, UPDATE_USER_TABLE } from "./admin.records";
import {
  adminKeepSet,
  applyUpdate,
  isPrivilegedType,
  mergedRecord,
  needsAdminInvites,
  publishedTable,
  type EditedRecord,
  type UserRecord,
} from "./admin.table";

export const UNNAMED_CONTACT = "unnamed";
export const INVITED_CONTACT = "Invited Contact";

const USER_ID_BYTES = 32;

/** What an update needs of the administration service. */
export interface UpdateHost {
  /** The server's user calls. */
  users(): ClientServerUser;
  /** A one-to-one contact with an invitation token kept for lifetime ms; the token. */
  createContactAndInviteThen(
    name: string,
    inviteNickname: string,
    lifetime: number,
  ): Promise<string | undefined>;
  /** This administrator's profile nickname. */
  ownNicknameThen(): Promise<string>;
  /** The users activated since the last save. */
  activated(): ReadonlySet<string>;
  /** These users are now saved activated. */
  saved(userIds: ReadonlySet<string>): void;
  updateAdminDataThen(data: AdminData): Promise<void>;
}

export interface UpdateRequest {
  added: UserRecord[];
  edited: EditedRecord[];
  deletedIds: string[];
}

const isText = (value: unknown): value is string => typeof value === "string";

export async function runUpdateThen(
  host: UpdateHost,
  channel: Multicast,
  data: AdminData,
  table: readonly UserRecord[],
  { added, edited, deletedIds }: UpdateRequest,
): Promise<void> {
  for (const user of added) await inviteNewUserThen(host, user, channel);
  await serverCallsThen(host.users(), data.userKey, table, added, edited, deletedIds);
  const working = table.map((user) => ({ ...user }));
  await sendAdminInvitesThen(channel, working, edited);
  await sendDeleteAccountThen(working, deletedIds);
  const activated = new Set(host.activated());
  const next = publishedTable(applyUpdate(working, activated, added, edited, deletedIds));
  await replaceClientUserTableThen(host, channel, next, data.userKey);
  host.saved(activated);
  await pruneChannelThen(channel, adminKeepSet(next));
}

/** A new user: its id and activation mailbox, and a contact invitation when asked for. */
async function inviteNewUserThen(host: UpdateHost, user: UserRecord, channel: Multicast) {
  const socketBase = configuration.getSocketBase()!;
  const lifetime = configuration.getKeptTokenLifetime();
  const isAddContact = user.isAddContact === true;
  delete user.isAddContact;
  let contactInviteToken: string | undefined;
  if (isAddContact) {
    const nickname = await host.ownNicknameThen();
    contactInviteToken = await host.createContactAndInviteThen(
      user.nickname || UNNAMED_CONTACT,
      nickname || INVITED_CONTACT,
      lifetime,
    );
  }
  const userId = await crypto.createRandomBase64StringThen(USER_ID_BYTES);
  const extra: Record<string, unknown> = {
    nickname: user.nickname,
    type: ACTIVATION_TYPE,
    apiUrlBase: socketBase,
    userId,
  };
  if (isText(contactInviteToken)) extra.contactInviteToken = contactInviteToken;
  const pair = await firstValueFrom(
    MailboxReceiver.createTokenPairAsync(socketBase, channel.econfig, extra, lifetime),
  );
  user.userId = userId;
  user.activationSenderToken = pair.senderToken;
  user.activationReceiverToken = pair.receiverToken;
}

/** The server's user entries, one call at a time: created, updated, deleted. */
async function serverCallsThen(
  users: ClientServerUser,
  userKey: string,
  table: readonly UserRecord[],
  added: readonly UserRecord[],
  edited: readonly EditedRecord[],
  deletedIds: readonly string[],
): Promise<void> {
  for (const user of added) {
    await firstValueFrom(users.userCreateAsync(user.userId, userKey, isPrivilegedType(user.type)));
  }
  for (const change of edited) {
    const type = mergedRecord(table, change).type;
    await firstValueFrom(users.userUpdateAsync(change.userId, userKey, isPrivilegedType(type)));
  }
  for (const userId of deletedIds) await firstValueFrom(users.userDeleteAsync(userId, userKey));
}

/** Two admin-channel invitations to each edited administrator that lacks them. */
async function sendAdminInvitesThen(
  channel: Multicast,
  working: UserRecord[],
  edited: readonly EditedRecord[],
): Promise<void> {
  for (const change of edited) {
    const merged = mergedRecord(working, change);
    if (!needsAdminInvites(merged) || !isText(merged.activationReceiverToken)) continue;
    const pair = await currentMailboxPairThen(merged.activationReceiverToken);
    if (!pair) continue;
    const first = await inviteCreateThen(channel);
    const second = await inviteCreateThen(channel);
    await sendMailThen(pair, [
      { type: ADMIN_INVITE_TYPE, inviteToken: first.token },
      { type: ADMIN_INVITE_TYPE, inviteToken: second.token },
    ]);
    const record = working.find((user) => user.userId === change.userId);
    if (record) {
      record.invitePid0 = first.tmpPid;
      record.invitePid1 = second.tmpPid;
    }
  }
}

/** An admin-channel invitation with an empty nickname, as a kept token. */
async function inviteCreateThen(channel: Multicast): Promise<{ token: string; tmpPid: string }> {
  const invite = await firstValueFrom(channel.createInviteAsync(""), { defaultValue: null });
  if (!invite) throw new Error(E.channelNotMade);
  return { token: await inviteTokenThen(invite), tmpPid: invite.tmpPid };
}

async function sendDeleteAccountThen(working: readonly UserRecord[], deletedIds: string[]) {
  const deleted = new Set(deletedIds);
  for (const user of working) {
    if (!deleted.has(user.userId) || !isText(user.activationReceiverToken)) continue;
    const pair = await currentMailboxPairThen(user.activationReceiverToken);
    if (!pair) continue;
    await sendMailThen(pair, [{ type: DELETE_ACCOUNT_TYPE }, { type: DELETE_ACCOUNT_TYPE }]);
  }
}

/** The new table message, announced on the channel at its current send index. */
async function replaceClientUserTableThen(
  host: UpdateHost,
  channel: Multicast,
  users: readonly UserRecord[],
  userKey: string,
): Promise<void> {
  const tableToken = await sendUserTableThen(users, channel.econfig);
  const sent = await channel.sendLatestMessageThen({
    type: UPDATE_USER_TABLE,
    tableToken,
    userKey,
  });
  const data: AdminData = { tableToken, userKey };
  if (typeof sent.index === "number") data.index = sent.index;
  await host.updateAdminDataThen(data);
}
