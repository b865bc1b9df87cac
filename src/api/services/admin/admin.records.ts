// The technical messages of the administration: the user table ("users", replaced at every
// change and read again at every login, so kept for long), the admin-channel invitations of
// "adminInvite" mail (used when the user next logs in, so kept too) and the creation token that
// sets a server up (used once, soon: the technical default lifetime).
import { Key, type Config } from "qmx.crypto";
import configuration from "../../../common/configuration";
import technical from "../../models/message/technical";
import type { InviteRecord } from "../../transport/multicast";
import type { UserRecord } from "./admin.table";

export const USERS_TYPE = "users";
export const CREATE_USER_SYSTEM_TYPE = "createUserSystem";
export const INVITE_TYPE = "invite";

/** The group messages of the admin channel. */
export const UPDATE_USER_TABLE = "updateUserTable";
export const REQUEST_USER_TABLE = "requestUserTable";

/** The token of a new table message under the channel's configuration. */
export function sendUserTableThen(users: readonly UserRecord[], econfig: Config): Promise<string> {
  return technical.sendMessageThen(
    { type: USERS_TYPE, users, econfig: econfig.toJson() },
    "",
    configuration.getKeptTokenLifetime(),
  );
}

/** The table's users; null when the token holds a message of another type. */
export async function readUserTableThen(tableToken: string): Promise<UserRecord[] | null> {
  const record = await technical.receiveMessageThen(tableToken);
  try {
    if (record.type !== USERS_TYPE || !Array.isArray(record.users)) return null;
    return record.users as UserRecord[];
  } finally {
    record.dispose();
  }
}

/** An admin-channel invitation as a kept one-time message; its temporary key is then released. */
export async function inviteTokenThen(invite: InviteRecord): Promise<string> {
  try {
    return await technical.sendMessageThen(
      { ...invite, type: INVITE_TYPE } as never,
      "",
      configuration.getKeptTokenLifetime(),
    );
  } finally {
    const key = (invite as { tmpPrivateKey?: unknown }).tmpPrivateKey;
    if (key instanceof Key && !key.isDisposed()) key.dispose();
  }
}

/** A token that lets its holder set up this server as its first administrator. */
export function sendCreationTokenThen(): Promise<string> {
  return technical.sendMessageThen({
    type: CREATE_USER_SYSTEM_TYPE,
    econfig: configuration.getDefaultEncryptionConfig().toJson(),
    apiUrlBase: configuration.getSocketBase(),
  });
}
