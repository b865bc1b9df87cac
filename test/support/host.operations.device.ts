// The named operations of a device on the service host for the catalogue scenarios: what the
// scenarios read of the thread that the host's operations do not show. Each answers at once with
// plain data; waits are the test side's, so no call here holds the host's idle slots.
import { decodeMessageToken } from "../../src/api/models/message/address.codec";
import getAdminService from "../../src/api/services/locators/admin";
import getContactService from "../../src/api/services/locators/contact";
import getGroupService from "../../src/api/services/locators/group";
import getMessageService from "../../src/api/services/locators/message";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import getSecureBufferContainer from "../../src/qmx.crypto/secure.container/secure.buffer.container.locator";

type Chat = { id?: number; name?: string; status?: string };
const summaries = (list: Chat[] | null | undefined) =>
  (list ?? []).map((c) => ({ id: c.id!, name: c.name!, status: c.status! }));

export default {
  /** The chats of each service: ids, names and statuses. */
  chats() {
    return {
      contacts: summaries(getContactService()._contacts),
      groups: summaries(getGroupService()._contacts),
      workgroups: summaries(getSharedcontactsService()._contacts),
    };
  },

  /**
   * What the privileged flag has given so far: the first false, then, once the server's record of
   * the own user is in, that record's flag.
   */
  privilegedSeen(): boolean[] {
    const seen: boolean[] = [];
    getAdminService()
      .observeIsPrivileged()
      .subscribe((is) => seen.push(is))
      .unsubscribe();
    return seen;
  },

  /** Bytes of the thread's secure memory now held. */
  secureBytesInUse(): number {
    return getSecureBufferContainer().getUsedBytesCount();
  },

  /** "stored" while the one-time message of a token is on its server, else "gone". */
  async oneTimeMessageState(token: string): Promise<string> {
    const { messageId, apiUrlBase } = decodeMessageToken(token);
    // a message the server does not hold reads as empty metadata
    const metadata = await getMessageService().beginReadThen({ id: messageId, apiUrlBase });
    return metadata.id === undefined ? "gone" : "stored";
  },
};
