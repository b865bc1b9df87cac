// Introducing users to each other: for each pair a channel of its own, made only for this, an
// invitation into it mailed to each of the two (named after the other) as "contact" admin mail,
// and then the administrator leaves the channel, which it never keeps as a contact.
import { firstValueFrom } from "rxjs";
import { Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import Contact from "../../models/contact";
import technical from "../../models/message/technical";
import disposeKeys from "../../repositories/dispose.keys";
import Multicast from "../../transport/multicast";
import { ADMIN_ERRORS as E } from "./admin.errors";
import { CONTACT_MAIL_TYPE, currentMailboxPairThen, sendMailThen } from "./admin.mail";
import { INVITE_TYPE } from "./admin.records";
import type { UserRecord } from "./admin.table";

const isText = (value: unknown): value is string => typeof value === "string";

/** Makes the user a contact of each of the others; users not in the table are skipped. */
export async function introduceUsersThen(
  table: readonly UserRecord[],
  userId: string,
  userIds: readonly string[],
  contactType: string,
  now: number,
): Promise<void> {
  const introduced = table.find((user) => user.userId === userId);
  if (!introduced) return;
  for (const otherId of userIds) {
    const other = table.find((user) => user.userId === otherId);
    if (!other || otherId === userId) continue;
    await introducePairThen(introduced, other, contactType, now);
  }
}

async function introducePairThen(
  introduced: UserRecord,
  other: UserRecord,
  contactType: string,
  now: number,
): Promise<void> {
  // supplies a fresh shared id, pid and keys only; never stored
  const fresh = await firstValueFrom(Contact.createNewAsync(contactType, "", now));
  let channel: Multicast | null = null;
  try {
    channel = await firstValueFrom(
      Multicast.createNewAsync(
        configuration.getSocketBase()!,
        "",
        fresh.sharedId!,
        fresh.pid!,
        fresh.seedKey!,
        fresh.dhPrivKey!,
        fresh.signKey!,
        configuration.getDefaultEncryptionConfig(),
      ),
    );
    await sendInviteToUserThen(channel, introduced, other);
    await sendInviteToUserThen(channel, other, introduced);
    await firstValueFrom(channel.removeAsync(channel.getPid()));
  } finally {
    // left: the channel has no further use here
    if (channel) await firstValueFrom(channel.disposeAsync(), { defaultValue: undefined });
    disposeKeys(fresh.getDetailsJSON());
  }
}

/** An invitation named after one user, as "contact" mail into both mailboxes of the other. */
async function sendInviteToUserThen(
  channel: Multicast,
  named: UserRecord,
  recipient: UserRecord,
): Promise<void> {
  if (!isText(recipient.activationReceiverToken)) return;
  // no invitation is left open in the channel for a user that cannot be mailed
  const pair = await currentMailboxPairThen(recipient.activationReceiverToken);
  if (!pair) return;
  const invite = await firstValueFrom(channel.createInviteAsync(named.nickname ?? ""), {
    defaultValue: null,
  });
  if (!invite) throw new Error(E.channelNotMade);
  let inviteString: string;
  try {
    inviteString = await technical.serializeMessageToBase64StringThen({
      ...invite,
      type: INVITE_TYPE,
    } as never);
  } finally {
    const key = invite.tmpPrivateKey;
    if (key instanceof Key && !key.isDisposed()) key.dispose();
  }
  const mail = { type: CONTACT_MAIL_TYPE, inviteString };
  await sendMailThen(pair, [mail, mail]);
}
