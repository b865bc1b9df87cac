// The chat records that carry an invitation: to a group, to a workgroup, or to a new contact
// (an introduction, or a workgroup's shared contact). Group and workgroup invitations show only
// on the receiving side; a contact invitation shows on both.
import {
  ChatMessageContact,
  ChatMessageGroup,
  ChatMessageWorkgroup,
  MESSAGE_TYPE,
  type ChatMessageBase,
} from "../../../models/chat.message";
import type { MessagePlacement } from "../base.models";

export const INVITE_RECORD_TYPES = {
  group: "group_invite",
  workgroup: "workgroup_invite",
  contact: "new_contact_invite",
} as const;

export const INVITE_RECORD_ERRORS = {
  noInviteString: "Invite string required",
} as const;

const TYPES: ReadonlySet<unknown> = new Set(Object.values(INVITE_RECORD_TYPES));

export function isInviteRecordType(type: unknown): boolean {
  return TYPES.has(type);
}

interface InviteJson {
  type?: unknown;
  inviteString?: unknown;
  id?: unknown;
  timestamp?: unknown;
}

/** The chat message of an invitation record, or null when this side shows none. */
export function inviteModelFromJson(json: unknown, at: MessagePlacement): ChatMessageBase | null {
  const j = (json && typeof json === "object" ? json : {}) as InviteJson;
  const isOutgoing = at.direction === MESSAGE_TYPE.OUTGOING;
  if (j.type !== INVITE_RECORD_TYPES.contact && isOutgoing) return null;
  if (typeof j.inviteString !== "string" || j.inviteString.length === 0) {
    throw new Error(INVITE_RECORD_ERRORS.noInviteString);
  }
  const placement = [
    j.timestamp as number,
    at.senderPid,
    at.index,
    at.p2pIndex,
    typeof j.id === "string" ? j.id : undefined,
  ] as const;
  if (j.type === INVITE_RECORD_TYPES.group) {
    return new ChatMessageGroup(MESSAGE_TYPE.INCOMING, j.inviteString, ...placement);
  }
  if (j.type === INVITE_RECORD_TYPES.workgroup) {
    return new ChatMessageWorkgroup(MESSAGE_TYPE.INCOMING, j.inviteString, ...placement);
  }
  return new ChatMessageContact(at.direction, j.inviteString, ...placement);
}
