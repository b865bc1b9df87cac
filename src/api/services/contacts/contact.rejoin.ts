// Rejoining a contact's channel under a new participant of this account: an alias invitation on
// the channel, a new contact joined through it that takes over the old one's history keys and
// counters, then the old participant removed and the old contact deleted. Backup restore runs it
// for every usable contact, so that a restored account gets keys of its own.
import { filter, firstValueFrom } from "rxjs";
import crypto, { Config, type ConfigJson } from "qmx.crypto";
import Contact, { type ContactProps } from "../../models/contact";
import Multicast, { type JoinInvite } from "../../transport/multicast";
import type ContactCommonService from "./contact.common.service";
import { CONTACT_STATUS } from "./contact.statuses";

/** Statuses in which a rejoined contact has settled. */
const SETTLED = new Set<string>([
  CONTACT_STATUS.active,
  CONTACT_STATUS.invited,
  CONTACT_STATUS.failed,
  CONTACT_STATUS.disconnected,
]);

/** What the new contact takes over from the old, named one by one. */
const CARRIED: (keyof ContactProps)[] = [
  "multidescriptionId",
  "unreadCount",
  "lastMessageTS",
  "globalId",
  "historyContainerId",
  "historyEncryptionSaltKey",
  "historyMacSaltKey",
  "historyFromIndex",
  "multiinviteToken",
  "multiinviteIndex",
  "cachedMessages",
  "inviteToken",
  "failReason",
];

const alwaysHolds = () => true;

/** When the join gave no channel and no error of its own. */
export const REJOIN_FAILED = "Rejoin failed";

/** The contact array once the new contact has settled, or null without a channel. */
export async function rejoinContactThen(
  service: ContactCommonService,
  contact: Contact,
): Promise<Contact[] | null> {
  const channel = (await service._getMulticastOrNullThen(contact, true)) as Multicast | null;
  if (!channel) return null;
  await channel.waitParticipantsLatestThen();
  const privateData = (await firstValueFrom(channel.observePrivateDataLatest())) as
    Record<string, unknown> | undefined;
  const ownPid = channel.getPid();
  const invite = await firstValueFrom(
    channel.conditionalyCreateInviteAsync("", true, alwaysHolds, privateData?.[ownPid], undefined),
  );
  if (!invite) return null;
  const econfig =
    invite.econfig instanceof Config
      ? invite.econfig
      : crypto.parseConfig(invite.econfig as ConfigJson);
  const fresh = await firstValueFrom(
    Contact.createFromInviteAsync(
      {
        sharedId: invite.sharedId,
        apiUrlBase: invite.apiUrlBase,
        econfig,
        seedKey: invite.seedKey,
        creatorPublicKey: invite.creatorPublicKey,
        creatorPid: invite.creatorPid,
        metaState: invite.metaState as Record<string, unknown>,
      },
      contact.name!,
      service._contactType,
    ),
  );
  const carried: Record<string, unknown> = {};
  for (const field of CARRIED) carried[field] = contact[field as keyof Contact];
  fresh.update(carried as ContactProps);
  await firstValueFrom(service._insertContactAsync(fresh));

  const joining: JoinInvite = {
    ...invite,
    econfig,
    signKey: fresh.signKey!,
    dhPrivKey: fresh.dhPrivKey!,
    pid: fresh.pid as string,
  };
  let failure: unknown = null;
  const joined = await service._addMulticastThen(
    fresh,
    firstValueFrom(
      Multicast.joinAsync(
        "",
        joining,
        service._channelPrivateHandlers(),
        service._isUseMetaWithRights(),
      ),
    ).catch((error: unknown) => {
      failure = error;
      return null;
    }),
  );
  if (!joined) {
    await firstValueFrom(service._deleteContactAsync(fresh.id!));
    throw failure ?? new Error(REJOIN_FAILED);
  }
  await firstValueFrom(channel.removeAsync(ownPid));
  // the removal may already have deleted the old contact through its channel's exit
  if (service._findContactById(contact.id!) === contact) {
    await firstValueFrom(service._deleteContactAsync(contact.id!));
  }
  return firstValueFrom(
    service.observeContactList().pipe(filter(() => SETTLED.has(fresh.status ?? ""))),
  );
}
