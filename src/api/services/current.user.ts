// The current user: login, logout and the account operations (account/current.user.login.ts),
// and here registration. A registration writes the master-key slots for one or two passwords
// under the client seed the screens made, logs in to each new account to write its profile, and
// ends logged in to the last account made. On a private server it is made with an administrator's
// activation token, or, by the first administrator, with a server-creation token that also sets
// the server up: each account then gets an admin-mail mailbox, whose sender tokens go back to the
// administrators through the activation mailbox.
import { firstValueFrom, type Observable } from "rxjs";
import crypto, { Config, type ConfigJson, Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import keys from "../../common/helpers/keys";
import base64 from "../../common/utils/base64";
import technical, {
  type ReceivedTechnicalRecord,
  type TechnicalRecord,
} from "../models/message/technical";
import asyncForm from "../repositories/async.form";
import ContactRepository from "../repositories/contact/contacts";
import {
  mock as mockContactRepository,
  unmock as unmockContactRepository,
} from "../repositories/locators/contact.repository";
import getProfileRepository, {
  mock as mockProfileRepository,
  unmock as unmockProfileRepository,
} from "../repositories/locators/profile.repository";
import ProfileRepository from "../repositories/profile.repository";
import type { InviteRecord } from "../transport/multicast";
import MailboxReceiver from "../transport/mailbox.receiver";
import MailboxSender from "../transport/mailbox.sender";
import { ACTIVATION_TYPE, type MailboxData } from "../transport/mailbox.tokens";
import { ADMIN_ERRORS } from "./admin/admin.errors";
import AdminService from "./admin/admin.service";
import CurrentUserLogin from "./account/current.user.login";
import { CURRENT_USER_ERRORS as E } from "./account/current.user.errors";
import type ContactService from "./contacts/contact.service";
import getMasterKeyService from "./locators/master.key";
import { mock as mockProfileService, unmock as unmockProfileService } from "./locators/profile";
import ProfileService, { type Profile } from "./profile";

export { CURRENT_USER_ERRORS, CURRENT_USER_LOGS, APP_VERSION } from "./account/current.user.errors";
export type { LoginData } from "./account/current.user.login";

/** What the registration screens hand in; the second account's fields only for two accounts. */
export interface RegistrationData {
  name1?: string;
  password1: string;
  name2?: string;
  password2?: string | null;
  userId?: string;
}

/** Two mailbox token pairs: pair 0 for the first account, pair 1 for the second. */
export interface MailTokens {
  senderToken0?: string;
  receiverToken0?: string;
  senderToken1?: string;
  receiverToken1?: string;
}

/** The sending side of an account's activation mailbox, as the profile keeps it. */
export interface ActivationData {
  dhPubKey: Key;
  encryptionSaltKey: Key;
  macSaltKey: Key;
  connectionId: string;
  contactInviteToken?: string;
}

const SERVER_CREATION_TYPE = "createUserSystem";
const MAILBOX_TOKENS_TYPE = "mailboxTokens";
/** Bytes of the seed id that stands in for a second password that does not exist. */
const RANDOM_SEED_ID_BYTES = 32;
/** Random bytes of a new private-server user id. */
const USER_ID_BYTES = 32;

const hasSecondPassword = (data: RegistrationData) => typeof data.password2 === "string";

/** The record without its absent fields, so a profile holds no empty token fields. */
function present(record: Record<string, unknown>): Profile {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

/** An activation token as an administrator writes it; anything else fails before a slot. */
function checkActivation(token: ReceivedTechnicalRecord): void {
  const ok =
    typeof token.userId === "string" &&
    typeof token.apiUrlBase === "string" &&
    typeof token.connectionId === "string" &&
    token.dhPubKey instanceof Key &&
    token.encryptionSaltKey instanceof Key &&
    token.macSaltKey instanceof Key &&
    (token.contactInviteToken === undefined || typeof token.contactInviteToken === "string");
  if (!ok) throw new Error(E.activationToken);
}

/** A server-creation token names the server to set up and its configuration. */
function checkServerCreation(token: ReceivedTechnicalRecord): void {
  if (typeof token.apiUrlBase !== "string" || !token.econfig) {
    throw new Error(E.serverCreationToken);
  }
}

const toConfig = (econfig: unknown): Config =>
  econfig instanceof Config ? econfig : crypto.parseConfig(econfig as ConfigJson);

/** The admin-channel invitation as a record of its own: the channel keeps its keys. */
async function ownCopyOfInviteThen(invite: InviteRecord): Promise<ReceivedTechnicalRecord> {
  const text = await technical.serializeMessageToBase64StringThen({
    ...invite,
    type: "invite",
  } as unknown as TechnicalRecord);
  const copy = await technical.deserializeFromBase64StringThen(text);
  try {
    copy.econfig = toConfig(copy.econfig);
  } catch (error) {
    copy.dispose();
    throw error;
  }
  return copy;
}

export default class CurrentUserService extends CurrentUserLogin {
  /**
   * The contact store of an account added while logged in (`registerNewAsync`): the other slot's
   * administration service uses it, beside this login, until the page reloads.
   */
  _newAccountContactRepository: ContactRepository | null = null;
  /** The administration service of that account, which joins the administrators' channel. */
  _newAccountAdminService: AdminService | null = null;

  /**
   * Makes the device's accounts and ends logged in to the last one made: locally without a
   * token, as a private-server user with an activation token.
   */
  registerAndLoginAsync(
    registrationData: RegistrationData,
    commonProfileData: Profile,
    inviteToken?: string | null,
  ): Observable<unknown> {
    if (typeof registrationData?.password1 !== "string") throw new Error(E.password);
    return asyncForm.fromThen(
      this._reloadAfterThen(
        registrationData,
        this._registerThen(registrationData, commonProfileData, inviteToken),
      ),
    );
  }

  /** The token's registration: the invite data is the token's message. */
  _registerAndLoginAsync(
    inviteData: ReceivedTechnicalRecord,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    inviteToken: string,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      this._reloadAfterThen(
        registrationData,
        this._registerByTokenThen(inviteData, registrationData, commonProfileData, inviteToken),
      ),
    );
  }

  registerLocalAndLoginAsync(
    activationData: ActivationData | null,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    mailTokens: MailTokens,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      this._reloadAfterThen(
        registrationData,
        this._registerLocalThen(activationData, registrationData, commonProfileData, mailTokens),
      ),
    );
  }

  /** Two mailbox token pairs on the server the token names, kept for a year. */
  _createMailTokensAsync(inviteData: {
    apiUrlBase: string;
    econfig: Config;
  }): Observable<MailTokens> {
    return asyncForm.fromThen(
      this._createMailTokensThen(inviteData.apiUrlBase, inviteData.econfig),
    );
  }

  _writeProfilesAndLoginAsync(
    registrationData: RegistrationData,
    profileData: Profile,
    mailTokens: MailTokens,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      this._reloadAfterThen(
        registrationData,
        this._writeProfilesThen(registrationData, profileData, mailTokens),
      ),
    );
  }

  /** Logs in and writes the account's profile; accepts the invitation it carries. */
  loginAndUpdateProfileAsync(password: string, profileChanges: Profile): Observable<unknown> {
    return asyncForm.fromThen(this._loginAndUpdateProfileThen(password, profileChanges));
  }

  /** Joins the invitation of a token; the joined contact, or null for a used invitation. */
  _addContactConditionallyAsync(
    contactService: ContactService,
    token: string,
  ): Observable<unknown> {
    return asyncForm.fromThen(this._addContactThen(contactService, token));
  }

  /**
   * Announces the accounts' mailboxes in the activation mailbox, then deletes the registration
   * token's one-time message, so the token works once.
   */
  activateAsync(
    sender: string | TechnicalRecord,
    mailTokens: MailTokens,
    tokenToRemove?: string | null,
    adminService?: AdminService | null,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      this._activateThen(sender, mailTokens, tokenToRemove, adminService ?? this._adminService),
    );
  }

  /** A second account in the other slot; the current account stays logged in. */
  registerNewAsync(nickname: string, password: string): Observable<unknown> {
    if (typeof password !== "string") throw new Error(E.password);
    const login = this._requireLogin();
    return asyncForm.fromThen(this._registerNewThen(login.positionBit, nickname, password));
  }

  /**
   * When this account is an administrator, the new account's administration service joins the
   * administrators' channel through an alias invitation of this account's participant.
   */
  _aliasAdminAsync(newAdminService: AdminService): Observable<unknown> {
    return asyncForm.fromThen(this._aliasAdminThen(newAdminService));
  }

  // Inner workings

  /**
   * A registration of two accounts ends with the page reload, once everything it does is done:
   * the reload ends the page and its service thread, so one asked for earlier (after the
   * profiles, before the activation or the server set-up) would cut those steps short, and the
   * screens would never hear that the registration succeeded.
   */
  private async _reloadAfterThen(
    registrationData: RegistrationData,
    registration: Promise<unknown>,
  ): Promise<unknown> {
    const result = await registration;
    if (hasSecondPassword(registrationData)) this.reload();
    return result;
  }

  private async _registerThen(
    registrationData: RegistrationData,
    commonProfileData: Profile,
    inviteToken: string | null | undefined,
  ): Promise<unknown> {
    if (!inviteToken) {
      return this._registerLocalThen(null, registrationData, commonProfileData, {});
    }
    const inviteData = (await asyncForm.settleThen(
      this._contactService.receiveInviteAsync(inviteToken),
    )) as ReceivedTechnicalRecord;
    return this._registerByTokenThen(inviteData, registrationData, commonProfileData, inviteToken);
  }

  private async _registerByTokenThen(
    inviteData: ReceivedTechnicalRecord,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    inviteToken: string,
  ): Promise<unknown> {
    if (inviteData.type === SERVER_CREATION_TYPE) {
      try {
        checkServerCreation(inviteData);
        return await this._registerAsServerCreatorThen(
          inviteData,
          registrationData,
          commonProfileData,
          inviteToken,
        );
      } finally {
        inviteData.dispose();
      }
    }
    let registered = false;
    try {
      if (inviteData.type !== ACTIVATION_TYPE) {
        throw new Error(E.registrationToken + String(inviteData.type));
      }
      checkActivation(inviteData);
      const data = { ...registrationData, userId: inviteData.userId as string };
      const mailTokens = await this._createMailTokensThen(
        inviteData.apiUrlBase as string,
        inviteData.econfig,
      );
      const activation = inviteData as unknown as ActivationData;
      await this._registerLocalThen(activation, data, commonProfileData, mailTokens);
      // from here on the token's keys are also the profiles' keys in memory
      registered = true;
      await this._activateThen(inviteData, mailTokens, inviteToken, this._adminService);
      // the account logged in at the end is the second one when two were made
      const receiverToken = hasSecondPassword(data)
        ? mailTokens.receiverToken1
        : mailTokens.receiverToken0;
      this._startListenAdminMessages(receiverToken!, 0);
      return true;
    } finally {
      if (!registered) inviteData.dispose();
    }
  }

  /**
   * The first administrator: a new user id and activation mailbox, the accounts, then the
   * server set up with that mailbox. A refused set-up fails after the accounts were written;
   * the screens drop such a registration.
   */
  private async _registerAsServerCreatorThen(
    inviteData: ReceivedTechnicalRecord,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    inviteToken: string,
  ): Promise<unknown> {
    const config = configuration.getDefaultEncryptionConfig();
    const [userId, mailbox] = await Promise.all([
      crypto.createRandomBase64StringThen(USER_ID_BYTES),
      asyncForm.settleThen(MailboxReceiver.createNewMailboxDataAsync(config)),
    ]);
    // the public half of the mailbox goes into the profiles; the private key stays here
    try {
      const data = { ...registrationData, userId };
      const activation: ActivationData = {
        dhPubKey: mailbox.dhPubKey,
        encryptionSaltKey: mailbox.encryptionSaltKey,
        macSaltKey: mailbox.macSaltKey,
        connectionId: mailbox.connectionIdSender,
      };
      const mailTokens = await this._createMailTokensThen(
        inviteData.apiUrlBase as string,
        inviteData.econfig,
      );
      await this._registerLocalThen(activation, data, commonProfileData, mailTokens);
      const socketBase = configuration.getSocketBase();
      if (!socketBase) throw new Error("Socket base is not set");
      const lifetime = configuration.getKeptTokenLifetime();
      const receiverToken = await asyncForm.settleThen(
        MailboxReceiver.createReceiverTokenAsync(socketBase, config, mailbox, lifetime),
      );
      const nickname = data.name1 || data.name2 || "";
      await asyncForm.settleThen(
        this._adminService.configureServerAsync(nickname, userId, receiverToken),
      );
      const senderToken = await asyncForm.settleThen(
        MailboxReceiver.createSenderTokenAsync(socketBase, config, mailbox, undefined, lifetime),
      );
      await this._activateThen(senderToken, mailTokens, inviteToken, this._adminService);
      // the account logged in at the end is the second one when two were made
      const mailToken = hasSecondPassword(data)
        ? mailTokens.receiverToken1
        : mailTokens.receiverToken0;
      this._startListenAdminMessages(mailToken!, 0);
      return true;
    } finally {
      releasePrivateKey(mailbox);
    }
  }

  private async _registerLocalThen(
    activationData: ActivationData | null,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    mailTokens: MailTokens,
  ): Promise<unknown> {
    const profileData: Profile = { ...commonProfileData };
    if (registrationData.userId !== undefined) profileData.userId = registrationData.userId;
    if (activationData) {
      if (activationData.contactInviteToken !== undefined) {
        profileData.contactInviteToken = activationData.contactInviteToken;
      }
      profileData.activation = {
        dhPubKey: activationData.dhPubKey,
        encryptionSaltKey: activationData.encryptionSaltKey,
        macSaltKey: activationData.macSaltKey,
        connectionId: activationData.connectionId,
      };
    }
    const clientSeed = await this._clientSeedThen();
    const { password1, password2 } = registrationData;
    const seedId1 = keys.getSeedId(clientSeed, password1);
    const seedId2 = hasSecondPassword(registrationData)
      ? keys.getSeedId(clientSeed, password2!)
      : base64.encode(await crypto.createRandomBufferThen(RANDOM_SEED_ID_BYTES));
    const [serverSeed1, serverSeed2] = await Promise.all([
      asyncForm.settleThen(this.getSeedAsync(seedId1)),
      asyncForm.settleThen(this.getSeedAsync(seedId2)),
    ]);
    await asyncForm.settleThen(
      getMasterKeyService().makeMasterKeyAsync(
        serverSeed1,
        serverSeed2,
        clientSeed,
        password1,
        hasSecondPassword(registrationData) ? password2 : null,
      ),
    );
    return this._writeProfilesThen(registrationData, { ...profileData }, mailTokens);
  }

  private async _createMailTokensThen(apiUrlBase: string, econfig: Config): Promise<MailTokens> {
    const lifetime = configuration.getKeptTokenLifetime();
    const pair = () =>
      asyncForm.settleThen(
        MailboxReceiver.createTokenPairAsync(apiUrlBase, econfig, undefined, lifetime),
      );
    const [first, second] = await Promise.all([pair(), pair()]);
    return {
      senderToken0: first.senderToken,
      receiverToken0: first.receiverToken,
      senderToken1: second.senderToken,
      receiverToken1: second.receiverToken,
    };
  }

  private async _writeProfilesThen(
    registrationData: RegistrationData,
    profileData: Profile,
    mailTokens: MailTokens,
  ): Promise<unknown> {
    const first = present({
      adminMessageReceiverToken: mailTokens.receiverToken0,
      adminMessageSenderToken: mailTokens.senderToken0,
      nickname: registrationData.name1,
      ...profileData,
    });
    if (!hasSecondPassword(registrationData)) {
      return this._loginAndUpdateProfileThen(registrationData.password1, first);
    }
    // only the first account accepts the administrator's invitation
    const shared = { ...profileData };
    delete shared.contactInviteToken;
    const second = present({
      adminMessageReceiverToken: mailTokens.receiverToken1,
      adminMessageSenderToken: mailTokens.senderToken1,
      nickname: registrationData.name2,
      ...shared,
      receiveSound: false,
    });
    await this._loginAndUpdateProfileThen(registrationData.password1, first);
    await this._logOutThen();
    await this._loginAndUpdateProfileThen(registrationData.password2!, second);
    return true;
  }

  private async _loginAndUpdateProfileThen(password: string, changes: Profile): Promise<unknown> {
    if (!(await asyncForm.settleThen(this.logInAsync(password)))) {
      throw new Error(E.registrationLogin);
    }
    await this._profileService.updateProfileThen(changes);
    const token = changes.contactInviteToken;
    if (typeof token === "string") return this._addContactThen(this._contactService, token);
    return true;
  }

  private async _addContactThen(contactService: ContactService, token: string): Promise<unknown> {
    const invitation = await asyncForm.settleThen(contactService.receiveInviteAsync(token));
    return asyncForm.settleThen(
      contactService.acceptInviteAsync(invitation, invitation.nickname as string),
    );
  }

  private async _activateThen(
    sender: string | TechnicalRecord,
    mailTokens: MailTokens,
    tokenToRemove: string | null | undefined,
    adminService: AdminService,
  ): Promise<unknown> {
    const mailbox = new MailboxSender(sender);
    try {
      await asyncForm.settleThen(
        mailbox.sendMessageAsync({
          type: MAILBOX_TOKENS_TYPE,
          mailboxTokens: [mailTokens.senderToken0, mailTokens.senderToken1],
        }),
      );
    } finally {
      mailbox.dispose();
    }
    if (tokenToRemove) {
      await asyncForm.settleThen(adminService.removeMessageAsync(tokenToRemove));
    }
    return true;
  }

  private async _registerNewThen(
    currentSlot: 0 | 1,
    nickname: string,
    password: string,
  ): Promise<unknown> {
    const newSlot = (1 - currentSlot) as 0 | 1;
    // a password that opens an account already would hide one of the two behind the other
    const existing = await this._tryGetMasterKeyThen(password);
    if (existing) {
      existing.key.dispose();
      throw new Error(E.passwordInUse);
    }
    const config = configuration.getDefaultEncryptionConfig();
    const [made, seeds] = await Promise.allSettled([
      crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config),
      this._clientSeedThen().then(async (clientSeed) => ({
        clientSeed,
        serverSeed: await asyncForm.settleThen(
          this.getSeedAsync(keys.getSeedId(clientSeed, password)),
        ),
      })),
    ]);
    const newKey = made.status === "fulfilled" ? made.value : null;
    try {
      if (made.status === "rejected") throw made.reason;
      if (seeds.status === "rejected") throw seeds.reason;
      const { clientSeed, serverSeed } = seeds.value;
      await asyncForm.settleThen(
        getMasterKeyService().changePasswordAsync(
          newSlot,
          serverSeed,
          clientSeed,
          password,
          newKey!,
        ),
      );
    } finally {
      newKey?.dispose();
    }
    const opened = await this._tryGetMasterKeyThen(password);
    if (!opened || opened.positionBit !== newSlot) {
      opened?.key.dispose();
      throw new Error(E.newSlotNotOpened);
    }
    const profileService = this._newAccountProfileService();
    // the new account's contact store, for the administration service of that account
    const contactRepository = new ContactRepository(
      getProfileRepository()._StorageType,
      this._contactRepository._defaultDetailsRecordSize,
      this._contactRepository._defaultContactRecordCount,
    );
    this._newAccountContactRepository = contactRepository;
    const adminService = newAccountAdminService(profileService, contactRepository);
    this._newAccountAdminService = adminService;
    const socketBase = configuration.getSocketBase();
    if (!socketBase) throw new Error("Socket base is not set");
    const [current, pair] = await Promise.all([
      this._profileService.getProfileThen(),
      asyncForm.settleThen(
        MailboxReceiver.createTokenPairAsync(
          socketBase,
          config,
          undefined,
          configuration.getKeptTokenLifetime(),
        ),
      ),
      asyncForm.settleThen(profileService.initAsync(opened.key, opened.positionBit)),
      asyncForm.settleThen(adminService.initAsync(opened.key, opened.positionBit)),
    ]);
    await profileService.updateProfileThen(
      present({
        nickname,
        backup: current.backup,
        userId: current.userId,
        activation: current.activation,
        admin: current.admin,
        adminMessageSenderToken: pair.senderToken,
        adminMessageReceiverToken: pair.receiverToken,
      }),
    );
    const activation = current.activation as Record<string, unknown> | undefined;
    if (activation) {
      await this._activateThen(
        { type: ACTIVATION_TYPE, econfig: config, apiUrlBase: socketBase, ...activation },
        {
          senderToken0: current.adminMessageSenderToken as string | undefined,
          senderToken1: pair.senderToken,
        },
        null,
        this._adminService,
      );
    }
    await this._aliasAdminThen(adminService);
    return true;
  }

  private async _aliasAdminThen(newAdminService: AdminService): Promise<unknown> {
    if (!(await firstValueFrom(this._adminService.observeIsAdmin()))) return false;
    const invite = await asyncForm.settleThen(this._adminService.createAliasInviteOrNullAsync());
    if (!invite) return false;
    let copy: ReceivedTechnicalRecord;
    try {
      copy = await ownCopyOfInviteThen(invite);
    } finally {
      // the invitation's own key; the others are the channel's
      invite.tmpPrivateKey.dispose();
    }
    try {
      // from here on the join owns the copy's keys
      return await asyncForm.settleThen(newAdminService.joinToAdminAsync(copy));
    } catch (error) {
      if (error instanceof Error && error.message === ADMIN_ERRORS.invalidInvite) copy.dispose();
      throw error;
    }
  }

  /** A profile service of the other slot, built on a profile store of its own. */
  private _newAccountProfileService(): ProfileService {
    const repository = new ProfileRepository(getProfileRepository()._StorageType);
    mockProfileRepository(repository);
    try {
      return new ProfileService();
    } finally {
      unmockProfileRepository();
    }
  }
}

/**
 * The other slot's administration service, built on that account's profile service and contact
 * store while the locators hand those out.
 */
function newAccountAdminService(
  profileService: ProfileService,
  contactRepository: ContactRepository,
): AdminService {
  mockProfileService(profileService);
  mockContactRepository(contactRepository);
  try {
    return new AdminService();
  } finally {
    unmockContactRepository();
    unmockProfileService();
  }
}

/** The mailbox's private key: its tokens are made, nothing else reads with it here. */
function releasePrivateKey(mailbox: MailboxData): void {
  if (!mailbox.dhPrivKey.isDisposed()) mailbox.dhPrivKey.dispose();
}
