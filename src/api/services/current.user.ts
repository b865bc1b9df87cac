// The current user: login, logout and the account operations (account/current.user.login.ts),
// and here registration. A registration writes the master-key slots for one or two passwords
// under the client seed the screens made, logs in to each new account to write its profile, and
// ends logged in to the last account made. On a private server it is made with an administrator's
// activation token: each account then gets an admin-mail mailbox, whose sender tokens go back to
// the administrators through the token's mailbox.
import { type Observable } from "rxjs";
import crypto, { type Config, Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import keys from "../../common/helpers/keys";
import base64 from "../../common/utils/base64";
import type { ReceivedTechnicalRecord, TechnicalRecord } from "../models/message/technical";
import asyncForm from "../repositories/async.form";
import ContactRepository from "../repositories/contact/contacts";
import getProfileRepository, {
  mock as mockProfileRepository,
  unmock as unmockProfileRepository,
} from "../repositories/locators/profile.repository";
import ProfileRepository from "../repositories/profile.repository";
import MailboxReceiver from "../transport/mailbox.receiver";
import MailboxSender from "../transport/mailbox.sender";
import { ACTIVATION_TYPE } from "../transport/mailbox.tokens";
import CurrentUserLogin from "./account/current.user.login";
import { CURRENT_USER_ERRORS as E } from "./account/current.user.errors";
import type ContactService from "./contacts/contact.service";
import getMasterKeyService from "./locators/master.key";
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

export default class CurrentUserService extends CurrentUserLogin {
  /**
   * The contact store of an account added while logged in (`registerNewAsync`): the other slot's
   * administration service uses it, beside this login, until the page reloads.
   */
  _newAccountContactRepository: ContactRepository | null = null;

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
    return asyncForm.fromThen(this._registerThen(registrationData, commonProfileData, inviteToken));
  }

  /** The token's registration: the invite data is the token's message. */
  _registerAndLoginAsync(
    inviteData: ReceivedTechnicalRecord,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    inviteToken: string,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      this._registerByTokenThen(inviteData, registrationData, commonProfileData, inviteToken),
    );
  }

  registerLocalAndLoginAsync(
    activationData: ActivationData | null,
    registrationData: RegistrationData,
    commonProfileData: Profile,
    mailTokens: MailTokens,
  ): Observable<unknown> {
    return asyncForm.fromThen(
      this._registerLocalThen(activationData, registrationData, commonProfileData, mailTokens),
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
    return asyncForm.fromThen(this._writeProfilesThen(registrationData, profileData, mailTokens));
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
  ): Observable<unknown> {
    return asyncForm.fromThen(this._activateThen(sender, mailTokens, tokenToRemove));
  }

  /** A second account in the other slot; the current account stays logged in. */
  registerNewAsync(nickname: string, password: string): Observable<unknown> {
    if (typeof password !== "string") throw new Error(E.password);
    const login = this._requireLogin();
    return asyncForm.fromThen(this._registerNewThen(login.positionBit, nickname, password));
  }

  // Inner workings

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
    let registered = false;
    try {
      // setting a server up needs the administration service, which does not exist yet
      if (inviteData.type === SERVER_CREATION_TYPE) throw new Error(E.serverCreationUnavailable);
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
      await this._activateThen(inviteData, mailTokens, inviteToken);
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
    this.reload();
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
      // the administration service takes this over once it exists; the same base operation
      await asyncForm.settleThen(this._contactService.removeMessageAsync(tokenToRemove));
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
    this._newAccountContactRepository = new ContactRepository(
      getProfileRepository()._StorageType,
      this._contactRepository._defaultDetailsRecordSize,
      this._contactRepository._defaultContactRecordCount,
    );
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
      );
    }
    return true;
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
