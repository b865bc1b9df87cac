// An admin-channel invitation as it arrives in "adminInvite" mail or from an alias invitation:
// it comes from outside this device, so it is checked before a contact or a channel is made
// from it.
import crypto, { Config, Key, type ConfigJson } from "qmx.crypto";
import configuration from "../../../common/configuration";
import type { InviteRecord } from "../../transport/multicast";
import { ADMIN_ERRORS } from "./admin.errors";

export interface AdminInvite extends Omit<InviteRecord, "econfig"> {
  econfig: Config;
}

export function checkAdminInvite(record: unknown): AdminInvite {
  const r = (record ?? {}) as Record<string, unknown>;
  const valid =
    typeof record === "object" &&
    record !== null &&
    r.sharedId instanceof Uint8Array &&
    r.sharedId.length === configuration.getIdsLength() &&
    typeof r.tmpPid === "string" &&
    typeof r.creatorPid === "string" &&
    typeof r.apiUrlBase === "string" &&
    r.seedKey instanceof Key &&
    r.creatorPublicKey instanceof Key &&
    r.tmpPrivateKey instanceof Key &&
    r.econfig !== undefined &&
    r.econfig !== null;
  if (!valid) throw new Error(ADMIN_ERRORS.invalidInvite);
  const econfig =
    r.econfig instanceof Config ? r.econfig : crypto.parseConfig(r.econfig as ConfigJson);
  return {
    ...(r as unknown as AdminInvite),
    econfig,
    nickname: typeof r.nickname === "string" ? r.nickname : "",
  };
}

/** The keys of an invitation that nothing will use. */
export function releaseInviteKeys(invite: AdminInvite): void {
  for (const key of [invite.tmpPrivateKey, invite.seedKey, invite.creatorPublicKey]) {
    if (key instanceof Key && !key.isDisposed()) key.dispose();
  }
}
