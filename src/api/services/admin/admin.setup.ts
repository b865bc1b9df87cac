// Setting a private server up for its first administrator: the first table (that administrator
// alone, as creator of the admin channel), the admin channel itself, the server's administration
// key, and the administrator's own user entry. The server refuses the key while its operator
// keeps set-up closed; the set-up then fails with the server's text.
import { defer, firstValueFrom, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../../common/configuration";
import Contact from "../../models/contact";
import type ClientServerUser from "../../transport/client.server.user";
import Multicast, { type PrivateHandlers } from "../../transport/multicast";
import type { AdminData } from "./admin.data";
import { ADMIN_ERRORS as E } from "./admin.errors";
import { sendUserTableThen, UPDATE_USER_TABLE } from "./admin.records";
import { ADMIN_TYPE, CREATOR_INVITE_ID, type UserRecord } from "./admin.table";

/** The administration key: base64 text of this many random bytes, made once at set-up. */
const USER_KEY_BYTES = 32;

/** What set-up needs of the administration service. */
export interface SetupHost {
  readonly contactType: string;
  insertContactThen(contact: Contact): Promise<unknown>;
  addChannelThen(contact: Contact, source: Observable<Multicast>): Promise<Multicast | null>;
  deleteContactThen(contactId: number): Promise<unknown>;
  updateAdminDataThen(data: AdminData | null): Promise<void>;
  users(): ClientServerUser;
  privateHandlers(): PrivateHandlers;
}

/** The server's answer to the last call, the creation of the administrator's user entry. */
export async function configureServerThen(
  host: SetupHost,
  nickname: string,
  userId: string,
  activationReceiverToken: string,
): Promise<unknown> {
  const econfig = configuration.getDefaultEncryptionConfig();
  const socketBase = configuration.getSocketBase()!;
  const first: UserRecord = {
    nickname,
    userId,
    type: ADMIN_TYPE,
    isActivated: true,
    activationReceiverToken,
    invitePid0: CREATOR_INVITE_ID,
    invitePid1: CREATOR_INVITE_ID,
  };
  const tableToken = await sendUserTableThen([first], econfig);
  const contact = await firstValueFrom(Contact.createNewAsync(host.contactType, ""));
  // the contact lives on the server of its channel: a restored channel must find it there
  if (contact.apiUrlBase !== socketBase) contact.update({ apiUrlBase: socketBase });
  const userKey = await crypto.createRandomBase64StringThen(USER_KEY_BYTES);
  await host.insertContactThen(contact);
  const channel = await host.addChannelThen(
    contact,
    defer(() =>
      Multicast.createNewAsync(
        socketBase,
        "",
        contact.sharedId!,
        contact.pid!,
        contact.seedKey!,
        contact.dhPrivKey!,
        contact.signKey!,
        econfig,
        host.privateHandlers(),
        false,
      ),
    ),
  );
  if (!channel) {
    await host.deleteContactThen(contact.id!);
    throw new Error(E.channelNotMade);
  }
  await host.updateAdminDataThen(null);
  await host.updateAdminDataThen({ tableToken, userKey, index: 0 });
  await channel.sendMessageThen({ type: UPDATE_USER_TABLE, tableToken, userKey });
  const users = host.users();
  await firstValueFrom(users.userSetKeyAsync(userKey, ""));
  return firstValueFrom(users.userCreateAsync(userId, userKey, true));
}
