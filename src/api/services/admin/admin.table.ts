// The user table of a private server as the administrators keep it: its records, the checks an
// update's arguments pass before anything is queued, and the pure steps of an update (applying
// it, preparing it for publishing, the invitation ids to keep in the admin channel).
import { ADMIN_ERRORS as E } from "./admin.errors";

/** The user types; every type but "user" is privileged on the server. */
export const USER_TYPES: ReadonlySet<string> = new Set(["admin", "powerUser", "user"]);
export const ADMIN_TYPE = "admin";
const PLAIN_USER_TYPE = "user";

/** The invitation id the first administrator's records carry: it joined by creating. */
export const CREATOR_INVITE_ID = "creator";

export interface UserRecord {
  nickname: string;
  userId: string;
  type: string;
  isActivated?: boolean;
  activationSenderToken?: string;
  activationReceiverToken?: string;
  invitePid0?: string;
  invitePid1?: string;
  /** Only in an added record: also make the new user a contact; consumed, never stored. */
  isAddContact?: boolean;
  [field: string]: unknown;
}

/** An edited record: the user's id, its nickname and the fields that change. */
export type EditedRecord = Partial<UserRecord> & { userId: string; nickname: string };

const isText = (value: unknown): value is string => typeof value === "string";
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Every added record needs a text nickname and a known type; every edited record a text
 * nickname, the text id of the user it changes and, when it changes the type, a known one; every
 * deleted id is text. A type the server does not know would otherwise make the user privileged.
 */
export function checkUpdateArguments(added: unknown, edited: unknown, deleted: unknown): void {
  if (!Array.isArray(added)) throw new Error(E.addedUsersArray);
  if (!Array.isArray(edited)) throw new Error(E.editedUsersArray);
  if (!Array.isArray(deleted)) throw new Error(E.deletedUserIdsArray);
  for (const record of added) {
    if (!isRecord(record) || !isText(record.nickname) || !USER_TYPES.has(record.type as string)) {
      throw new Error(E.invalidAddedUsers);
    }
  }
  for (const record of edited) {
    if (
      !isRecord(record) ||
      !isText(record.nickname) ||
      !isText(record.userId) ||
      ("type" in record && !USER_TYPES.has(record.type as string))
    ) {
      throw new Error(E.invalidEditedUsers);
    }
  }
  if (!deleted.every(isText)) throw new Error(E.invalidUserIds);
}

export const isPrivilegedType = (type: unknown): boolean => type !== PLAIN_USER_TYPE;

/** The edited record over the table's record of the same user (the edited fields win). */
export function mergedRecord(table: readonly UserRecord[], edited: EditedRecord): UserRecord {
  const current = table.find((user) => user.userId === edited.userId);
  return { ...current, ...edited } as UserRecord;
}

/** An administrator that has not had both of its invitations yet. */
export function needsAdminInvites(record: UserRecord): boolean {
  return record.type === ADMIN_TYPE && (!record.invitePid0 || !record.invitePid1);
}

/**
 * The table after an update: added records are appended, edited ones merged over their records
 * (the edited fields win), deleted ids removed, and users activated since the last save are
 * saved activated without their activation token. The activation comes last, so that an edit
 * made from a view older than the activation does not undo it. The input table is not changed.
 */
export function applyUpdate(
  table: readonly UserRecord[],
  activated: ReadonlySet<string>,
  added: readonly UserRecord[],
  edited: readonly EditedRecord[],
  deletedIds: readonly string[],
): UserRecord[] {
  const deleted = new Set(deletedIds);
  const next = [...table, ...added]
    .map((user) => {
      const change = edited.filter((e) => e.userId === user.userId);
      return Object.assign({}, user, ...change) as UserRecord;
    })
    .filter((user) => !deleted.has(user.userId));
  return next.map((user) => {
    if (!activated.has(user.userId)) return user;
    const { activationSenderToken: _used, ...rest } = user;
    return { ...rest, isActivated: true };
  });
}

/** Only administrators keep their admin-channel invitation ids. */
export function publishedTable(table: readonly UserRecord[]): UserRecord[] {
  return table.map((user) => {
    if (user.type === ADMIN_TYPE) return { ...user };
    const { invitePid0: _0, invitePid1: _1, ...rest } = user;
    return rest as UserRecord;
  });
}

/** The invitation ids of the admin channel that stay: those of every administrator. */
export function adminKeepSet(table: readonly UserRecord[]): Set<string> {
  const keep = new Set<string>();
  for (const user of table) {
    if (user.type !== ADMIN_TYPE) continue;
    if (isText(user.invitePid0)) keep.add(user.invitePid0);
    if (isText(user.invitePid1)) keep.add(user.invitePid1);
  }
  return keep;
}

/** The table as shown: users whose app answered since the last save show activated. */
export function shownTable(
  table: readonly UserRecord[] | null,
  activated: ReadonlySet<string>,
): UserRecord[] | null {
  if (!table) return table;
  if (activated.size === 0) return table as UserRecord[];
  return table.map((user) => (activated.has(user.userId) ? { ...user, isActivated: true } : user));
}
