// The logged-in account of the device: the slot a password opens, login with the per-account
// services initialised on that slot's master key, the trigger that wakes contacts with news, the
// account's admin mail, logout, password change and removal of the device's accounts.
//
// A password is the only credential and it picks the account: logging in with the other slot's
// password while logged in moves to that account, through a full logout, without a restart.
// Everything one login starts (services, trigger, admin-mail receiver, card receivers) ends at its
// logout, so nothing of one account reaches the other.
import { map, type Observable } from "rxjs";
import crypto, { type Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import keys from "../../../common/helpers/keys";
import allSettledThen from "../../../common/utils/settled";
import PushHub from "../../hubs/push";
import technical, { type ReceivedTechnicalRecord } from "../../models/message/technical";
import asyncForm from "../../repositories/async.form";
import type ContactRepository from "../../repositories/contact/contacts";
import getContactRepository from "../../repositories/locators/contact.repository";
import MailboxReceiver from "../../transport/mailbox.receiver";
import type AdminService from "../admin/admin.service";
import { ADMIN_ERRORS } from "../admin/admin.errors";
import type BackupService from "../backup/backup.service";
import type BusinessCardService from "../business.card";
import type ContactService from "../contacts/contact.service";
import type GroupService from "../group/group.service";
import getAdminService from "../locators/admin";
import getBackupService from "../locators/backup";
import getBusinessCardService from "../locators/business.card";
import getContactService from "../locators/contact";
import getDraftMessageService from "../locators/draft.message";
import getGroupService from "../locators/group";
import getMasterKeyService from "../locators/master.key";
import getProfileService from "../locators/profile";
import getSeedService from "../locators/seed";
import getSharedcontactsService from "../locators/sharedcontacts";
import type { OpenedSlot } from "../master.key";
import type ProfileService from "../profile";
import ServiceBase from "../service.base";
import type SharedcontactsService from "../sharedcontacts/sharedcontacts.service";
import {
  APP_VERSION,
  CURRENT_USER_ERRORS as E,
  CURRENT_USER_LOGS as L,
} from "./current.user.errors";
import LoginTrigger from "./login.trigger";

/** The logged-in account: its master key and slot. */
export type LoginData = OpenedSlot;

const NOT_FOUND = "404";

function requireFunction(fn: unknown): asserts fn is () => unknown {
  if (typeof fn !== "function") throw new Error(E.functionRequired);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default class CurrentUserLogin extends ServiceBase {
  protected readonly _profileService: ProfileService;
  protected readonly _contactRepository: ContactRepository;
  protected readonly _adminService: AdminService;
  protected readonly _contactService: ContactService;
  protected readonly _groupService: GroupService;
  protected readonly _sharedcontactsService: SharedcontactsService;
  protected readonly _businessCardService: BusinessCardService;
  protected readonly _backupService: BackupService;
  protected readonly _pushHub: PushHub;
  _currentLoginData: LoginData | null = null;
  _adminMessagesReceiver: MailboxReceiver | null = null;
  registrationId: string | undefined;
  private readonly _dropAccountHandlers: Array<() => unknown> = [];
  private readonly _reloadHandlers: Array<() => unknown> = [];
  private _trigger: LoginTrigger | null = null;
  // one id for every login's trigger in this thread: each registration replaces the last
  private _triggerIdThen: Promise<string> | null = null;

  constructor() {
    super();
    this._profileService = getProfileService();
    this._contactRepository = getContactRepository();
    // builds the contact and workgroup services too, which get this administration service
    // while its construction still runs
    this._adminService = getAdminService();
    this._contactService = getContactService();
    this._groupService = getGroupService();
    this._sharedcontactsService = getSharedcontactsService();
    this._businessCardService = getBusinessCardService();
    this._backupService = getBackupService();
    this._pushHub = new PushHub();
  }

  /**
   * The server seed of a seed id, as raw bytes. A failure carries the server's message or the
   * status: exactly "404" is how a server tells that no account has that seed id.
   */
  getSeedAsync(seedId: string): Observable<Uint8Array> {
    if (typeof seedId !== "string") throw new Error(E.seedId);
    // one escaped path segment, so an id reaches no other path of the server; URLs resolve "."
    // and ".." even when escaped, so those are refused
    const segment = encodeURIComponent(seedId);
    if (segment === "." || segment === "..") throw new Error(E.seedIdSegment);
    return this.ajax({ url: "/seed/" + segment, method: "GET", responseType: "arraybuffer" }).pipe(
      map((body) => body as Uint8Array),
    );
  }

  // Finding and opening an account

  /** The key and slot of the account the password opens, or null; a new key, the caller's. */
  tryGetMasterKey(password: string): Observable<LoginData | null> {
    if (typeof password !== "string") throw new Error(E.password);
    return asyncForm.fromThen(this._tryGetMasterKeyThen(password));
  }

  /** True when the password's account is logged in afterwards. */
  logInAsync(password: string): Observable<boolean> {
    if (typeof password !== "string") throw new Error(E.password);
    return asyncForm.fromThen(this._logInThen(password));
  }

  /** Initialises the account's services on the login data; false for null. */
  useLoginData(loginData: LoginData | null): Observable<boolean> {
    return asyncForm.fromThen(this._useLoginDataThen(loginData));
  }

  /** A login, and after it the admin-mail receiver of the account's profile. */
  logInAndConnectAsync(password: string): Observable<boolean> {
    if (typeof password !== "string") throw new Error(E.password);
    return asyncForm.fromThen(this._logInAndConnectThen(password));
  }

  logOutAsync(): Observable<null> {
    return asyncForm.fromThen(this._logOutThen());
  }

  isLoggedIn(): boolean {
    return this._contactService.isInitialized();
  }

  getCurrentPositionBit(): 0 | 1 | null {
    return this._currentLoginData?.positionBit ?? null;
  }

  // Account operations

  /** Rewrites the logged-in account's slot under the new password; the master key stays. */
  changePasswordAsync(newPassword: string): Observable<unknown> {
    if (typeof newPassword !== "string") throw new Error(E.password);
    const login = this._requireLogin();
    return asyncForm.fromThen(this._changePasswordThen(login, newPassword));
  }

  /** Deletes both accounts of the device, logs out and runs the drop handlers. */
  dropAccountAsync(): Observable<null> {
    return asyncForm.fromThen(this._dropAccountThen());
  }

  /** Seed, profile and both master-key slots exist. */
  isRegisteredAsync(): Observable<boolean> {
    return asyncForm.fromThen(
      Promise.all([
        asyncForm.settleThen(getSeedService().isExistAsync()),
        asyncForm.settleThen(this._profileService.isExistAsync()),
        asyncForm.settleThen(getMasterKeyService().isExistAsync()),
      ]).then((exist) => exist.every((e) => e === true)),
    );
  }

  onReload(fn: () => unknown): void {
    requireFunction(fn);
    this._reloadHandlers.push(fn);
  }

  onAccountDrop(fn: () => unknown): void {
    requireFunction(fn);
    this._dropAccountHandlers.push(fn);
  }

  /** Runs the reload handlers, then reloads the page where there is one. */
  reload(): void {
    try {
      for (const handler of this._reloadHandlers) handler();
      const page = (globalThis as { window?: { location?: Location } }).window;
      if (page?.location) {
        page.location.href = "#";
        page.location.reload();
      }
    } catch (error) {
      console.error(L.reloadFailed, messageOf(error));
      const alert = (globalThis as { alert?: (text: string) => void }).alert;
      if (typeof alert === "function") alert(messageOf(error));
    }
  }

  setRegistrationId(id: string): void {
    this.registrationId = id;
  }

  getCurrentVersionString(): string {
    return APP_VERSION;
  }

  // Admin mail

  _startListenAdminMessages(receiverToken: string, startIndex: number): void {
    if (this._adminMessagesReceiver) throw new Error(E.adminReceiverRunning);
    let receiver: MailboxReceiver | null = null;
    // each handler works only for the receiver it was made for: after its disposal (a logout, or
    // a "deleteAccount" mail) a message still in progress must not write into the next account
    const current = () => receiver !== null && this._adminMessagesReceiver === receiver;
    receiver = new MailboxReceiver(
      receiverToken,
      startIndex,
      (message, error) => (current() ? this._onAdminMessage(message, error) : undefined),
      (index) => (current() ? this._onAdminMessageIndexUpdate(index) : undefined),
      (error) => this._onAdminMessageError(error),
    );
    this._adminMessagesReceiver = receiver;
  }

  /** Handles one admin mail; the receiver waits for the result before the next one. */
  _onAdminMessage(message: ReceivedTechnicalRecord | null, _error?: unknown): unknown {
    // a mail the receiver cannot open is skipped; the receiver has logged it
    if (!message) return undefined;
    try {
      switch (message.type) {
        case "deleteAccount":
          return this.dropAccountAsync();
        case "contact":
          if (typeof message.inviteString !== "string") break;
          return this._contactService.acceptInviteIfNotJoinedAsync(message.inviteString);
        case "adminInvite":
          if (typeof message.inviteToken !== "string") break;
          return asyncForm.fromThen(this._joinAdminsThen(message.inviteToken));
      }
      console.error(L.invalidAdminMessage);
      return undefined;
    } finally {
      message.dispose();
    }
  }

  /** The next login resumes after this mail. */
  _onAdminMessageIndexUpdate(index: number): Observable<unknown> {
    return this._profileService.updateProfileAsync({ adminMessageIndex: index + 1 });
  }

  _onAdminMessageError(error: unknown): void {
    console.error(L.adminMessageError, messageOf(error));
  }

  /** Joins the administrators' channel with the invitation that an administrator mailed. */
  private async _joinAdminsThen(inviteToken: string): Promise<unknown> {
    const invite = await technical.receiveMessageThen(inviteToken);
    try {
      // from here on the join owns the invitation's keys
      return await asyncForm.settleThen(this._adminService.joinToAdminAsync(invite));
    } catch (error) {
      // refused before anything took them: nothing else will let them go
      if (messageOf(error) === ADMIN_ERRORS.invalidInvite) invite.dispose();
      throw error;
    }
  }

  // Inner workings

  protected _requireLogin(): LoginData {
    if (!this._currentLoginData) throw new Error(E.notLoggedIn);
    return this._currentLoginData;
  }

  protected async _clientSeedThen(): Promise<Uint8Array> {
    const seed = await asyncForm.settleThen(getSeedService().readSeedAsync());
    if (!seed) throw new Error(E.noClientSeed);
    return seed;
  }

  /** The server seed of the password under the client seed; null when the server knows none. */
  protected async _serverSeedOrNullThen(
    clientSeed: Uint8Array,
    password: string,
  ): Promise<Uint8Array | null> {
    try {
      return await asyncForm.settleThen(this.getSeedAsync(keys.getSeedId(clientSeed, password)));
    } catch (error) {
      if (error instanceof Error && error.message === NOT_FOUND) return null;
      throw error;
    }
  }

  protected async _tryGetMasterKeyThen(password: string): Promise<LoginData | null> {
    const clientSeed = await this._clientSeedThen();
    const serverSeed = await this._serverSeedOrNullThen(clientSeed, password);
    if (!serverSeed) return null;
    return asyncForm.settleThen(
      getMasterKeyService().tryDecryptMasterKeyAsync(serverSeed, clientSeed, password),
    );
  }

  private async _logInThen(password: string): Promise<boolean> {
    // at every login, before the password is tried; only the first call of a run does anything
    this._backupService.init();
    const current = this.getCurrentPositionBit();
    const found = await this._tryGetMasterKeyThen(password);
    if (current === null) return this._useLoginDataThen(found);
    if (!found) {
      console.warn(L.loginFailed);
      return false;
    }
    if (found.positionBit === current) {
      found.key.dispose();
      return true;
    }
    try {
      await this._logOutThen();
    } catch (error) {
      found.key.dispose();
      throw error;
    }
    return this._useLoginDataThen(found);
  }

  private async _useLoginDataThen(loginData: LoginData | null): Promise<boolean> {
    this._currentLoginData = loginData;
    if (!loginData) return false;
    const { key, positionBit } = loginData;
    try {
      await allSettledThen([
        asyncForm.settleThen(this._contactService.initAsync(key, positionBit)),
        asyncForm.settleThen(this._groupService.initAsync(key, positionBit)),
        asyncForm.settleThen(this._sharedcontactsService.initAsync(key, positionBit)),
        asyncForm.settleThen(this._adminService.initAsync(key, positionBit)),
        asyncForm.settleThen(this._profileService.initAsync(key, positionBit)),
      ]);
      const socketBase = configuration.getSocketBase();
      if (!socketBase) throw new Error("Socket base is not set");
      this._triggerIdThen ??= crypto.createRandomBase64StringThen(32);
      // the admin contact is not woken by the trigger
      const trigger = new LoginTrigger(
        socketBase,
        [this._contactService, this._groupService, this._sharedcontactsService],
        this._triggerIdThen,
      );
      this._trigger = trigger;
      await trigger.handMaxIndexesThen();
      await asyncForm.settleThen(this._businessCardService.onLogin());
      return true;
    } catch (error) {
      // a half-made login would leave services open on this key: close them all, so that a
      // later login starts clean
      await this._logOutThen().catch((failure: unknown) =>
        console.error("Logout after a failed login failed", messageOf(failure)),
      );
      throw error;
    }
  }

  private async _logInAndConnectThen(password: string): Promise<boolean> {
    if (!(await this._logInThen(password))) return false;
    const profile = await this._profileService.getProfileThen();
    const token = profile.adminMessageReceiverToken;
    // a login to the account already open keeps its running receiver
    if (typeof token === "string" && !this._adminMessagesReceiver) {
      const index = profile.adminMessageIndex;
      const start = Number.isSafeInteger(index) && (index as number) >= 0 ? (index as number) : 0;
      this._startListenAdminMessages(token, start);
    }
    return true;
  }

  protected async _logOutThen(): Promise<null> {
    getDraftMessageService().dropDrafts();
    const receiver = this._adminMessagesReceiver;
    this._adminMessagesReceiver = null;
    receiver?.dispose();
    const login = this._currentLoginData;
    this._currentLoginData = null;
    this._trigger?.close();
    this._trigger = null;
    try {
      // a card of this account must accept no invitation into the next account's contacts
      await asyncForm.settleThen(this._businessCardService.stop());
      await allSettledThen([
        asyncForm.settleThen(this._contactService.uninitAsync()),
        asyncForm.settleThen(this._groupService.uninitAsync()),
        asyncForm.settleThen(this._sharedcontactsService.uninitAsync()),
        asyncForm.settleThen(this._adminService.uninitAsync()),
        asyncForm.settleThen(this._profileService.uninitAsync()),
      ]);
      this._backupService.uninit();
      await asyncForm.settleThen(this._contactRepository.uninitAsync());
    } finally {
      // every store has let the key go; nothing of this login uses it any more
      if (login && !login.key.isDisposed()) login.key.dispose();
    }
    return null;
  }

  private async _changePasswordThen(login: LoginData, newPassword: string): Promise<unknown> {
    const [clientSeed] = await Promise.all([
      this._clientSeedThen(),
      this._profileService.getProfileThen(),
    ]);
    const serverSeed = await asyncForm.settleThen(
      this.getSeedAsync(keys.getSeedId(clientSeed, newPassword)),
    );
    return asyncForm.settleThen(
      getMasterKeyService().changePasswordAsync(
        login.positionBit,
        serverSeed,
        clientSeed,
        newPassword,
        login.key as Key,
      ),
    );
  }

  private async _dropAccountThen(): Promise<null> {
    if (this.registrationId) this._pushHub.clearNotifications(this.registrationId);
    await allSettledThen([
      asyncForm.settleThen(getSeedService().dropDataAsync()),
      asyncForm.settleThen(this._contactService.dropDataAsync()),
      asyncForm.settleThen(this._profileService.dropDataAsync()),
      asyncForm.settleThen(getMasterKeyService().dropDataAsync()),
    ]);
    await this._logOutThen();
    for (const handler of this._dropAccountHandlers) {
      try {
        await asyncForm.settleThen(handler() as Promise<unknown>);
      } catch (error) {
        console.error("Account drop handler failed", messageOf(error));
      }
    }
    return null;
  }
}
