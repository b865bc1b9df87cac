// The user's group chats: contacts of type "group", each one channel shared by every member. A
// group is created with a new channel; members are invited by invitation text sent to a contact
// or by an external link, and join from either through the join queue; members leave, remove
// others and withdraw invitations, and rename themselves. The members' join and leave records
// become service lines of the chat. History, autoclean, edits and deletions come from the base.
import { BehaviorSubject, defer, EMPTY, firstValueFrom, from, of } from "rxjs";
import type { Observable, Subscription } from "rxjs";
import { catchError, concatMap, filter, map, switchMap } from "rxjs/operators";
import configuration from "../../../common/configuration";
import type { ChatMessageBase } from "../../models/chat.message";
import Contact from "../../models/contact";
import technical from "../../models/message/technical";
import asyncForm from "../../repositories/async.form";
import ChannelSerialQueue from "../../transport/channel.serial.queue";
import Multicast, { type InviteRecord, type JoinInvite } from "../../transport/multicast";
import type { ContactRef } from "../contacts/contact.common.contacts";
import type { MessageRecord } from "../contacts/contact.common.messages";
import ContactWithHistoryService from "../contacts/contact.with.history";
import { CONTACT_STATUS } from "../contacts/contact.statuses";
import type { HookResult } from "../contacts/message.processing";
import type { OwnedChannel } from "../contacts/owned.channel";
import { GROUP_ERRORS } from "./group.errors";
import {
  checkReceivedInvite,
  externalLinkThen,
  inviteTextThen,
  releaseInvite,
  releaseTmpKey,
  type ReceivedGroupInvite,
} from "./group.invite";
import { GROUP_EXIT, GROUP_JOIN, isGroupRecordType, serviceLine } from "./group.lines";
import { participantView, type ParticipantView } from "./participant.view";

export const GROUP_CONTACT_TYPE = "group";

const E = GROUP_ERRORS;

/** What group creation needs of the one-to-one contact service. */
export interface InvitingContactService {
  getContactsAsync(): Observable<Contact[] | null>;
  sendInviteToGroupAsync(contact: Contact, inviteString: string): Observable<unknown>;
}

/** The open invitations of a group by tmpPid. */
export type GroupInvites = Record<string, { nickname?: unknown; [field: string]: unknown }>;

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

export default class GroupService extends ContactWithHistoryService {
  /** Joins run one at a time: two invitations to one group cannot both make a group. */
  readonly _joinQueue = new ChannelSerialQueue();
  /** Each group's watch of its channel's metadata, ended with the channel. */
  private _metaWatches = new Map<number, Subscription>();

  constructor() {
    // no workgroup: a group's autoclean base is the profile's
    super(GROUP_CONTACT_TYPE);
  }

  // Creating and inviting

  createGroupAsync(groupName: string, nickname: string): Observable<Contact> {
    if (!isText(groupName)) throw new Error(E.groupNameRequired);
    if (!isText(nickname)) throw new Error(E.nicknameRequired);
    return asyncForm.fromThen(this._createGroupThen(groupName, nickname));
  }

  createGroupWithParticipantsAsync(
    name: string,
    nickname: string,
    contactIds: number[],
    contactService: InvitingContactService,
    progress?: BehaviorSubject<number>,
  ): Observable<Contact> {
    if (!Array.isArray(contactIds)) throw new Error(E.participantIdsArray);
    const created = this.createGroupAsync(name, nickname);
    return asyncForm.fromThen(
      (async () => {
        const group = await firstValueFrom(created);
        const contacts = (await firstValueFrom(contactService.getContactsAsync())) ?? [];
        await Promise.all(
          contactIds.map(async (id) => {
            const contact = contacts.find((c) => c.id === id);
            if (!contact) return;
            const text = await this._inviteTextOrNullThen(group, contact.name ?? "");
            if (text === null) return;
            await firstValueFrom(contactService.sendInviteToGroupAsync(contact, text), {
              defaultValue: undefined,
            });
            progress?.next(progress.value + 1);
          }),
        );
        progress?.complete();
        return group;
      })(),
    );
  }

  /** Invitation text for a contact; null without a channel or when no invitation was made. */
  createInviteOrNullAsync(group: ContactRef, nickname: string): Observable<string | null> {
    if (typeof nickname !== "string" || nickname.length === 0) {
      throw new Error(E.nicknameRequired);
    }
    return asyncForm.fromThen(this._inviteTextOrNullThen(group, nickname));
  }

  /** An external link: the web address, "/#external/" and a one-time message's local token. */
  createExternalInviteAsync(group: ContactRef, nickname: string): Observable<string> {
    return asyncForm.fromThen(
      (async () => {
        const contact = this._listed(group);
        const channel = contact ? await this._channelOrNullThen(contact) : null;
        if (!contact || !channel) throw new Error(E.noChannel);
        const invite = await this._newInviteOrNullThen(channel, nickname);
        if (!invite) throw new Error(E.noChannel);
        return externalLinkThen(invite, contact.name ?? "");
      })(),
    );
  }

  // Joining

  /** Decodes invitation text, then joins unless the group is known. */
  acceptInviteIfNotJoinedAsync(inviteText: string): Observable<Contact | false | null> {
    return defer(() =>
      from(technical.deserializeFromBase64StringThen(inviteText)).pipe(
        switchMap((record) => this.acceptInviteDataIfNotJoinedAsync(record)),
      ),
    );
  }

  /** Reads the invitation of a one-time message token, then joins unless the group is known. */
  acceptInviteByTokenIfNotJoinedAsync(token: string): Observable<Contact | false | null> {
    return defer(() =>
      from(technical.receiveMessageThen(token)).pipe(
        switchMap((record) => this.acceptInviteDataIfNotJoinedAsync(record)),
      ),
    );
  }

  /** False when the group is known (that invitation is then withdrawn), the group, or null. */
  acceptInviteDataIfNotJoinedAsync(invitation: unknown): Observable<Contact | false | null> {
    return asyncForm.fromThen(this._joinThen(invitation, null, false));
  }

  /** Like the above, but a known group is the result; a new group is named name when given. */
  acceptInviteAsync(invitation: unknown, name?: string): Observable<Contact | null> {
    return asyncForm.fromThen(
      this._joinThen(invitation, name ?? null, true) as Promise<Contact | null>,
    );
  }

  // Leaving and managing

  /** Leaves the group: "group_exit", then the own participant removed and the group deleted. */
  deleteGroupAsync(group: ContactRef): Observable<null> {
    return asyncForm.fromThen(
      (async () => {
        const contact = this._listed(group);
        if (!contact) return null;
        if (contact.status === CONTACT_STATUS.failed) {
          await firstValueFrom(this.deleteContactAsync(contact.id!));
          return null;
        }
        await this._sendMessageThen(contact, { type: GROUP_EXIT });
        const channel = await this._channelOrNullThen(contact);
        if (!channel) return null;
        await firstValueFrom(channel.removeAsync(channel.getPid()));
        // the channel's exit may have deleted it already
        if (this._findContactById(contact.id!) === contact) {
          await firstValueFrom(this.deleteContactAsync(contact.id!));
        }
        return null;
      })(),
    );
  }

  /** "group_exit" from this member, then the participant removed from the channel. */
  deleteParticipantAsync(group: ContactRef, pid: string): Observable<unknown> {
    if (!isText(pid)) throw new Error(E.pidRequired);
    return asyncForm.fromThen(
      (async () => {
        const contact = this._listed(group);
        if (!contact) return null;
        await this._sendMessageThen(contact, { type: GROUP_EXIT });
        const channel = await this._channelOrNullThen(contact);
        // the channel writes the removal only for a participant that has not exited
        return channel ? firstValueFrom(channel.removeAsync(pid)) : null;
      })(),
    );
  }

  /** Withdraws an open invitation; null without a channel. */
  deleteInviteAsync(group: ContactRef, tmpPid: string): Observable<unknown> {
    if (!isText(tmpPid)) throw new Error(E.pidRequired);
    return this._withChannelAsync(group, (channel) => channel.removeInviteAsync(tmpPid));
  }

  /** Renames the own participant in the group's membership log; null without a channel. */
  renameSelfAsync(group: ContactRef, nickname: string): Observable<unknown> {
    if (!isText(nickname)) throw new Error(E.nicknameRequired);
    return this._withChannelAsync(group, (channel) => channel.renameAsync(nickname));
  }

  /** The members that have not exited, each with the name it shows under. */
  observeParticipants(group: ContactRef): Observable<ParticipantView> {
    return this._channelStream(group, (channel) =>
      channel.observeParticipantsLatest().pipe(map((ps) => participantView(ps))),
    );
  }

  /** The open invitations by tmpPid; nothing without a channel. */
  observeInvites(group: ContactRef): Observable<GroupInvites> {
    return this._channelStream(
      group,
      (channel) => channel.observeInvitesLatest() as unknown as Observable<GroupInvites>,
    );
  }

  // Hooks of the base

  override _onMulticastCreated(contact: Contact, channel: OwnedChannel): void {
    this._followGroupName(contact, channel as unknown as Multicast);
    super._onMulticastCreated(contact, channel);
  }

  override _processMessageJsonAndGetModel(
    record: MessageRecord,
    contact: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<ChatMessageBase | unknown> {
    const json = (record.json ?? {}) as { type?: unknown; timestamp?: unknown };
    if (!isGroupRecordType(json.type)) {
      return super._processMessageJsonAndGetModel(record, contact, channel, index);
    }
    const senderPid = record.from;
    return serviceLine(
      json.type,
      json,
      { senderPid, index, p2pIndex: record.p2pIndex },
      channel.isOutgoingParticipant(senderPid),
    );
  }

  protected override _resetChannelState(): void {
    super._resetChannelState();
    for (const watch of this._metaWatches?.values() ?? []) watch.unsubscribe();
    this._metaWatches = new Map();
  }

  protected override async _forgetChannelThen(contactId: number): Promise<void> {
    this._metaWatches.get(contactId)?.unsubscribe();
    this._metaWatches.delete(contactId);
    return super._forgetChannelThen(contactId);
  }

  protected override async _disposeAllChannelsThen(): Promise<void> {
    for (const watch of this._metaWatches.values()) watch.unsubscribe();
    this._metaWatches = new Map();
    return super._disposeAllChannelsThen();
  }

  // Inner workings

  private async _createGroupThen(groupName: string, nickname: string): Promise<Contact> {
    const group = await firstValueFrom(
      Contact.createNewAsync(this._contactType, this.getUnconflictedName(groupName)),
    );
    // the group lives on the server of its channel: a restored channel must find it there
    const base = configuration.getSocketBase() ?? group.apiUrlBase!;
    if (base !== group.apiUrlBase) group.update({ apiUrlBase: base });
    await firstValueFrom(this._insertContactAsync(group));
    const channel = await this._addMulticastThen(
      group,
      defer(() =>
        Multicast.createNewAsync(
          base,
          nickname,
          group.sharedId!,
          group.pid!,
          group.seedKey!,
          group.dhPrivKey!,
          group.signKey!,
          configuration.getDefaultEncryptionConfig(),
          this._channelPrivateHandlers(),
          this._isUseMetaWithRights(),
        ),
      ),
    );
    if (!channel) {
      // a group without its channel could never be joined or restored
      await firstValueFrom(this._deleteContactAsync(group.id!));
      throw new Error(E.channelNotMade);
    }
    return group;
  }

  private async _inviteTextOrNullThen(group: ContactRef, nickname: string) {
    const contact = this._listed(group);
    const channel = contact ? await this._channelOrNullThen(contact) : null;
    if (!contact || !channel) return null;
    const invite = await this._newInviteOrNullThen(channel, nickname);
    return invite ? inviteTextThen(invite, contact.name ?? "") : null;
  }

  private async _newInviteOrNullThen(
    channel: Multicast,
    nickname: string,
  ): Promise<InviteRecord | null> {
    return firstValueFrom(channel.createInviteAsync(nickname), { defaultValue: null });
  }

  /** One join in the join queue; the result may come before the job ends (see step 1). */
  private _joinThen(
    invitation: unknown,
    name: string | null,
    existingIsResult: boolean,
  ): Promise<Contact | false | null> {
    let invite: ReceivedGroupInvite;
    try {
      invite = checkReceivedInvite(invitation);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this._joinQueue
        .push(async () => {
          const existing = await firstValueFrom(this.getContactBySharedIdAsync(invite.sharedId));
          if (existing) {
            resolve(existingIsResult ? existing : false);
            await this._withdrawThen(existing, invite);
            return;
          }
          resolve(await this._joinNewThen(invite, name));
        })
        .catch(reject);
    });
  }

  /** A known group: this invitation cannot be used any more. */
  private async _withdrawThen(group: Contact, invite: ReceivedGroupInvite): Promise<void> {
    try {
      const channel = await this._channelOrNullThen(group);
      if (channel) await firstValueFrom(channel.removeInviteAsync(invite.tmpPid));
    } catch (error) {
      console.error("Invitation of a known group not withdrawn", group.id, String(error));
    } finally {
      releaseInvite(invite);
    }
  }

  private async _joinNewThen(invite: ReceivedGroupInvite, name: string | null) {
    const contact = await firstValueFrom(
      Contact.createFromInviteAsync(
        {
          sharedId: invite.sharedId,
          apiUrlBase: invite.apiUrlBase,
          econfig: invite.econfig,
          seedKey: invite.seedKey,
          creatorPublicKey: invite.creatorPublicKey,
          creatorPid: invite.creatorPid,
          metaState: invite.metaState as Record<string, unknown> | undefined,
        },
        this.getUnconflictedName(isText(name) ? name : invite.name),
        this._contactType,
      ),
    ).catch((error: unknown) => {
      // no contact holds the invitation's keys yet
      releaseInvite(invite);
      throw error;
    });
    await firstValueFrom(this._insertContactAsync(contact));
    const joining: JoinInvite = {
      ...invite,
      signKey: contact.signKey!,
      dhPrivKey: contact.dhPrivKey!,
      pid: contact.pid as string,
    };
    // a failing join must reach the caller, not read as an invitation already used
    let failure: unknown = null;
    const source = defer(() =>
      Multicast.tryJoinAsync(
        invite.nickname,
        joining,
        this._channelPrivateHandlers(),
        this._isUseMetaWithRights(),
      ),
    );
    const channel = await this._addMulticastThen(
      contact,
      firstValueFrom(source, { defaultValue: null }).catch((error: unknown) => {
        failure = error ?? new Error(E.joinFailed);
        return null;
      }),
    ).finally(() => releaseTmpKey(invite));
    if (!channel) {
      if (this._findContactById(contact.id!) === contact) {
        await firstValueFrom(this._deleteContactAsync(contact.id!));
      }
      if (failure) throw failure;
      return null;
    }
    await this._sendMessageThen(contact, { type: GROUP_JOIN });
    return contact;
  }

  /** Each metadata value with a non-empty text name renames the group. */
  private _followGroupName(contact: Contact, channel: Multicast): void {
    const id = contact.id!;
    this._metaWatches.get(id)?.unsubscribe();
    const watch = channel
      .observeMeta()
      .pipe(
        map((meta) => (meta as Record<string, unknown> | null)?.name),
        filter(isText),
        filter((name) => name !== contact.name && !!this._listed(contact)),
        // one failed store ends nothing: the next name is taken all the same
        concatMap((name) =>
          this.updateAsync(contact, { name }).pipe(
            catchError((error: unknown) => {
              console.error("Group name not stored", id, String(error));
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe();
    this._metaWatches.set(id, watch);
  }

  private async _channelOrNullThen(ref: ContactRef): Promise<Multicast | null> {
    return (await this._getMulticastOrNullThen(ref, true)) as unknown as Multicast | null;
  }

  private _withChannelAsync<T>(
    group: ContactRef,
    work: (channel: Multicast) => Observable<T>,
  ): Observable<T | null> {
    return defer(() => from(this._channelOrNullThen(group))).pipe(
      switchMap((channel) => (channel ? work(channel) : of(null))),
    );
  }

  private _channelStream<T>(
    group: ContactRef,
    stream: (channel: Multicast) => Observable<T>,
  ): Observable<T> {
    return defer(() => {
      if (!this._listed(group)) return EMPTY;
      return from(this._channelOrNullThen(group)).pipe(
        switchMap((channel) => (channel ? stream(channel) : EMPTY)),
      );
    });
  }
}
