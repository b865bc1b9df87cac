// A chat message as the screens see it: its JSON form, with an invitation shown by a short id,
// the invited chat's name, the inviter's nickname and whether the user is in that chat already,
// in place of the invitation text. Pure: no screen, no host; the chat lists and the table that
// keeps each invitation under its id are handed in, so the web companion's server can use it too.
import crypto from "qmx.crypto";
import type Contact from "../../../api/models/contact";
import type { ChatMessageBase } from "../../../api/models/chat.message";
import serializer from "../../../common/serializer";
import base64 from "../../../common/utils/base64";

/** The field that carries the invitation text, by content type. */
export const INVITE_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  contact: "contactInviteDataString",
  group: "groupInviteDataString",
  workgroup: "workgroupInviteDataString",
});

export const CONVERT_LOGS = {
  unreadableInvitation: "Invitation in a message could not be read",
} as const;

/** The chats an invitation is compared with. */
export interface ChatLists {
  contacts: readonly Contact[];
  groups: readonly Contact[];
  workgroups: readonly Contact[];
}

/** Where each invitation text is kept under its id (a Map serves). */
export interface InviteTable {
  set(inviteId: string, text: string): unknown;
}

export type ConvertedMessage = Record<string, unknown>;

function sameBytes(a: unknown, b: unknown): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether a chat of the lists is the invited one: the same sharedId, or, when the invitation
 * names a globalId (a workgroup's shared contact), the same globalId.
 */
export function isDuplicateInvite(invitation: Record<string, unknown>, lists: ChatLists): boolean {
  const { sharedId, globalId } = invitation;
  const hasGlobalId = globalId instanceof Uint8Array;
  const matches = (chat: Contact) =>
    sameBytes(chat.sharedId, sharedId) || (hasGlobalId && sameBytes(chat.globalId, globalId));
  return (
    lists.contacts.some(matches) || lists.groups.some(matches) || lists.workgroups.some(matches)
  );
}

/** The invitation's fields, or null when the text is no serialized record. */
function readInvitation(
  text: unknown,
): { bytes: Uint8Array; record: Record<string, unknown> } | null {
  if (typeof text !== "string" || text.length === 0) return null;
  try {
    const bytes = base64.decode(text);
    const record = serializer.deserializeObject(bytes);
    if (typeof record !== "object" || record === null) return null;
    return { bytes, record: record as Record<string, unknown> };
  } catch {
    return null;
  }
}

/**
 * The converted record of one message, without its sender. The id of an invitation is the
 * standard base64 text of the SHA-256 digest of its bytes: every bit of the digest stays in it,
 * so two invitations never share an id.
 */
export function convertMessage(
  message: ChatMessageBase,
  lists: ChatLists,
  invites: InviteTable,
): ConvertedMessage {
  const record = message.toJson() as ConvertedMessage;
  const contentType = record.contentType;
  if (typeof contentType !== "string" || !Object.hasOwn(INVITE_FIELDS, contentType)) return record;
  const field = INVITE_FIELDS[contentType]!;
  const text = record[field];
  delete record[field];
  const read = readInvitation(text);
  if (!read) {
    // The text comes from a peer: the message is shown without its invitation, the chat goes on.
    console.warn(CONVERT_LOGS.unreadableInvitation);
    record.isDuplicate = false;
    return record;
  }
  const inviteId = base64.encodeStandard(crypto.hash(read.bytes));
  record.inviteId = inviteId;
  // a contact invitation names no chat: its record has no name
  if (read.record.name !== undefined) record.name = read.record.name;
  if (read.record.nickname !== undefined) record.nickname = read.record.nickname;
  record.isDuplicate = isDuplicateInvite(read.record, lists);
  invites.set(inviteId, text as string);
  return record;
}
