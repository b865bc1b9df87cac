// How a member invitation of a workgroup travels: the channel's invitation record with type
// "invite", the workgroup's name at the inviter and its global id, as the base64 text of a
// technical message, sent in the invitee's one-to-one chat. The rights of the invitation are
// not in it: they are in the membership log's "invite" entry.
import technical from "../../models/message/technical";
import type { InviteRecord } from "../../transport/multicast";
import {
  checkReceivedInvite,
  releaseTmpKey,
  type ReceivedGroupInvite,
} from "../group/group.invite";

export const INVITE_TYPE = "invite";

/** Bytes of a workgroup's global id. */
export const GLOBAL_ID_BYTES = 32;

/** A received member invitation after its checks. */
export interface ReceivedWorkgroupInvite extends ReceivedGroupInvite {
  globalId?: Uint8Array;
}

/** The invitation text; the temporary key is released once it is in the text. */
export async function workgroupInviteTextThen(
  invite: InviteRecord,
  name: string,
  globalId: Uint8Array | null | undefined,
): Promise<string> {
  const record: Record<string, unknown> = { ...invite, type: INVITE_TYPE, name };
  if (globalId instanceof Uint8Array) record.globalId = globalId;
  try {
    return await technical.serializeMessageToBase64StringThen(record);
  } finally {
    releaseTmpKey(invite);
  }
}

/**
 * The invitation of a text from another user: a technical "invite" with the channel's fields of
 * the right kinds (else it fails, its keys released); a global id that is not 32 bytes is left out.
 */
export async function readWorkgroupInviteThen(text: string): Promise<ReceivedWorkgroupInvite> {
  if (typeof text !== "string") throw new Error("Invite string required");
  const record = await technical.deserializeFromBase64StringThen(text);
  let invite: ReceivedGroupInvite;
  try {
    invite = checkReceivedInvite(record);
  } catch (error) {
    record.dispose();
    throw error;
  }
  const globalId = (record as { globalId?: unknown }).globalId;
  const received: ReceivedWorkgroupInvite = { ...invite };
  delete received.globalId;
  if (globalId instanceof Uint8Array && globalId.length === GLOBAL_ID_BYTES) {
    received.globalId = globalId;
  }
  return received;
}
