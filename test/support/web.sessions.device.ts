// The named operations of the phone in the web-session scenarios, run inside the device beside the
// host: storing a web-connection token's text as the web page stores it, removing a token's message
// through the server, and making chats through the services the host serves from.
import { performance } from "node:perf_hooks";
import { firstValueFrom, lastValueFrom, of, type Subscription } from "rxjs";
import crypto, { type Key } from "qmx.crypto";
import { sessionDataKeyMap } from "../../src/api/services/remote";
import ClientServerRPCObservables from "../../src/api/transport/client.server.rpc.observables";
import HmacSigner from "../../src/api/transport/hmac.signer";
import HmacVerifier from "../../src/api/transport/hmac.verifier";
import configuration from "../../src/common/configuration";
import serializer from "../../src/common/serializer";
import base64 from "../../src/common/utils/base64";
import getContactService from "../../src/api/services/locators/contact";
import getGroupService from "../../src/api/services/locators/group";
import getMessageService from "../../src/api/services/locators/message";
import oneTimeClasses from "../../src/api/utils/one.time.classes";
import oneTimeText from "../../src/api/utils/one.time.text";

/** A bare call end beside the host, on its socket: the remote-call layer and one answer. */
class BareEnd extends ClientServerRPCObservables {
  answer(name: string, record: unknown): void {
    this._remoteMethods[name] = () => of(record);
  }
}

let bareEnd: BareEnd | undefined;
/** text -> when the chat's message stream first held it (ms since the epoch, sub-ms precise). */
const arrivals = new Map<string, number>();
let watching: Subscription | undefined;

export default {
  /** The token of a one-time message holding the text, stored as the web page stores its token. */
  storeTokenText(text: string): Promise<string> {
    return oneTimeText.sendEncryptedMessageThen(text, "");
  },

  /** Deletes the token's message on its server. */
  async deleteTokenMessage(token: string): Promise<void> {
    const { messageId, apiUrlBase } = oneTimeClasses.decodeMessageToken(token);
    await firstValueFrom(
      getMessageService().removeMessageByIdAsync({ id: messageId, apiUrlBase }),
      {
        defaultValue: null,
      },
    );
  },

  /** A new group with the user alone in it: its id. */
  async createGroup(name: string, nickname: string): Promise<number> {
    const group = await lastValueFrom(getGroupService().createGroupAsync(name, nickname));
    return group.id!;
  },

  /** A new group with the contacts invited into it, each invitation sent in their chat. */
  async createGroupWith(name: string, nickname: string, contactIds: number[]): Promise<number> {
    const group = await lastValueFrom(
      getGroupService().createGroupWithParticipantsAsync(
        name,
        nickname,
        contactIds,
        getContactService(),
      ),
    );
    return group.id!;
  },

  /** The ids and names of the groups. */
  async groups(): Promise<Array<{ id: number; name: string }>> {
    const list = await firstValueFrom(getGroupService().observeContactList());
    return list.map((g) => ({ id: g.id!, name: g.name! }));
  },

  /** Joins the contact of an invitation token under the name: the new contact's id. */
  async acceptInviteToken(token: string, name: string): Promise<number> {
    const service = getContactService();
    const invitation = await firstValueFrom(service.receiveInviteAsync(token));
    const contact = await lastValueFrom(service.acceptInviteAsync(invitation as never, name));
    return contact!.id!;
  },

  /** Sends a text, an edit of an index, or the deletion of an index into a contact chat. */
  async sendText(contactId: number, text: string): Promise<void> {
    await lastValueFrom(getContactService().sendMessageAsync(contactId, text), {
      defaultValue: null,
    });
  },

  /** Sends `count` texts one after another: prefix followed by the number of each. */
  async sendTexts(contactId: number, prefix: string, count: number): Promise<void> {
    const service = getContactService();
    for (let i = 0; i < count; i++) {
      await lastValueFrom(service.sendMessageAsync(contactId, prefix + i), { defaultValue: null });
    }
  },

  async sendEdit(contactId: number, index: number, text: string): Promise<void> {
    await lastValueFrom(getContactService().sendEditTextMessageAsync(contactId, index, text), {
      defaultValue: null,
    });
  },

  async sendDelete(contactId: number, index: number): Promise<void> {
    await lastValueFrom(getContactService().sendDeleteMessageAsync(contactId, index), {
      defaultValue: null,
    });
  },

  /**
   * Starts a bare call end on the host's socket with the keys of the session data (the form of
   * "addSession"), answering `name` with `record` at once.
   */
  async startBareEnd(sessionDataString: string, name: string, record: unknown): Promise<void> {
    const bytes = base64.decode(sessionDataString);
    const buffer = crypto.createManagedBuffer(bytes.length);
    buffer.useAsBuffer((view) => view.set(bytes));
    const config = configuration.getDefaultEncryptionConfig();
    const data = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
      buffer,
      sessionDataKeyMap,
      config,
    )) as { connectionId: string; seedMacKey: Key; seedEncryptionKey: Key; macKey: Key };
    buffer.dispose();
    bareEnd = new BareEnd(
      configuration.getSocketBase() as string,
      data.connectionId,
      data.seedMacKey,
      data.seedEncryptionKey,
      new HmacSigner(data.macKey),
      new HmacVerifier(data.macKey),
      config,
    );
    bareEnd.answer(name, record);
  },

  async stopBareEnd(): Promise<void> {
    await bareEnd?.dispose();
    bareEnd = undefined;
  },

  /** Notes when each text first shows in the contact chat's message stream on this device. */
  async watchArrivals(contactId: number): Promise<void> {
    const service = getContactService();
    const chat = await firstValueFrom(service.ensureLoadedDetailsAsync(contactId));
    watching?.unsubscribe();
    watching = service.observeMessages(chat!).subscribe((byIndex) => {
      const at = performance.timeOrigin + performance.now();
      for (const message of Object.values(byIndex as Record<string, { toJson(): unknown }>)) {
        const text = (message.toJson() as { text?: unknown }).text;
        if (typeof text === "string" && !arrivals.has(text)) arrivals.set(text, at);
      }
    });
  },

  /** When the texts first showed in the watched chat; absent ones are left out. */
  async arrivalsOf(texts: string[]): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const text of texts) if (arrivals.has(text)) out[text] = arrivals.get(text)!;
    return out;
  },

  /** The ids and names of the contacts. */
  async contacts(): Promise<Array<{ id: number; name: string; status: string }>> {
    const list = await firstValueFrom(getContactService().observeContactList());
    return list.map((c) => ({ id: c.id!, name: c.name!, status: c.status! }));
  },
};
