// The administration of a private server: the contact-list service of the admin channel, the one
// channel whose participants are the accounts of all administrators. Through it they share the
// user table, a "users" message referenced by token and replaced at every change. The service
// sets a server up for its first administrator, makes activation tokens for new users and
// watches their activation, changes the server's user entries with the administration key,
// mails both accounts of a user through their admin-mail mailboxes and introduces users to each
// other. Without a private-server record in the configuration none of it runs: there are no admin
// data and the user counts as privileged.
import {
  catchError,
  combineLatest,
  concat,
  concatMap,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  firstValueFrom,
  from,
  map,
  NEVER,
  of,
  race,
  ReplaySubject,
  take,
  type Observable,
  type Subscription,
} from "rxjs";
import { Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import type { ChatMessageBase } from "../../models/chat.message";
import Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import asyncForm from "../../repositories/async.form";
import type { ListItem } from "../../repositories/contact/contact.list";
import ChannelSerialQueue from "../../transport/channel.serial.queue";
import ClientServerUser from "../../transport/client.server.user";
import Multicast, { type InviteRecord, type JoinInvite } from "../../transport/multicast";
import type { ContactTriggerTos } from "../contacts/contact.common.contacts";
import ContactCommonMessages, { type MessageRecord } from "../contacts/contact.common.messages";
import { CONTACT_LIST_ERRORS } from "../contacts/contact.errors";
import { CONTACT_STATUS } from "../contacts/contact.statuses";
import type { HookResult } from "../contacts/message.processing";
import type { OwnedChannel } from "../contacts/owned.channel";
import getContactService from "../locators/contact";
import ActivationWatch from "./activation.watch";
import AdminDataHolder, { adminDataOrNull, type AdminData } from "./admin.data";
import { ADMIN_ERRORS as E, ADMIN_LOGS as L } from "./admin.errors";
import { checkAdminInvite, releaseInviteKeys, type AdminInvite } from "./admin.invite";
import { configureServerThen, type SetupHost } from "./admin.setup";
import { runUpdateThen, type UpdateHost } from "./admin.update";
import { introduceUsersThen } from "./admin.introductions";
import {
  readUserTableThen,
  REQUEST_USER_TABLE,
  sendCreationTokenThen,
  UPDATE_USER_TABLE,
} from "./admin.records";
import {
  checkUpdateArguments,
  shownTable,
  type EditedRecord,
  type UserRecord,
} from "./admin.table";

export const ADMIN_CONTACT_TYPE = "admin";
/** The name of the contact a join through an admin invitation makes. */
export const ADMIN_CONTACT_NAME = "Admin";

/** A join has ended once the admin contact shows one of these. */
const JOIN_ENDED: ReadonlySet<unknown> = new Set([
  CONTACT_STATUS.active,
  CONTACT_STATUS.invited,
  CONTACT_STATUS.failed,
]);

/** What the administration uses of the one-to-one contact service. */
export interface AdminContactsPart {
  createContactAndInviteAsync(
    name: string,
    inviteNickname?: string,
    isExternal?: boolean,
    lifetime?: number,
  ): Observable<Contact>;
}

/** The own server user record, as far as it is read here. */
interface OwnServerUser {
  isPrivileged?: unknown;
}

const isText = (value: unknown): value is string => typeof value === "string";

export default class AdminService extends ContactCommonMessages {
  private readonly _contactService: AdminContactsPart;
  private _users: ClientServerUser | null = null;
  /** Whether initAsync ran (and uninitAsync not since), on a private server or not. */
  private _isStarted = false;
  private _isPrivateServer = false;
  // One login's state; made afresh when a login ends, so that a stream asked for between logins
  // follows the next one.
  private _adminData = new AdminDataHolder();
  private _joinQueue = new ChannelSerialQueue();
  private _ownUser = new ReplaySubject<OwnServerUser>(1);
  private _userTable = new ReplaySubject<UserRecord[] | null>(1);
  private _watch = new ActivationWatch();
  private _loginSubscriptions: Subscription[] = [];

  constructor() {
    super(ADMIN_CONTACT_TYPE);
    this._contactService = getContactService() as unknown as AdminContactsPart;
  }

  // Life cycle

  override initAsync(key: Key, positionBit: number): Observable<ListItem[] | undefined> {
    if (!configuration.getPrivateServerConfig()) {
      checkLoginArguments(key, positionBit);
      if (this._isStarted) return of(undefined);
      this._isStarted = true;
      this._isPrivateServer = false;
      // a single null and a single privileged record; the contact list is never read
      this._adminData.offer(null);
      this._adminData.end();
      this._ownUser.next({ isPrivileged: true });
      this._ownUser.complete();
      return of(undefined);
    }
    if (this._isInitialized) return of(undefined);
    const load = super.initAsync(key, positionBit);
    this._isStarted = true;
    this._isPrivateServer = true;
    const generation = this._generation;
    this._observeOwnUser();
    this._startWhenLoaded(generation);
    return load;
  }

  override uninitAsync(): Observable<unknown> {
    if (!this._isStarted) return of(undefined);
    this._isStarted = false;
    this._endLogin();
    if (!this._isPrivateServer) return of(undefined);
    return super.uninitAsync();
  }

  // What the screens see

  /** Whether this account is an administrator (has admin data); only changes are told. */
  observeIsAdmin(): Observable<boolean> {
    return defer(() =>
      this._adminData.observe().pipe(
        map((data) => data !== null),
        distinctUntilChanged(),
      ),
    );
  }

  /** False, then whether the server holds this account's user as privileged, at every record. */
  observeIsPrivileged(): Observable<boolean> {
    return defer(() =>
      concat(of(false), this._ownUser.pipe(map((user) => user?.isPrivileged === true))),
    );
  }

  /** The table, users activated since the last save shown activated. */
  observeUserTable(): Observable<UserRecord[] | null> {
    return defer(() =>
      combineLatest([this._userTable, this._watch.observeActivated()]).pipe(
        map(([table, activated]) => shownTable(table, activated)),
      ),
    );
  }

  // Table updates

  /**
   * Adds, edits and deletes users, one update after another on the join queue. Added records
   * are completed in place with the new user's id and activation tokens. The arguments are
   * checked at the call, before anything is queued.
   */
  updateUserTableAsync(
    addedUsers: unknown,
    editedUsers: unknown,
    deletedUserIds: unknown,
  ): Observable<unknown> {
    checkUpdateArguments(addedUsers, editedUsers, deletedUserIds);
    return asyncForm.fromThen(
      this._queueUpdateThen(
        addedUsers as UserRecord[],
        editedUsers as EditedRecord[],
        deletedUserIds as string[],
      ),
    );
  }

  // Joining

  /** False when the channel is known already (that invitation is then withdrawn), else true. */
  joinToAdminAsync(invite: unknown): Observable<boolean> {
    return asyncForm.fromThen(
      (async () => {
        const checked = checkAdminInvite(invite);
        return this._joinQueue.push(() => this._joinThen(checked));
      })(),
    );
  }

  /** An alias invitation of the admin channel, for a second account of this device. */
  createAliasInviteOrNullAsync(): Observable<InviteRecord | null> {
    return asyncForm.fromThen(
      (async () => {
        const contact = this._contacts?.[0];
        const channel = contact ? await this._channelOrNullThen(contact) : null;
        if (!channel) return null;
        return firstValueFrom(channel.createInviteAsync("", true), { defaultValue: null });
      })(),
    );
  }

  // Server set-up

  isServerConfiguredAsync(): Observable<boolean> {
    return defer(() => this._userConnection().userGetIsConfiguredAsync()).pipe(
      map((reply) => reply.isConfigured === true),
    );
  }

  /** Sets the server up for its first administrator; the server's answer to the last call. */
  configureServerAsync(
    nickname: string,
    userId: string,
    activationReceiverToken: string,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      configureServerThen(this._setupHost(), nickname, userId, activationReceiverToken),
    );
  }

  /** A token that sets a server up; used once, soon after it is made. */
  createCreationTokenAsync(): Observable<string> {
    return asyncForm.fromThen(sendCreationTokenThen());
  }

  // Introductions

  /** Makes the user a contact of each of the others, through their admin mail. */
  sendContactsToUserAsync(userId: string, userIds: string[]): Observable<boolean> {
    if (!isText(userId)) throw new Error(E.invalidUserIds);
    if (!Array.isArray(userIds) || !userIds.every(isText)) throw new Error(E.invalidUserIds);
    return asyncForm.fromThen(this._introduceThen(userId, userIds));
  }

  // Hooks of the base

  /** The admin contact gets no push registration. */
  override _sendNotifyes(): void {}

  /** The admin channel is not woken by the login trigger. */
  override getTriggerTos(): ContactTriggerTos {
    return Object.create(null) as ContactTriggerTos;
  }

  /** The admin contact never fails: its status stays and its channel goes on. */
  override setContactFailedAsync(_contactId: number, _reason: string): Observable<unknown> {
    return NEVER;
  }

  /** A deleted admin contact (this account removed from the channel) ends the admin data. */
  override _deleteContactAsync(contactId: number): Observable<boolean | null> {
    return asyncForm.fromThen(
      (async () => {
        const deleted = await firstValueFrom(super._deleteContactAsync(contactId), {
          defaultValue: null,
        });
        await this._updateAdminDataThen(null);
        return deleted;
      })(),
    );
  }

  override _onMulticastCreated(contact: Contact, channel: OwnedChannel): void {
    channel.onSelfMessage((index) => {
      this._onSelfMessageThen(index).catch((error: unknown) =>
        console.error("Own admin message not handled", index, errorText(error)),
      );
    });
    super._onMulticastCreated(contact, channel);
  }

  /** The two admin-channel messages; no message of this channel is a chat message. */
  override _processMessageJsonAndGetModel(
    record: MessageRecord,
    _contact: Contact,
    channel: OwnedChannel,
    index: number,
  ): HookResult<ChatMessageBase | unknown> {
    const json = (record.json ?? {}) as Record<string, unknown>;
    if (json.type === UPDATE_USER_TABLE) return this._onUpdateUserTableThen(json, index);
    if (json.type === REQUEST_USER_TABLE) {
      return this._onRequestUserTableThen(channel as unknown as Multicast, index);
    }
    return undefined;
  }

  /** Admin channels start as soon as the list is read, before the idle pass. */
  protected override _onListLoaded(generation: number): void {
    for (const contact of this._contacts ?? []) this.initContact(contact.id!);
    super._onListLoaded(generation);
  }

  // Inner workings: start and end

  private _userConnection(): ClientServerUser {
    this._users ??= new ClientServerUser();
    return this._users;
  }

  /** Once the profile names the user: the server's record of it, at every change. */
  private _observeOwnUser(): void {
    const own = this._ownUser;
    const watch = this._profileService
      .observeProfile()
      .pipe(
        map((profile) => profile.userId),
        filter((userId): userId is string => isText(userId) && userId !== ""),
        take(1),
        concatMap((userId) => this._userConnection().observeUser(userId)),
      )
      .subscribe({
        next: (user) => own.next((user ?? {}) as OwnServerUser),
        error: (error: unknown) => console.error(L.ownUserNotObserved, errorText(error)),
      });
    this._loginSubscriptions.push(watch);
  }

  /** Once the contacts are loaded and the profile known: the table, the watch, the admin data. */
  private _startWhenLoaded(generation: number): void {
    const fullyLoaded = firstValueFrom(this._fullyLoadedObservable);
    const adminData = this._adminData;
    const table = this._userTable;
    const watch = this._watch;
    Promise.all([fullyLoaded, this._profileService.getProfileThen()])
      .then(([contacts, profile]) => {
        if (!this._isCurrent(generation)) return;
        const reading = adminData
          .observe()
          .pipe(
            filter((data): data is AdminData => data !== null),
            concatMap((data) =>
              from(readUserTableThen(data.tableToken)).pipe(
                catchError((error: unknown) => {
                  console.warn(L.tableNotRead, errorText(error));
                  return EMPTY;
                }),
              ),
            ),
          )
          .subscribe((users) => {
            table.next(users);
            watch.follow(users);
          });
        this._loginSubscriptions.push(reading);
        adminData.offer(contacts.length > 0 ? adminDataOrNull(profile.admin) : null);
      })
      .catch((error: unknown) => console.error("Administration not started", errorText(error)));
  }

  private _endLogin(): void {
    for (const subscription of this._loginSubscriptions.splice(0)) subscription.unsubscribe();
    this._adminData.end();
    this._watch.end();
    this._ownUser.complete();
    this._userTable.complete();
    this._adminData = new AdminDataHolder();
    this._joinQueue = new ChannelSerialQueue();
    this._ownUser = new ReplaySubject<OwnServerUser>(1);
    this._userTable = new ReplaySubject<UserRecord[] | null>(1);
    this._watch = new ActivationWatch();
  }

  // Inner workings: admin data and the admin-channel messages

  /** The stream and the profile take the value unless its index is below the current one. */
  private async _updateAdminDataThen(data: AdminData | null): Promise<void> {
    if (!this._adminData.offer(data)) return;
    await this._profileService.updateProfileThen({ admin: data });
  }

  private async _onUpdateUserTableThen(json: Record<string, unknown>, index: number) {
    const { tableToken, userKey } = json;
    if (!isText(tableToken) || !isText(userKey)) {
      console.warn(L.invalidAdminMessage, index);
      return undefined;
    }
    const current = await this._adminData.knownThen();
    if (current && typeof current.index === "number" && current.index >= index) return undefined;
    await this._updateAdminDataThen({ tableToken, userKey, index });
    return undefined;
  }

  /** Answers with the current table once the state has caught up with the message before. */
  private async _onRequestUserTableThen(channel: Multicast, index: number) {
    const data = await this._adminData.indexAtLeastThen(index - 1);
    if (!data) return undefined;
    channel
      .sendMessageAsync({
        type: UPDATE_USER_TABLE,
        tableToken: data.tableToken,
        userKey: data.userKey,
      })
      .subscribe({ error: (error) => console.error("Table not sent", errorText(error)) });
    if (typeof data.index === "number" && data.index < index) {
      await this._updateAdminDataThen({ ...data, index });
    }
    return undefined;
  }

  /** The own message at index n read back: the state that followed n − 1 now follows n. */
  private async _onSelfMessageThen(index: number): Promise<void> {
    const data = await this._adminData.indexAtLeastThen(index - 1);
    if (data && data.index === index - 1) await this._updateAdminDataThen({ ...data, index });
  }

  // Inner workings: table updates

  private async _queueUpdateThen(
    added: UserRecord[],
    edited: EditedRecord[],
    deletedIds: string[],
  ): Promise<unknown> {
    if (!this._isStarted || !this._isPrivateServer) throw new Error(E.noAdminContact);
    await firstValueFrom(this._fullyLoadedObservable);
    const contact = this._contacts?.[0];
    if (!contact) throw new Error(E.noAdminContact);
    return this._joinQueue.push(() => this._runUpdateThen(contact, added, edited, deletedIds));
  }

  private async _runUpdateThen(
    contact: Contact,
    added: UserRecord[],
    edited: EditedRecord[],
    deletedIds: string[],
  ): Promise<boolean> {
    const data = await this._adminData.nonNullThen();
    const table = await readUserTableThen(data.tableToken);
    if (!table) throw new Error(E.noUserTable);
    const channel = await this._channelOrNullThen(contact);
    if (!channel) return false;
    await runUpdateThen(this._updateHost(), channel, data, table, { added, edited, deletedIds });
    return true;
  }

  private _updateHost(): UpdateHost {
    const watch = this._watch;
    return {
      users: () => this._userConnection(),
      createContactAndInviteThen: async (name, inviteNickname, lifetime) => {
        const contact = await firstValueFrom(
          this._contactService.createContactAndInviteAsync(
            name,
            inviteNickname,
            undefined,
            lifetime,
          ),
        );
        return contact.inviteToken;
      },
      ownNicknameThen: async () => {
        const nickname = (await this._profileService.getProfileThen()).nickname;
        return isText(nickname) ? nickname : "";
      },
      activated: () => watch.activated,
      saved: (userIds) => watch.saved(userIds),
      updateAdminDataThen: (data) => this._updateAdminDataThen(data),
    };
  }

  // Inner workings: joining

  private async _joinThen(invite: AdminInvite): Promise<boolean> {
    const existing = this._contacts?.find((c) => sameBytes(c.sharedId, invite.sharedId));
    if (existing) {
      try {
        const channel = await this._channelOrNullThen(existing);
        if (channel) await firstValueFrom(channel.removeInviteAsync(invite.tmpPid));
      } finally {
        releaseInviteKeys(invite);
      }
      return false;
    }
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
        ADMIN_CONTACT_NAME,
        this._contactType,
      ),
    );
    await firstValueFrom(this._insertContactAsync(contact));
    const joining: JoinInvite = {
      ...invite,
      signKey: contact.signKey!,
      dhPrivKey: contact.dhPrivKey!,
      pid: pidText(contact.pid!),
    };
    // a failing join reaches the caller; an invitation used before gives no channel
    let failure: unknown = null;
    const joined = firstValueFrom(
      defer(() =>
        Multicast.tryJoinAsync(invite.nickname, joining, this._channelPrivateHandlers(), false),
      ),
      { defaultValue: null },
    ).catch((error: unknown) => {
      failure = error ?? new Error(E.channelNotMade);
      return null;
    });
    const channel = (await this._addMulticastThen(contact, joined).finally(() =>
      releaseTmpKey(invite),
    )) as Multicast | null;
    if (!channel) {
      if (this._listed(contact)) await firstValueFrom(this._deleteContactAsync(contact.id!));
      if (failure) throw failure;
      return true;
    }
    await channel.sendMessageThen({ type: REQUEST_USER_TABLE });
    await this._joinEndedThen(channel);
    return true;
  }

  /**
   * Until the first admin contact shows a settled status, or the channel reports an error: the
   * admin contact never fails, and a channel that fails before its first participant set would
   * otherwise hold the join queue, and every table update behind it, for ever.
   */
  private _joinEndedThen(channel: Multicast): Promise<unknown> {
    const settled = this.observeContactList().pipe(
      filter((contacts) => contacts.length === 0 || JOIN_ENDED.has(contacts[0]!.status)),
    );
    return firstValueFrom(race(settled, channel.observeErrors()).pipe(take(1)), {
      defaultValue: undefined,
    });
  }

  // Inner workings: set-up

  private _setupHost(): SetupHost {
    return {
      contactType: this._contactType,
      insertContactThen: (contact) => firstValueFrom(this._insertContactAsync(contact)),
      addChannelThen: async (contact, source) =>
        (await this._addMulticastThen(contact, source)) as unknown as Multicast | null,
      deleteContactThen: (contactId) => firstValueFrom(this._deleteContactAsync(contactId)),
      updateAdminDataThen: (data) => this._updateAdminDataThen(data),
      users: () => this._userConnection(),
      privateHandlers: () => this._channelPrivateHandlers(),
    };
  }

  // Inner workings: introductions

  private async _introduceThen(userId: string, userIds: string[]): Promise<boolean> {
    const data = await this._adminData.knownThen();
    if (!data) throw new Error(E.notAdmin);
    const [table, now] = await Promise.all([
      readUserTableThen(data.tableToken),
      this._timeService.local2ServerTimeThen(Date.now()),
    ]);
    if (!table) throw new Error(E.noUserTable);
    await introduceUsersThen(table, userId, userIds, this._contactType, Math.round(now));
    return true;
  }

  // Inner workings: channels

  private async _channelOrNullThen(contact: Contact): Promise<Multicast | null> {
    return (await this._getMulticastOrNullThen(contact, true)) as unknown as Multicast | null;
  }
}

/** The base's checks of a login's key and slot, also where the base is not started. */
function checkLoginArguments(key: Key, positionBit: number): void {
  if (!(key instanceof Key) || key.kind !== KEY_KINDS.SYMMETRIC_ENCRYPTION) {
    throw new Error(CONTACT_LIST_ERRORS.invalidKeyKind);
  }
  if (positionBit !== 0 && positionBit !== 1)
    throw new Error(CONTACT_LIST_ERRORS.invalidPositionBit);
}

function releaseTmpKey(invite: { tmpPrivateKey?: unknown }): void {
  const key = invite.tmpPrivateKey;
  if (key instanceof Key && !key.isDisposed()) key.dispose();
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return !!a && a.length === b.length && a.every((v, i) => v === b[i]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type { AdminData, UserRecord, EditedRecord };
