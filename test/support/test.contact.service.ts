// The test-only contact-list service: one contact type whose contacts come from a new channel
// or from a raw channel invitation, standing in for the one-to-one, group and workgroup services
// until they exist. Besides its type it adds only the two ways a contact is made, and a record of
// the participants its channels announce, the group messages they deliver and the read receipts
// sent and received, which the scenarios read.
import { firstValueFrom, type Observable } from "rxjs";
import crypto, { Config, type ConfigJson, type Key } from "qmx.crypto";
import Contact from "../../src/api/models/contact";
import technical from "../../src/api/models/message/technical";
import type { MessageRecord } from "../../src/api/services/contacts/contact.common.messages";
import ContactWithHistoryService from "../../src/api/services/contacts/contact.with.history";
import type {
  NewParticipantRecord,
  OwnedChannel,
} from "../../src/api/services/contacts/owned.channel";
import type { KeyData } from "../../src/api/services/contacts/participant.keys";
import { defineLocator } from "../../src/api/services/locators/locator";
import Multicast, {
  type InviteRecord,
  type JoinInvite,
  type PrivateHandlers,
} from "../../src/api/transport/multicast";

export const TEST_CONTACT_TYPE = "normal";

export const TEST_CONTACT_ERRORS = {
  channelNotMade: "Channel not made",
  joinFailed: "Join failed",
  noChannel: "Contact has no channel",
} as const;

/** One participant a channel announced: whether the contact already had its record. */
export interface AnnouncedParticipant {
  contactId: number;
  pid: string;
  hadRecord: boolean;
  /** Whether the channel handed over a stored ratchet state (a resumed link). */
  resumed: boolean;
}

const toConfig = (econfig: unknown) =>
  econfig instanceof Config ? econfig : crypto.parseConfig(econfig as ConfigJson);

/** A group message a channel delivered. */
export interface ReceivedText {
  contactId: number;
  json: unknown;
  /** The entry hash the channel handed over with it. */
  hash: string;
  /** When the handler got it, in wall-clock ms (`absoluteNowMs`), comparable across threads. */
  atMs: number;
}

/** A read receipt sent or received: the id of the message read up to. */
export interface ReceiptRecord {
  contactId: number | undefined;
  id: unknown;
}

/** Wall-clock milliseconds with sub-millisecond precision, the same clock in every thread. */
export const absoluteNowMs = (): number => performance.timeOrigin + performance.now();

export default class TestContactService extends ContactWithHistoryService {
  // a one-to-one chat: reading sends receipts
  override isSendReadMessage = true;
  readonly announced: AnnouncedParticipant[] = [];
  readonly received: ReceivedText[] = [];
  readonly sentReceipts: ReceiptRecord[] = [];
  readonly receivedReceipts: ReceiptRecord[] = [];
  /** Registration runs that had a list to register. */
  notifyRuns = 0;

  constructor() {
    super(TEST_CONTACT_TYPE);
  }

  /** A contact with a channel of its own: "invited" until a second member is live. */
  async createWithChannelThen(name: string): Promise<Contact> {
    const contact = await firstValueFrom(Contact.createNewAsync(this._contactType, name));
    await firstValueFrom(this._insertContactAsync(contact));
    const c = contact;
    const channel = await this._addMulticastThen(
      contact,
      Multicast.createNewAsync(
        c.apiUrlBase!,
        name,
        c.sharedId!,
        c.pid!,
        c.seedKey!,
        c.dhPrivKey!,
        c.signKey!,
        toConfig(c.econfig),
        this._getP2pPrivateHandlers() as unknown as PrivateHandlers,
        this._isUseMetaWithRights(),
      ),
    );
    if (!channel) throw new Error(TEST_CONTACT_ERRORS.channelNotMade);
    return contact;
  }

  /** The channel's invitation for a new member, as the technical text that travels. */
  async createInviteTextThen(contactId: number, nickname: string): Promise<string> {
    const channel = (await this._getMulticastOrNullThen(contactId, true)) as Multicast | null;
    if (!channel) throw new Error(TEST_CONTACT_ERRORS.noChannel);
    const invite = await firstValueFrom(channel.createInviteAsync(nickname));
    return technical.serializeMessageToBase64StringThen({ ...invite, type: "invite" } as never);
  }

  /** A "joining" contact made from the invitation text; the join registers its channel. */
  async joinByInviteThen(name: string, text: string): Promise<Contact> {
    const read = (await technical.deserializeFromBase64StringThen(text)) as unknown as InviteRecord;
    const econfig = toConfig(read.econfig);
    const contact = await firstValueFrom(
      Contact.createFromInviteAsync(
        {
          sharedId: read.sharedId,
          apiUrlBase: read.apiUrlBase,
          econfig,
          seedKey: read.seedKey,
          creatorPublicKey: read.creatorPublicKey,
          creatorPid: read.creatorPid,
          metaState: read.metaState as Record<string, unknown> | undefined,
        },
        name,
        this._contactType,
      ),
    );
    await firstValueFrom(this._insertContactAsync(contact));
    const invite: JoinInvite = {
      ...read,
      econfig,
      signKey: contact.signKey!,
      dhPrivKey: contact.dhPrivKey!,
      pid: contact.pid as string,
    };
    const channel = await this._addMulticastThen(contact, this._joinAsync(name, invite));
    if (!channel) {
      // a failed join leaves no contact behind
      await firstValueFrom(this._deleteContactAsync(contact.id!));
      throw new Error(TEST_CONTACT_ERRORS.joinFailed);
    }
    return contact;
  }

  override _addContactParticipantAsync(
    contact: Contact,
    record: NewParticipantRecord,
  ): Observable<unknown> {
    this.announced.push({
      contactId: contact.id!,
      pid: record.pid,
      hadRecord: contact.hasParticipant(record.pid),
      resumed: record.rootKey !== undefined,
    });
    return super._addContactParticipantAsync(contact, record);
  }

  override initAsync(key: Key, positionBit: number) {
    // the runs of an ended login never send: each login counts its own
    if (!this._isInitialized) this.notifyRuns = 0;
    return super.initAsync(key, positionBit);
  }

  override _sendNotifyes(): void {
    if (this._contacts && this._positionBit !== undefined) this.notifyRuns++;
    super._sendNotifyes();
  }

  /** Records every group message the channel delivers (own echoes excluded), then the base. */
  override _enqueueProcessMessage(
    record: MessageRecord,
    contact: Contact,
    channel: OwnedChannel,
    index: number,
    senderPid: string,
    hash?: string | null,
    keyUpdatesPerPid?: Record<string, KeyData> | null,
  ): Promise<void> {
    if (hash) {
      this.received.push({
        contactId: contact.id!,
        json: record.json,
        hash,
        atMs: absoluteNowMs(),
      });
    }
    return super._enqueueProcessMessage(
      record,
      contact,
      channel,
      index,
      senderPid,
      hash,
      keyUpdatesPerPid,
    );
  }

  /** Records every read receipt this side sends, then the base sends it. */
  override _doSendMessageRead(
    contactId: number,
    id: string,
    senderPid: string,
    index: number,
  ): Promise<unknown> {
    this.sentReceipts.push({ contactId, id });
    return super._doSendMessageRead(contactId, id, senderPid, index);
  }

  /** Records every read receipt a peer sends, then the base applies it. */
  override _onMessageRead(channel: unknown, senderPid: string, data: unknown, index: number) {
    const contact = (channel as OwnedChannel | null)?._contact as Contact | undefined;
    this.receivedReceipts.push({ contactId: contact?.id, id: (data as { id?: unknown })?.id });
    return super._onMessageRead(channel, senderPid, data, index);
  }

  private _joinAsync(nickname: string, invite: JoinInvite): Observable<Multicast> {
    return Multicast.joinAsync(
      nickname,
      invite,
      this._getP2pPrivateHandlers() as unknown as PrivateHandlers,
      this._isUseMetaWithRights(),
    );
  }
}

const locator = defineLocator(TestContactService);

/** The device's one instance, built on first request like every service. */
export function getTestContactService(): TestContactService {
  return locator.get();
}
