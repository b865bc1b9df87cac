// The user's workgroups: contacts of type "multidescription", each one channel with membership
// rights, shared by the members who jointly hold the workgroup's shared contacts. This module is
// the member side: creating a workgroup, inviting and joining members, rights, removals,
// leaving, the two autoclean settings, the list shown to the user and the hook run when a
// workgroup's channel is attached. The sharing side and the multi-invitation are the classes it builds on.
//
// The service tests no right before writing: the membership log refuses an "invite" or a
// "change_rights" that its readers would refuse, before anything is written.
import {
  combineLatest,
  defer,
  EMPTY,
  filter,
  firstValueFrom,
  from,
  lastValueFrom,
  map,
  type Observable,
} from "rxjs";
import crypto, { type Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import Contact from "../../models/contact";
import asyncForm from "../../repositories/async.form";
import ChannelSerialQueue from "../../transport/channel.serial.queue";
import Multicast, { type JoinInvite } from "../../transport/multicast";
import { CONTACT_LIST_ERRORS } from "../contacts/contact.errors";
import { CONTACT_STATUS } from "../contacts/contact.statuses";
import type { OwnedChannel } from "../contacts/owned.channel";
import { releaseInvite, releaseTmpKey } from "../group/group.invite";
import { participantView, type ParticipantView } from "../group/participant.view";
import getAdminService from "../locators/admin";
import getContactService from "../locators/contact";
import { makeHistorySynchronizer, type HistorySynchronizerFactory } from "./history.seam";
import SharedcontactsMultiinvite from "./sharedcontacts.multiinvite";
import { SHAREDCONTACTS_ERRORS as E, SHAREDCONTACTS_LOGS as L } from "./sharedcontacts.errors";
import {
  GLOBAL_ID_BYTES,
  readWorkgroupInviteThen,
  workgroupInviteTextThen,
  type ReceivedWorkgroupInvite,
} from "./workgroup.invite";

export const WORKGROUP_CONTACT_TYPE = "multidescription";

/** A member's rights in a workgroup. */
export interface Rights {
  allowModifyWorkgroup: boolean;
  allowModifyContacts: boolean;
}

/** The rights of an invitation made without explicit ones. */
export const FULL_RIGHTS: Readonly<Rights> = Object.freeze({
  allowModifyWorkgroup: true,
  allowModifyContacts: true,
});

export type RightsChange = { pid: string; rights: Rights };

/** Lifetimes are whole seconds; 0 means none. */
function isSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default class SharedcontactsService extends SharedcontactsMultiinvite {
  /** Joins run one at a time: two invitations to one workgroup cannot both make a workgroup. */
  _joinQueue = new ChannelSerialQueue();
  private _joinsOpen = false;
  /** Makes each attached workgroup's history synchroniser. */
  historySynchronizerFactory: HistorySynchronizerFactory = makeHistorySynchronizer;

  constructor() {
    super(WORKGROUP_CONTACT_TYPE);
    this._contactService = getContactService();
    this._adminService = getAdminService();
  }

  // Life cycle

  override initAsync(key: Key, positionBit: number) {
    const isFirst = !this._isInitialized;
    const load = super.initAsync(key, positionBit);
    if (!isFirst) return load;
    this._startContactMonitoring();
    this._joinQueue = new ChannelSerialQueue();
    this._joinsOpen = true;
    return load;
  }

  override uninitAsync(): Observable<unknown> {
    if (!this._isInitialized) return super.uninitAsync();
    return asyncForm.fromThen(
      (async () => {
        await this._endSharingThen();
        // no join starts from now on; the ones queued already run to their end
        this._joinsOpen = false;
        await this._joinQueue.push(() => undefined);
        return asyncForm.settleThen(super.uninitAsync());
      })(),
    );
  }

  // The list

  /** The workgroups while the user is privileged on this server, else an empty list. */
  override observeContactList(): Observable<Contact[]> {
    return combineLatest([
      this._observeWorkgroups(),
      this._adminService.observeIsPrivileged(),
    ]).pipe(map(([list, isPrivileged]) => (isPrivileged ? list : [])));
  }

  // Creating and inviting

  /** The new workgroup's id. */
  createSharedGroupAsync(
    name: string,
    nickname: string,
    memberIds: number[] = [],
    shareIds: number[] = [],
    rightsByMemberId: Record<number, Rights> = {},
  ): Observable<number> {
    return asyncForm.fromThen(
      this._createThen(name, nickname, memberIds, shareIds, rightsByMemberId),
    );
  }

  private async _createThen(
    name: string,
    nickname: string,
    memberIds: number[],
    shareIds: number[],
    rightsByMemberId: Record<number, Rights>,
  ): Promise<number> {
    const workgroup = await firstValueFrom(
      Contact.createNewAsync(this._contactType, this.getUnconflictedName(String(name ?? ""))),
    );
    const globalId = await crypto.createRandomBufferThen(GLOBAL_ID_BYTES);
    // the workgroup lives on the server of its channel: a restored channel must find it there
    const base = configuration.getSocketBase() ?? workgroup.apiUrlBase!;
    workgroup.update({ status: CONTACT_STATUS.active, globalId, apiUrlBase: base });
    await firstValueFrom(this._insertContactAsync(workgroup));
    const channel = (await this._addMulticastThen(
      workgroup,
      defer(() =>
        Multicast.createNewAsync(
          base,
          String(nickname ?? ""),
          workgroup.sharedId!,
          workgroup.pid!,
          workgroup.seedKey!,
          workgroup.dhPrivKey!,
          workgroup.signKey!,
          configuration.getDefaultEncryptionConfig(),
          this._channelPrivateHandlers(),
          this._isUseMetaWithRights(),
        ),
      ),
    )) as unknown as Multicast | null;
    if (!channel) {
      // a workgroup without its channel could never be joined or restored
      await asyncForm.settleThen(super._deleteContactAsync(workgroup.id!));
      throw new Error(E.channelNotMade);
    }
    const contacts = (await firstValueFrom(this._contactService.getContactsAsync())) ?? [];
    for (const memberId of Array.isArray(memberIds) ? memberIds : []) {
      const member = contacts.find((c) => c.id === memberId);
      if (!member) continue;
      await this._addToWorkGroupThen(channel, workgroup, member, rightsByMemberId?.[memberId]);
    }
    await this._shareContactsThen(Array.isArray(shareIds) ? shareIds : [], workgroup.id!);
    const profile = (await this._profileService.getProfileThen()) as { autoclean?: unknown };
    await lastValueFrom(this.setAutocleanTimeAsync(workgroup.id!, profile.autoclean as number), {
      defaultValue: undefined,
    });
    return workgroup.id!;
  }

  /** Invites one contact with both rights: the chat send's result; null without a channel. */
  addToWorkGroupAsync(workgroupId: number, contactId: number): Observable<unknown> {
    return defer(() => {
      const workgroup = this._findContactById(workgroupId);
      if (!workgroup) return EMPTY;
      return from(
        (async () => {
          const channel = await this._channelOrNullThen(workgroup);
          if (!channel) return null;
          const member = await this._contactService.ensureLoadedDetailsThen(contactId, true);
          if (!member) return null;
          return this._addToWorkGroupThen(channel, workgroup, member, FULL_RIGHTS);
        })(),
      );
    });
  }

  async _addToWorkGroupThen(
    channel: Multicast,
    workgroup: Contact,
    member: Contact,
    rights: Rights | undefined,
  ): Promise<unknown> {
    // the log refuses an invitation from a pid without rights: a new log holds them only once
    // its "create" (or this member's "accept") is applied
    await this._untilOwnRightsThen(channel);
    const invite = await firstValueFrom(
      channel.createInviteAsync(member.name ?? "", false, { ...(rights ?? FULL_RIGHTS) }),
      { defaultValue: null },
    );
    if (!invite) return null;
    const text = await workgroupInviteTextThen(invite, workgroup.name ?? "", workgroup.globalId);
    return firstValueFrom(this._contactService.sendInviteToWorkgroupAsync(member, text), {
      defaultValue: undefined,
    });
  }

  private async _untilOwnRightsThen(channel: Multicast): Promise<void> {
    await channel.waitParticipantsLatestThen();
    await firstValueFrom(
      (channel.observeRights() as unknown as Observable<Record<string, unknown>>).pipe(
        filter((rights) => Object.hasOwn(rights, channel.getPid())),
      ),
      { defaultValue: undefined },
    );
  }

  // Joining

  /** True when joined; false when the workgroup is held or the invitation was used. */
  acceptWorkGroupInviteIfNotJoinedAsync(inviteString: string): Observable<boolean> {
    return asyncForm.fromThen(
      readWorkgroupInviteThen(inviteString).then((invite) => {
        if (!this._joinsOpen) {
          releaseInvite(invite);
          throw new Error(CONTACT_LIST_ERRORS.notInitialized);
        }
        return this._joinQueue.push(() => this._joinThen(invite));
      }),
    );
  }

  private async _joinThen(invite: ReceivedWorkgroupInvite): Promise<boolean> {
    if (!this._isInitialized) {
      releaseInvite(invite);
      throw new Error(CONTACT_LIST_ERRORS.notInitialized);
    }
    const known = await firstValueFrom(this.getContactBySharedIdAsync(invite.sharedId));
    if (known) {
      releaseInvite(invite);
      return false;
    }
    try {
      return await this._joinNewThen(invite);
    } catch (error) {
      console.error(L.joinFailed, errorText(error));
      throw error;
    }
  }

  private async _joinNewThen(invite: ReceivedWorkgroupInvite): Promise<boolean> {
    const workgroup = await firstValueFrom(
      Contact.createFromInviteAsync(
        {
          sharedId: invite.sharedId,
          apiUrlBase: invite.apiUrlBase,
          econfig: invite.econfig,
          seedKey: invite.seedKey,
          creatorPublicKey: invite.creatorPublicKey,
          creatorPid: invite.creatorPid,
          metaState: invite.metaState as Record<string, unknown> | undefined,
          globalId: invite.globalId,
        },
        this.getUnconflictedName(invite.name),
        this._contactType,
      ),
    ).catch((error: unknown) => {
      releaseInvite(invite);
      throw error;
    });
    await firstValueFrom(this._insertContactAsync(workgroup));
    const joining: JoinInvite = {
      ...invite,
      signKey: workgroup.signKey!,
      dhPrivKey: workgroup.dhPrivKey!,
      pid: workgroup.pid as string,
    };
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
      workgroup,
      firstValueFrom(source, { defaultValue: null }).catch((error: unknown) => {
        failure = error ?? new Error(E.channelNotMade);
        return null;
      }),
    ).finally(() => releaseTmpKey(invite));
    if (channel) return true;
    if (this._findContactById(workgroup.id!) === workgroup) {
      await asyncForm.settleThen(super._deleteContactAsync(workgroup.id!));
    }
    if (failure) throw failure;
    return false;
  }

  // Members and rights

  /** The live participants, each named by itself or by its first named alias root ("" if none). */
  observeParticipants(workgroupId: number): Observable<ParticipantView> {
    return this._channelStream(workgroupId, (channel) =>
      channel.observeParticipantsLatest().pipe(map((ps) => participantView(ps))),
    );
  }

  observeInvites(workgroupId: number): Observable<Record<string, unknown>> {
    return this._channelStream(
      workgroupId,
      (channel) => channel.observeInvitesLatest() as unknown as Observable<Record<string, unknown>>,
    );
  }

  observeRights(workgroupId: number): Observable<Record<string, Rights>> {
    return this._channelStream(
      workgroupId,
      (channel) => channel.observeRights() as unknown as Observable<Record<string, Rights>>,
    );
  }

  /** The own pid's rights at every rights change; nothing while the own pid has none. */
  observeSelfRights(workgroupId: number): Observable<Rights> {
    return this._channelStream(workgroupId, (channel) =>
      (channel.observeRights() as unknown as Observable<Record<string, Rights>>).pipe(
        map((rights) =>
          Object.hasOwn(rights, channel.getPid()) ? rights[channel.getPid()] : undefined,
        ),
        filter((rights): rights is Rights => !!rights),
      ),
    );
  }

  /** One "change_rights" entry; the log refuses a change its readers would refuse. */
  setRightsAsync(workgroupId: number, changes: RightsChange[]): Observable<unknown> {
    return this._withChannelAsync(workgroupId, (channel) => channel.changeRightsAsync(changes));
  }

  removeParticipantAsync(workgroupId: number, pid: string): Observable<unknown> {
    return this._withChannelAsync(workgroupId, (channel) => channel.removeAsync(pid));
  }

  removeWorkgroupInviteAsync(workgroupId: number, tmpPid: string): Observable<unknown> {
    return this._withChannelAsync(workgroupId, (channel) => channel.removeInviteAsync(tmpPid));
  }

  // Leaving and deleting

  /** Leaves the workgroup ("remove" of the own pid unless it failed), then deletes it here. */
  override deleteContactAsync(workgroupId: number): Observable<boolean | null> {
    return defer(() => {
      const workgroup = this._findContactById(workgroupId);
      if (!workgroup) return EMPTY;
      return from(
        (async () => {
          if (workgroup.status !== CONTACT_STATUS.failed) {
            const channel = await this._channelOrNullThen(workgroup);
            if (channel && !channel.isDisposed()) {
              await firstValueFrom(channel.removeAsync(channel.getPid()), {
                defaultValue: undefined,
              });
            }
          }
          // the channel's exit may have deleted it already
          if (this._findContactById(workgroupId) !== workgroup) return true;
          return asyncForm.settleThen(this._deleteContactAsync(workgroupId));
        })(),
      );
    });
  }

  /** Deletes the workgroup's shared contacts here (their channels are not left), then it. */
  override _deleteContactAsync(workgroupId: number): Observable<boolean | null> {
    return asyncForm.fromThen(
      (async () => {
        if (!this._findContactById(workgroupId)) {
          return asyncForm.settleThen(super._deleteContactAsync(workgroupId));
        }
        const contacts = this._contactService;
        await firstValueFrom(contacts.observeContactsFullyLoad());
        for (const shared of contacts.getSharedContacts(workgroupId)) {
          await asyncForm.settleThen(contacts._deleteContactAsync(shared.id!));
        }
        return asyncForm.settleThen(super._deleteContactAsync(workgroupId));
      })(),
    );
  }

  // Autoclean settings

  /** The workgroup's own message lifetime, on change only. */
  observeAutocleanTime(workgroupId: number): Observable<number | undefined> {
    return this._metaField(workgroupId, "autocleanTime") as Observable<number | undefined>;
  }

  setAutocleanTimeAsync(workgroupId: number, seconds: number): Observable<unknown> {
    if (!isSeconds(seconds)) throw new Error(E.autocleanTimeRequired);
    return this._withChannelAsync(workgroupId, (channel) =>
      channel.sendUpdateMessageAsync({ autocleanTime: seconds }),
    );
  }

  setRemoteAutocleanTimeAsync(workgroupId: number, seconds: number): Observable<unknown> {
    if (!isSeconds(seconds)) throw new Error(E.remoteAutocleanTimeRequired);
    if (!Number.isInteger(workgroupId)) throw new Error(E.multidescriptionIdRequired);
    return this._withChannelAsync(workgroupId, (channel) =>
      channel.sendUpdateMessageAsync({ remoteAutocleanTime: seconds }),
    );
  }

  // Hooks of the base

  override _isUseMetaWithRights(): boolean {
    return true;
  }

  /** Attaching a workgroup's channel starts its per-workgroup pieces, then the base's work. */
  override _onMulticastCreated(workgroup: Contact, channel: OwnedChannel): void {
    const multicast = channel as unknown as Multicast;
    this._startRemoteAutocleanPush(workgroup);
    this._startMultiinviteWatcher(workgroup);
    this._createHistorySynchronizer(workgroup, channel);
    this._startSharedContactSender(workgroup, multicast);
    super._onMulticastCreated(workgroup, channel);
  }

  protected override async _forgetChannelThen(workgroupId: number): Promise<void> {
    await this._endWorkgroupThen(workgroupId);
    return super._forgetChannelThen(workgroupId);
  }

  // Inner workings

  private _createHistorySynchronizer(workgroup: Contact, channel: OwnedChannel): void {
    const id = workgroup.id!;
    let made;
    try {
      made = this.historySynchronizerFactory(workgroup, channel, this._contactService);
    } catch (error) {
      console.error("History synchronizer not made", id, errorText(error));
      return;
    }
    if (!made) return;
    const previous = this._historySynchronizers.get(id);
    this._historySynchronizers.set(id, made);
    if (previous) void Promise.resolve(previous.dispose()).catch(() => undefined);
  }
}
