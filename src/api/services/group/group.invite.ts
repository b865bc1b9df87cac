// How a group invitation travels: the channel's invitation record with type "invite" and the
// group's name, as a technical message, either encoded as invitation text (carried in a
// "group_invite" chat record to a contact) or kept as a one-time message whose local token ends
// an external link. Received invitations come from other users and are checked before a contact
// or a channel is made from them.
import crypto, { Config, Key, type ConfigJson } from "qmx.crypto";
import configuration from "../../../common/configuration";
import technical from "../../models/message/technical";
import type { InviteRecord } from "../../transport/multicast";
import { GROUP_ERRORS } from "./group.errors";

export const INVITE_TYPE = "invite";

/** What follows the web address in an external link, before the token. */
export const EXTERNAL_LINK_PATH = "/#external/";

/** A group invitation as it travels. */
export interface GroupInvite extends InviteRecord {
  type: typeof INVITE_TYPE;
  name: string;
}

/** A received invitation after its checks: the configuration a `Config`, the texts texts. */
export interface ReceivedGroupInvite extends Omit<GroupInvite, "econfig"> {
  econfig: Config;
}

const SHARED_ID_BYTES = configuration.getIdsLength();

function disposeKey(value: unknown): void {
  if (value instanceof Key && !value.isDisposed()) value.dispose();
}

/** The invitation's temporary key has done its work once the invitation is written down. */
export function releaseTmpKey(invite: { tmpPrivateKey?: unknown }): void {
  disposeKey(invite.tmpPrivateKey);
}

/** Every key of an invitation that nothing will use; its membership state stays as it is. */
export function releaseInvite(invite: {
  tmpPrivateKey?: unknown;
  seedKey?: unknown;
  creatorPublicKey?: unknown;
}): void {
  disposeKey(invite.tmpPrivateKey);
  disposeKey(invite.seedKey);
  disposeKey(invite.creatorPublicKey);
}

function travelling(invite: InviteRecord, name: string): GroupInvite {
  return { ...invite, type: INVITE_TYPE, name };
}

/** The invitation text; the temporary key is released once it is in the text. */
export async function inviteTextThen(invite: InviteRecord, name: string): Promise<string> {
  try {
    return await technical.serializeMessageToBase64StringThen(travelling(invite, name) as never);
  } finally {
    releaseTmpKey(invite);
  }
}

/** The external link of a new one-time message that holds the invitation. */
export async function externalLinkThen(invite: InviteRecord, name: string): Promise<string> {
  let token: string;
  try {
    // the technical default lifetime: such a link is used once, soon after it is made
    token = await technical.sendMessageLocalThen(travelling(invite, name) as never);
  } finally {
    releaseTmpKey(invite);
  }
  // the address may end in "/" (the companion page's does): the path brings its own
  return (configuration.getWebUrlBase() ?? "").replace(/\/+$/, "") + EXTERNAL_LINK_PATH + token;
}

/**
 * A received record taken as a group invitation: of type "invite", with the channel's id, keys
 * and texts of the right kinds. Anything else fails before a contact is made from it.
 */
export function checkReceivedInvite(record: unknown): ReceivedGroupInvite {
  const r = (record ?? {}) as Record<string, unknown>;
  if (typeof record !== "object" || record === null || r.type !== INVITE_TYPE) {
    throw new Error(GROUP_ERRORS.inviteRequired);
  }
  const valid =
    r.sharedId instanceof Uint8Array &&
    r.sharedId.length === SHARED_ID_BYTES &&
    typeof r.tmpPid === "string" &&
    typeof r.creatorPid === "string" &&
    typeof r.apiUrlBase === "string" &&
    r.seedKey instanceof Key &&
    r.creatorPublicKey instanceof Key &&
    r.tmpPrivateKey instanceof Key &&
    r.econfig !== undefined &&
    r.econfig !== null;
  if (!valid) throw new Error(GROUP_ERRORS.invalidInvite);
  const econfig =
    r.econfig instanceof Config ? r.econfig : crypto.parseConfig(r.econfig as ConfigJson);
  return {
    ...(r as unknown as ReceivedGroupInvite),
    econfig,
    // texts from another user: anything else reads as empty
    name: typeof r.name === "string" ? r.name : "",
    nickname: typeof r.nickname === "string" ? r.nickname : "",
  };
}
