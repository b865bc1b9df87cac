// The one-to-one contacts: invitation tokens and joining, multi-invitations, introductions, the
// helper contact, shared contacts of workgroups on their channels, leaving and deleting, the
// disconnect watch, the autoclean maximum one side sets for the other, asking the peer to clear
// its history, and the chat records that carry group, workgroup and contact invitations.
import {
  BehaviorSubject,
  combineLatest,
  concatMap,
  defaultIfEmpty,
  defer,
  filter,
  firstValueFrom,
  from,
  map,
  of,
  take,
  tap,
  type Observable,
} from "rxjs";
import type { Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import Contact, { type ContactProps } from "../../models/contact";
import type { ChatMessageBase } from "../../models/chat.message";
import { pidText } from "../../models/contact.participants";
import technical, {
  type ReceivedTechnicalRecord,
  type TechnicalRecord,
} from "../../models/message/technical";
import asyncForm from "../../repositories/async.form";
import disposeKeys from "../../repositories/dispose.keys";
import Multicast, { type InviteRecord, type JoinInvite } from "../../transport/multicast";
import type { TransactionResult } from "../../transport/transaction";
import type { ContactRef } from "./contact.common.contacts";
import type { MessageRecord } from "./contact.common.messages";
import { CONTACT_STATUS } from "./contact.statuses";
import getSharedcontactsService from "../locators/sharedcontacts";
import ContactWithHistoryService from "./contact.with.history";
import SerialQueue from "./invites/accept.queue";
import {
  askToCleanHistoryThen,
  CLEAN_HISTORY_TYPE,
  exitFromMulticastThen as leaveChannelThen,
  setAutocleanMaxThen,
} from "./invites/channel.requests";
import {
  asTechnical,
  contactInviteOf,
  createInviteThen,
  decodeInviteThen,
  disposeChannelThen,
  disposeInvitation,
  disposeKey,
  INVITE_TOKEN_TYPES,
  joinAndLeaveThen,
  requireBaseUrl,
  sameBytes,
  sendToMultiinviteThen,
  toConfig,
  type Invitation,
  type MultiInvitation,
} from "./invites/invitation";
import { INVITE_ERRORS, INVITE_WARNINGS } from "./invites/invite.errors";
import {
  INVITE_RECORD_TYPES,
  inviteModelFromJson,
  isInviteRecordType,
} from "./invites/invite.records";
import { countRoots, isDisconnected } from "./invites/participant.counts";
import type { HookResult } from "./message.processing";
import type { OwnedChannel, P2pPrivateHandler } from "./owned.channel";
import { NO_WORKGROUP } from "./unconflicted.name";

export { INVITE_ERRORS, INVITE_WARNINGS, CLEAN_HISTORY_TYPE };
export type { Invitation, MultiInvitation };

/** The contact type of one-to-one contacts (shared contacts of workgroups included). */
export const CONTACT_TYPE_NORMAL = "normal";

/** What this service needs of the workgroups' shared-contacts service, once that exists. */
export interface SharedContactsPart {
  _findContactById(id: number): Contact | undefined;
  sendRenameContactMessageAsync(contact: Contact, name: string): Observable<unknown>;
  getPrivateNameOrNull(contactId: number, pid: string): string | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default class ContactService extends ContactWithHistoryService {
  // one-to-one chats send read receipts
  override isSendReadMessage = true;
  /** One invitation join at a time, in arrival order. */
  readonly _acceptSharedContactsQueue = new SerialQueue();
  /** The workgroups' shared-contacts service. */
  _sharedcontactsService: SharedContactsPart | null;

  constructor() {
    // asked first: the workgroup service it builds gets this service, still unfinished
    const workgroups = getSharedcontactsService();
    super(CONTACT_TYPE_NORMAL, workgroups);
    // set here, since a field initialiser would run only after the base constructors
    this._sharedcontactsService = workgroups;
  }

  // Life cycle

  /** Once the list is read and every channel made, the store fills the missing detail files. */
  override initAsync(key: Key, positionBit: number) {
    const isFirst = !this._isInitialized;
    const load = super.initAsync(key, positionBit);
    if (!isFirst) return load;
    const generation = this._generation;
    const fullyLoaded = this.observeContactsFullyLoad();
    return load.pipe(
      tap({
        complete: () => {
          void firstValueFrom(fullyLoaded)
            .then(() => {
              if (this._isCurrent(generation)) this._contactRepository.startCreatingRandomFiles();
            })
            .catch((error: unknown) => console.error("Detail file filler not started", error));
        },
      }),
    );
  }

  // Invitation tokens

  /**
   * A contact with a new channel and the token of its invitation. The token lives 24 hours
   * unless a lifetime (ms) is given: an invitation that travels inside a kept token (an
   * activation) must live as long as that one.
   */
  createContactAndInviteAsync(
    name: string,
    inviteNickname?: string,
    isExternal?: boolean,
    lifetime?: number,
  ): Observable<Contact> {
    return asyncForm.fromThen(
      this._createContactAndInviteThen(name, inviteNickname, isExternal, lifetime),
    );
  }

  async _createContactAndInviteThen(
    name: string,
    inviteNickname: string | undefined,
    isExternal: boolean | undefined,
    lifetime?: number,
  ): Promise<Contact> {
    const now = await this._serverNowThen();
    const contact = await firstValueFrom(
      Contact.createNewAsync(this._contactType, this.getUnconflictedName(name), now, isExternal),
    );
    // in memory only until the token exists: an interrupted creation leaves nothing stored
    contact.update({ noPersist: true });
    await firstValueFrom(this._insertContactAsync(contact));
    try {
      const channel = (await this._addMulticastThen(
        contact,
        this._createChannelAsync(contact, ""),
      )) as Multicast | null;
      if (!channel) throw new Error(INVITE_ERRORS.channelNotMade);
      const invite = await createInviteThen(channel, inviteNickname ?? "");
      let token: string;
      try {
        token = await technical.sendMessageThen(asTechnical(invite), "", lifetime);
      } finally {
        disposeKey(invite.tmpPrivateKey);
      }
      await asyncForm.settleThen(
        this.updateAsync(contact, { inviteToken: token, noPersist: false }),
      );
      return contact;
    } catch (error) {
      if (this._listed(contact)) await asyncForm.settleThen(this._deleteContactAsync(contact.id!));
      throw error;
    }
  }

  /** The technical message behind a token of an invitation type; its keys are the caller's. */
  receiveInviteAsync(token: string): Observable<ReceivedTechnicalRecord> {
    return asyncForm.fromThen(
      technical.receiveMessageThen(token, "").then((record) => {
        if (!INVITE_TOKEN_TYPES.has(record.type)) {
          record.dispose();
          throw new Error(INVITE_ERRORS.invalidInviteType + String(record.type));
        }
        return record;
      }),
    );
  }

  // Joining

  /** The joined contact ("active"), or null when the invitation was used before. */
  acceptInviteAsync(
    invitation: Invitation | MultiInvitation | TechnicalRecord,
    name: string,
    multidescriptionId?: number,
  ): Observable<Contact | null> {
    return defer(() => {
      if (invitation?.type === "multiinvite") {
        // a record read for this call: its keys go once the invitation went out or failed
        const multi = invitation as MultiInvitation;
        return from(
          this._useMultiinviteThen(multi, name).finally(() =>
            disposeInvitation(multi as unknown as Invitation),
          ),
        );
      }
      if (invitation?.type !== "invite") {
        // a record read for this call: refused, its keys go with it
        disposeInvitation(invitation as Invitation);
        throw new Error(INVITE_ERRORS.notAnInvite);
      }
      return from(
        this._acceptSharedContactsQueue.run(() =>
          this._joinThen(invitation as Invitation, name, multidescriptionId),
        ),
      );
    });
  }

  private async _joinThen(
    invitation: Invitation,
    name: string,
    multidescriptionId: number | undefined,
  ): Promise<Contact | null> {
    const workgroup = multidescriptionId ?? NO_WORKGROUP;
    const contact = await this._contactFromInviteThen(
      invitation,
      this.getUnconflictedName(name, workgroup),
    );
    if (multidescriptionId !== undefined) contact.update({ multidescriptionId });
    await firstValueFrom(this._insertContactAsync(contact));
    const channel = await this._joinAndRegisterThen(contact, invitation, "");
    if (!channel) {
      await asyncForm.settleThen(this._deleteContactAsync(contact.id!));
      return null;
    }
    await asyncForm.settleThen(this.updateAsync(contact, { status: CONTACT_STATUS.active }));
    this._sendNotifyes();
    return contact;
  }

  /** A new "invited" contact whose invitation went to the owner of the multi-invitation. */
  useMultiinviteAsync(multiInvitation: MultiInvitation, name: string): Observable<Contact> {
    return asyncForm.fromThen(this._useMultiinviteThen(multiInvitation, name));
  }

  private async _useMultiinviteThen(multi: MultiInvitation, name: string): Promise<Contact> {
    requireBaseUrl(multi.apiUrlBase);
    const now = await this._serverNowThen();
    const contact = await firstValueFrom(
      Contact.createNewAsync(this._contactType, this.getUnconflictedName(name), now),
    );
    let channel: Multicast;
    try {
      channel = await firstValueFrom(this._createChannelAsync(contact, ""));
    } catch (error) {
      disposeKeys(contact.getDetailsJSON());
      throw error;
    }
    try {
      const invite = await createInviteThen(channel, "");
      try {
        await sendToMultiinviteThen(multi, invite);
      } finally {
        disposeKey(invite.tmpPrivateKey);
      }
    } catch (error) {
      await disposeChannelThen(channel);
      disposeKeys(contact.getDetailsJSON());
      throw error;
    }
    await firstValueFrom(this._insertContactAsync(contact));
    await this._addMulticastThen(contact, Promise.resolve(channel));
    this._sendNotifyes();
    return contact;
  }

  /**
   * True once the invite string is handled: joined, already known, or a second copy of a
   * workgroup contact joined and left; false when it does not decode or its handling failed.
   */
  acceptInviteIfNotJoinedAsync(
    inviteString: string,
    multidescriptionId: number = NO_WORKGROUP,
  ): Observable<boolean> {
    return asyncForm.fromThen(this._acceptInviteIfNotJoinedThen(inviteString, multidescriptionId));
  }

  private async _acceptInviteIfNotJoinedThen(
    inviteString: string,
    multidescriptionId: number,
  ): Promise<boolean> {
    let invitation: Invitation;
    try {
      invitation = await decodeInviteThen(inviteString);
    } catch (error) {
      console.error(INVITE_WARNINGS.acceptFailed, errorText(error));
      return false;
    }
    try {
      await this._acceptSharedContactsQueue.run(() =>
        this._handleInviteThen(invitation, multidescriptionId),
      );
      return true;
    } catch (error) {
      console.error(INVITE_WARNINGS.acceptFailed, errorText(error));
      return false;
    }
  }

  private async _handleInviteThen(invitation: Invitation, multidescriptionId: number) {
    const known = this._bySharedId(invitation.sharedId);
    if (known) {
      // an invitation of a channel this side is already in: nobody else may use it
      try {
        if (known.status === CONTACT_STATUS.active) {
          const channel = (await this._getMulticastOrNullThen(known, true)) as Multicast | null;
          if (channel) await firstValueFrom(channel.removeInviteAsync(invitation.tmpPid));
        }
      } finally {
        disposeInvitation(invitation);
      }
      return;
    }
    if (invitation.globalId instanceof Uint8Array) {
      const copy = this._contacts?.find((c) => sameBytes(c.globalId, invitation.globalId));
      if (copy) {
        if (copy.status === CONTACT_STATUS.disconnected || copy.status === CONTACT_STATUS.failed) {
          await asyncForm.settleThen(this.deleteContactAsync(copy.id!));
        } else {
          // a second copy of a workgroup contact this side already has: joined and left, so
          // that the other side sees the join end; no contact is made
          await joinAndLeaveThen(invitation, this._isUseMetaWithRights(), (channel) =>
            this.exitFromMulticastThen(channel),
          );
          return;
        }
      }
    }
    const nickname = typeof invitation.nickname === "string" ? invitation.nickname : "";
    const contact = await this._contactFromInviteThen(
      invitation,
      this.getUnconflictedName(nickname, multidescriptionId),
    );
    contact.update({ status: CONTACT_STATUS.invited, multidescriptionId });
    await firstValueFrom(this._insertContactAsync(contact));
    const channel = await this._joinAndRegisterThen(contact, invitation, nickname);
    if (!channel && this._listed(contact)) {
      await asyncForm.settleThen(
        this.updateAsync(contact, { status: CONTACT_STATUS.disconnected }),
      );
    }
  }

  // Introductions

  /** Each listed contact and the destination get a channel of their own, one pair at a time. */
  sendContactsAsync(
    destContactId: number,
    contactIds: number[],
    progressSubject?: BehaviorSubject<number>,
  ): Observable<unknown[]> {
    return asyncForm.fromThen(this._sendContactsThen(destContactId, contactIds, progressSubject));
  }

  private async _sendContactsThen(
    destContactId: number,
    contactIds: number[],
    progress: BehaviorSubject<number> | undefined,
  ): Promise<unknown[]> {
    try {
      const [now, destination] = await Promise.all([
        this._serverNowThen(),
        this.ensureLoadedDetailsThen(destContactId, true),
      ]);
      if (!destination) throw new Error(INVITE_ERRORS.noDestination);
      const results: unknown[] = [];
      for (const id of contactIds) {
        results.push(await this._introduceThen(destination, id, now));
        progress?.next(progress.value + 1);
      }
      return results;
    } finally {
      progress?.complete();
    }
  }

  private async _introduceThen(destination: Contact, sourceId: number, now: number) {
    const source = await this.ensureLoadedDetailsThen(sourceId, true);
    if (!source) return null;
    // supplies a fresh shared id, pid and keys only; never inserted
    const throwaway = await firstValueFrom(Contact.createNewAsync(this._contactType, "", now));
    let channel: Multicast | null = null;
    try {
      channel = await firstValueFrom(this._createChannelAsync(throwaway, ""));
      await Promise.all([
        this._sendInviteToContactThen(channel, source, destination.name ?? ""),
        this._sendInviteToContactThen(channel, destination, source.name ?? ""),
      ]);
      return await firstValueFrom(channel.removeAsync(channel.getPid()));
    } finally {
      // left: the channel has no further use
      if (channel) await disposeChannelThen(channel);
      disposeKeys(throwaway.getDetailsJSON());
    }
  }

  /** An invitation of the channel, as a "new_contact_invite" chat record to the contact. */
  async _sendInviteToContactThen(
    channel: Multicast,
    contact: Contact,
    nickname: string,
    globalId?: Uint8Array | null,
  ): Promise<unknown> {
    const invite: Invitation = {
      ...(await createInviteThen(channel, nickname)),
      type: "invite",
    };
    let inviteString: string;
    try {
      if (globalId) invite.globalId = globalId;
      inviteString = await technical.serializeMessageToBase64StringThen(asTechnical(invite));
    } finally {
      disposeKey(invite.tmpPrivateKey);
    }
    return this._sendMessageThen(contact, { type: INVITE_RECORD_TYPES.contact, inviteString });
  }

  sendInviteToGroupAsync(contact: ContactRef, inviteString: string) {
    return this._sendMessageAsync(contact, { type: INVITE_RECORD_TYPES.group, inviteString });
  }

  sendInviteToWorkgroupAsync(contact: ContactRef, inviteString: string) {
    return this._sendMessageAsync(contact, { type: INVITE_RECORD_TYPES.workgroup, inviteString });
  }

  // The helper contact

  /** Joins the configured helper contact's invitation; the new contact's id. */
  addHelperContactAsync(name: string): Observable<number> {
    return asyncForm.fromThen(
      (async () => {
        const unconflicted = this.getUnconflictedName(name);
        const token = configuration.getHelperContactToken();
        if (!token) throw new Error(INVITE_ERRORS.noHelperToken);
        const invitation = await firstValueFrom(this.receiveInviteAsync(token));
        const contact = await firstValueFrom(this.acceptInviteAsync(invitation, unconflicted));
        if (!contact) throw new Error(INVITE_ERRORS.helperNotAdded);
        return contact.id!;
      })(),
    );
  }

  // Shared contacts of workgroups

  createSharedContactAsync(
    sourceContact: Contact,
    workgroup: Contact,
    nickname: string,
  ): Observable<Contact> {
    return asyncForm.fromThen(
      (async () => {
        const now = await this._serverNowThen();
        const name = this.getUnconflictedName(sourceContact.name ?? "", workgroup.id!);
        const contact = await firstValueFrom(Contact.createNewAsync(this._contactType, name, now));
        contact.update({ multidescriptionId: workgroup.id! });
        await firstValueFrom(this._insertContactAsync(contact));
        const channel = (await this._addMulticastThen(
          contact,
          this._createChannelAsync(contact, ""),
        )) as Multicast | null;
        if (!channel) {
          // a stored contact without its channel would fail at every later start
          await asyncForm.settleThen(this._deleteContactAsync(contact.id!));
          throw new Error(INVITE_ERRORS.channelNotMade);
        }
        await this._sendInviteToContactThen(channel, sourceContact, nickname, workgroup.globalId);
        return contact;
      })(),
    );
  }

  shareContactAsync(contactId: number, workgroupId: number, privateData: unknown) {
    return defer(() => {
      const contact = this._findContactById(contactId);
      const workgroup = this._sharedcontactsService?._findContactById(workgroupId);
      const warning = !contact
        ? INVITE_WARNINGS.noContactToShare
        : !workgroup
          ? INVITE_WARNINGS.noWorkgroupToShare
          : contact.status === CONTACT_STATUS.failed
            ? INVITE_WARNINGS.shareFailedContact
            : workgroup.status === CONTACT_STATUS.failed
              ? INVITE_WARNINGS.shareWithFailed
              : null;
      if (warning) {
        console.warn(warning, contactId, workgroupId);
        return of(null);
      }
      return this.publishPrivateDataAsync(contactId, privateData).pipe(
        concatMap((published) =>
          published === null
            ? of(null)
            : this._updateAsync(contact!, { multidescriptionId: workgroupId }),
        ),
      );
    });
  }

  publishPrivateDataAsync(
    contactId: number,
    privateData: unknown,
  ): Observable<TransactionResult | null> {
    return defer(() => from(this._getMulticastOrNullThen(contactId, true))).pipe(
      concatMap((channel) =>
        channel ? (channel as Multicast).publishPrivateDataAsync(privateData) : of(null),
      ),
      take(1),
    );
  }

  getSharedContacts(workgroupId: number): Contact[] {
    return (this._contacts ?? []).filter((c) => c.multidescriptionId === workgroupId);
  }

  /**
   * The invite string of a new alias invitation, written only while the channel's private data
   * is still the very map the caller read; null when it changed or there is no channel.
   */
  createAliasInviteIfPrivateDataIsAsync(
    contact: Contact,
    expectedPrivateData: unknown,
    privateData: unknown,
    onInviteCreated?: (invite: InviteRecord, tx: never) => unknown,
  ): Observable<string | null | undefined> {
    return asyncForm.fromThen(
      (async () => {
        if (contact.status === CONTACT_STATUS.failed) {
          console.warn(INVITE_WARNINGS.aliasForFailed, contact.id);
          return undefined;
        }
        const channel = (await this._getMulticastOrNullThen(contact, true)) as Multicast | null;
        if (!channel) return null;
        const condition = () =>
          channel.observePrivateDataLatest().pipe(
            take(1),
            defaultIfEmpty(null),
            map((latest) => latest === expectedPrivateData),
          );
        const invite = await firstValueFrom(
          channel.conditionalyCreateInviteAsync(
            "",
            true,
            condition,
            privateData,
            undefined,
            onInviteCreated as never,
          ),
        );
        if (!invite) return null;
        try {
          return await technical.serializeMessageToBase64StringThen(asTechnical(invite));
        } finally {
          disposeKey(invite.tmpPrivateKey);
        }
      })(),
    );
  }

  /** The joined channel; null when the invitation was used; nothing when the contact exists. */
  createSharedContactIfNotExistAsync(
    inviteString: string,
    name: string,
    workgroupId: number,
  ): Observable<Multicast | null | undefined> {
    return asyncForm.fromThen(
      (async () => {
        const invitation = await decodeInviteThen(inviteString);
        await firstValueFrom(this.observeContactsFullyLoad());
        return this._acceptSharedContactsQueue.run(async () => {
          if (this._bySharedId(invitation.sharedId)) {
            disposeInvitation(invitation);
            return undefined;
          }
          const contact = await this._contactFromInviteThen(
            invitation,
            this.getUnconflictedName(name, workgroupId),
          );
          contact.update({ multidescriptionId: workgroupId });
          await firstValueFrom(this._insertContactAsync(contact));
          const channel = await this._joinAndRegisterThen(contact, invitation, "");
          if (!channel) {
            await asyncForm.settleThen(this._deleteContactAsync(contact.id!));
            return null;
          }
          return channel;
        });
      })(),
    );
  }

  // Leaving and deleting

  /** Withdraws the open invitations, then removes this side's devices, the own one last. */
  exitFromMulticastAsync(channel: Multicast | null | undefined) {
    return asyncForm.fromThen(this.exitFromMulticastThen(channel));
  }

  async exitFromMulticastThen(
    channel: Multicast | null | undefined,
  ): Promise<TransactionResult[] | null> {
    return leaveChannelThen(channel);
  }

  /** Leaves the contact's channel unless it has none to leave, deletes its token, then it. */
  override deleteContactAsync(contactId: number): Observable<boolean | null> {
    return asyncForm.fromThen(this._deleteAndLeaveThen(contactId));
  }

  private async _deleteAndLeaveThen(contactId: number): Promise<boolean | null> {
    const contact = this._findContactById(contactId);
    if (!contact) return false;
    const status = contact.status;
    const leaves =
      status !== CONTACT_STATUS.disconnected &&
      status !== CONTACT_STATUS.failed &&
      status !== CONTACT_STATUS.joining;
    // the token is in the details
    if (status !== CONTACT_STATUS.failed) {
      await this.ensureLoadedDetailsThen(contact, true).catch(() => null);
    }
    const token = contact.inviteToken;
    await Promise.all([
      token
        ? asyncForm
            .settleThen(this.removeMessageAsync(token))
            .catch((error: unknown) => console.warn("Invitation not deleted", errorText(error)))
        : undefined,
      leaves
        ? this._getMulticastOrNullThen(contact, true)
            .then((channel) => this.exitFromMulticastThen(channel as Multicast | null))
            .catch((error: unknown) => console.warn("Channel not left", errorText(error)))
        : undefined,
    ]);
    // leaving may already have deleted the contact (the channel reports the own exit)
    if (!this._listed(contact)) return true;
    return asyncForm.settleThen(super.deleteContactAsync(contactId));
  }

  // The autoclean maximum and remote history cleaning

  /** Sets the longest lifetime the other side's roots may keep messages; the updates sent. */
  setParticipantAutocleanMaxTimeAsync(
    contact: ContactRef,
    seconds: number,
  ): Observable<TransactionResult[]> {
    return asyncForm.fromThen(
      (async () => {
        const channel = (await this._getMulticastOrNullThen(contact, true)) as Multicast | null;
        if (!channel) return [];
        return setAutocleanMaxThen(channel, seconds);
      })(),
    );
  }

  /** Asks every live participant of the other side to clear its history of this chat. */
  askParticipantsToCleanHistoryAsync(contactId: number): Observable<undefined> {
    return asyncForm.fromThen(
      (async () => {
        const channel = (await this._getMulticastOrNullThen(contactId, true)) as Multicast | null;
        if (!channel) return undefined;
        await askToCleanHistoryThen(channel, contactId);
        return undefined;
      })(),
    );
  }

  /** A peer asks this side to clear the chat's history; only a request naming the own pid. */
  _onCleanHistory(channel: OwnedChannel, _senderPid: string, data: unknown): undefined {
    const pid = (data as { pid?: unknown } | null)?.pid;
    if (typeof pid !== "string" || pid !== channel.getPid()) return undefined;
    const contact = channel._contact as Contact | undefined;
    if (contact && this._listed(contact)) this.clearContactHistory(contact.id!);
    return undefined;
  }

  // Renaming and names

  /** A new name of a shared contact goes to its workgroup; every other change to the store. */
  override updateAsync(ref: ContactRef, changes: ContactProps, lazy = false): Observable<unknown> {
    const shared = this._sharedcontactsService;
    if (!shared || !changes || !Object.hasOwn(changes, "name")) {
      return super.updateAsync(ref, changes, lazy);
    }
    return defer(() => from(this.ensureLoadedDetailsThen(ref))).pipe(
      concatMap((contact) => {
        const name = changes.name;
        const isShared = !!contact && (contact.multidescriptionId ?? NO_WORKGROUP) !== NO_WORKGROUP;
        if (contact && isShared && typeof name === "string" && name.length > 0) {
          return shared.sendRenameContactMessageAsync(contact, name);
        }
        return super.updateAsync(ref, changes, lazy);
      }),
    );
  }

  /** The base update, without the rename of shared contacts. */
  _updateAsync(ref: ContactRef, changes: ContactProps, lazy = false): Observable<unknown> {
    return super.updateAsync(ref, changes, lazy);
  }

  override getParticipantNameOrNull(contactId: number, pid: string): string | null {
    const contact = this._findContactById(contactId);
    if (!contact || !contact.pid) return null;
    if (pidText(contact.pid) === pid) return "Me";
    if ((contact.multidescriptionId ?? NO_WORKGROUP) !== NO_WORKGROUP) {
      return this._sharedcontactsService?.getPrivateNameOrNull(contactId, pid) ?? null;
    }
    return null;
  }

  // Hooks of the base

  override _processMessageJsonAndGetModel(
    record: MessageRecord,
    contact: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<ChatMessageBase | unknown> {
    const type = (record.json as { type?: unknown } | null)?.type;
    if (!isInviteRecordType(type)) {
      return super._processMessageJsonAndGetModel(record, contact, channel, index);
    }
    return inviteModelFromJson(record.json, this._placement(record, channel, index, record.from));
  }

  override _getP2pPrivateHandlers(): Record<string, P2pPrivateHandler> {
    return {
      ...super._getP2pPrivateHandlers(),
      [CLEAN_HISTORY_TYPE]: (channel, senderPid, data) =>
        this._onCleanHistory(channel as OwnedChannel, senderPid, data),
    };
  }

  /** Starts the disconnect watch, then the base's work. */
  override _onMulticastCreated(contact: Contact, channel: OwnedChannel): void {
    this._watchDisconnect(contact, channel as unknown as Multicast);
    super._onMulticastCreated(contact, channel);
  }

  // Inner workings

  /** The first time only this side is left and nobody can join, the contact is "disconnected". */
  private _watchDisconnect(contact: Contact, channel: Multicast): void {
    const rootOf = (pid: string) => channel.getRootAliasPid(pid);
    const watch = combineLatest([
      channel.observeParticipantsLatest(),
      channel.observeInvitesLatest(),
    ])
      .pipe(
        filter(
          ([participants, invites]) =>
            (contact.status === CONTACT_STATUS.active ||
              contact.status === CONTACT_STATUS.invited) &&
            isDisconnected(countRoots(participants, rootOf), Object.keys(invites).length),
        ),
        take(1),
        concatMap(() => this.updateAsync(contact, { status: CONTACT_STATUS.disconnected })),
      )
      .subscribe({
        error: (error: unknown) =>
          console.error(INVITE_WARNINGS.disconnectWatchFailed, contact.id, errorText(error)),
      });
    this._subscriptions.push(watch);
  }

  private _createChannelAsync(contact: Contact, nickname: string): Observable<Multicast> {
    const c = contact;
    return Multicast.createNewAsync(
      c.apiUrlBase!,
      nickname,
      c.sharedId!,
      c.pid!,
      c.seedKey!,
      c.dhPrivKey!,
      c.signKey!,
      toConfig(c.econfig),
      this._channelPrivateHandlers(),
      this._isUseMetaWithRights(),
    );
  }

  /**
   * Joins with the contact's keys and registers the channel for it. Null when the invitation
   * was used before; a failure of the join itself passes on.
   */
  private async _joinAndRegisterThen(
    contact: Contact,
    invitation: Invitation,
    nickname: string,
  ): Promise<Multicast | null> {
    const invite: JoinInvite = {
      ...invitation,
      econfig: toConfig(invitation.econfig),
      signKey: contact.signKey!,
      dhPrivKey: contact.dhPrivKey!,
      pid: pidText(contact.pid!),
    };
    const joined = firstValueFrom(
      Multicast.tryJoinAsync(
        nickname,
        invite,
        this._channelPrivateHandlers(),
        this._isUseMetaWithRights(),
      ),
    );
    try {
      const registered = this._addMulticastThen(contact, joined);
      await joined;
      return (await registered) as Multicast | null;
    } catch (error) {
      if (this._listed(contact)) await asyncForm.settleThen(this._deleteContactAsync(contact.id!));
      throw error;
    } finally {
      disposeKey(invitation.tmpPrivateKey);
    }
  }

  private _contactFromInviteThen(invitation: Invitation, name: string): Promise<Contact> {
    return firstValueFrom(
      Contact.createFromInviteAsync(contactInviteOf(invitation), name, this._contactType),
    );
  }

  private _serverNowThen(): Promise<number> {
    return this._timeService.local2ServerTimeThen(Date.now());
  }

  private _bySharedId(sharedId: Uint8Array): Contact | undefined {
    return this._contacts?.find((c) => sameBytes(c.sharedId, sharedId));
  }
}

// Developer functions for the console, only where the configuration asks for them; loaded apart
// so that nothing of them is part of a build that never publishes them.
if (configuration.getIsTestUtils()) {
  void import("../../test.utils").then((m) => m.publishTestUtils());
}
