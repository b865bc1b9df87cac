// The operations of a business-card device: registration and login through this thread's own
// current-user service (which follows the cards at login and stops them at logout), the cards of
// the account logged in, the one-to-one contacts they turn into, and a card's use from the other
// side. The device runs on the service host, whose idle queue serves the contact-list services.
//
// Two holds let a scenario stop this device at a chosen point: before the card service follows
// the cards of a login, and before the card service's next profile write. Answers are plain data
// (tokens, card records without their private data, contact summaries); keys stay here.
import "../../src/api/models/message/one.time.registration";
import { filter, firstValueFrom, lastValueFrom, type Observable } from "rxjs";
import technical from "../../src/api/models/message/technical";
import type { BusinessCard } from "../../src/api/services/business.card";
import { CARDS_KEY } from "../../src/api/services/business.card.records";
import type ContactService from "../../src/api/services/contacts/contact.service";
import getBusinessCardService from "../../src/api/services/locators/business.card";
import getAdminService from "../../src/api/services/locators/admin";
import getContactService from "../../src/api/services/locators/contact";
import getGroupService from "../../src/api/services/locators/group";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getProfileService from "../../src/api/services/locators/profile";
import getSeedService from "../../src/api/services/locators/seed";
import type { Profile } from "../../src/api/services/profile";
import OneWaySender from "../../src/api/transport/oneway.sender";
import type Multicast from "../../src/api/transport/multicast";
import type { Key } from "qmx.crypto";
import { ownIdleQueue } from "./device/device.idle";

const contacts: ContactService = getContactService();
// every contact-list service that login starts has the host's idle queue before any login
ownIdleQueue([contacts, getGroupService(), getSharedcontactsService(), getAdminService()]);
const cards = getBusinessCardService();
const user = getCurrentUserService();

const ERRORS = {
  noChannel: "No channel",
  noHold: "Nothing is held",
  noLogin: "No login started",
  noCreate: "No card creation started",
  loginEnded: "The login ended before its cards were followed",
} as const;

/** What the registration screens send for every new account. */
const COMMON_PROFILE: Profile = { autoclean: 3600, language: "en", receiveSound: true };

const settle = <T>(stream: Observable<T>) => lastValueFrom(stream, { defaultValue: null as T });

/** A point where the device waits until the scenario lets it go on. */
class Hold {
  private _reached!: () => void;
  readonly reached = new Promise<void>((resolve) => (this._reached = resolve));
  private _release!: () => void;
  private readonly _released = new Promise<void>((resolve) => (this._release = resolve));

  async passThen(): Promise<void> {
    this._reached();
    await this._released;
  }

  release(): void {
    this._release();
  }
}

let loginHold: Hold | null = null;
/** Armed: the next card write takes it; taken: the write waits on it until released. */
let writeHold: Hold | null = null;
let armedWrite = false;

// Held once each: the card service's following of a login, and its next profile write.
const onLogin = cards.onLogin.bind(cards);
cards.onLogin = () => {
  const hold = loginHold;
  if (!hold) return onLogin();
  return hold.passThen().then(onLogin) as never;
};
const profiles = getProfileService();
const updateProfile = profiles.updateProfileThen.bind(profiles);
profiles.updateProfileThen = async (changes: Profile) => {
  const hold = writeHold;
  if (hold && armedWrite && CARDS_KEY in changes) {
    armedWrite = false;
    await hold.passThen();
  }
  return updateProfile(changes);
};

// Account

/** Two local accounts under the two passwords; ends logged in to the first. */
async function register(password1: string, password2: string): Promise<void> {
  await firstValueFrom(getSeedService().writeRandomSeedAsync(password1, password2));
  await settle(
    user.registerAndLoginAsync(
      { name1: password1, password1, name2: password2, password2 },
      COMMON_PROFILE,
    ),
  );
  if (!(await login(password1))) throw new Error("Login after registration failed");
}

function login(password: string): Promise<boolean> {
  return settle(user.logInAsync(password));
}

let loginRun: Promise<boolean> | null = null;

/** Starts a login whose card following waits until `releaseCardLogin`. */
async function startHeldLogin(password: string): Promise<void> {
  const hold = new Hold();
  loginHold = hold;
  const run = login(password);
  loginRun = run;
  const ended = run.then(
    () => Promise.reject(new Error(ERRORS.loginEnded)),
    (error: unknown) => Promise.reject(error),
  );
  ended.catch(() => undefined);
  await Promise.race([hold.reached, ended]);
}

function releaseCardLogin(): void {
  if (!loginHold) throw new Error(ERRORS.noHold);
  const hold = loginHold;
  loginHold = null;
  hold.release();
}

async function finishLogin(): Promise<boolean> {
  if (!loginRun) throw new Error(ERRORS.noLogin);
  const run = loginRun;
  loginRun = null;
  return run;
}

function positionBit(): 0 | 1 | null {
  return user.getCurrentPositionBit();
}

// Cards

function storedList(profile: Profile): BusinessCard[] {
  return (Array.isArray(profile[CARDS_KEY]) ? profile[CARDS_KEY] : []) as BusinessCard[];
}

/** The cards as stored, without their private data. */
async function storedCards() {
  const profile = await profiles.getProfileThen();
  return storedList(profile).map(({ token, name, description, messageIndex }) => ({
    token,
    name,
    description,
    messageIndex,
  }));
}

const tokensNow = async () => (await storedCards()).map((c) => c.token);

/** Makes a card; its token. */
async function createCard(name: string, description: string): Promise<string> {
  const before = await tokensNow();
  await cards.createCardThen(name, description);
  return (await tokensNow()).find((t) => !before.includes(t))!;
}

let creating: Promise<string> | null = null;

function startCreateCard(name: string, description: string): void {
  creating = createCard(name, description);
  creating.catch(() => undefined);
}

function finishCreateCard(): Promise<string> {
  if (!creating) throw new Error(ERRORS.noCreate);
  const run = creating;
  creating = null;
  return run;
}

async function deleteCard(token: string): Promise<void> {
  await cards.deleteCardThen(token);
}

function followedTokens(): string[] {
  return cards.followedTokens();
}

/** Settles once the card's stored next index has reached at least `index`. */
async function untilCardIndex(token: string, index: number): Promise<void> {
  await firstValueFrom(
    profiles
      .observeProfile()
      .pipe(
        filter((p) => (storedList(p).find((c) => c.token === token)?.messageIndex ?? -1) >= index),
      ),
  );
}

/** The next profile write of the card service waits until `releaseCardWrite`. */
function holdNextCardWrite(): void {
  writeHold = new Hold();
  armedWrite = true;
}

function untilCardWriteHeld(): Promise<void> {
  if (!writeHold) throw new Error(ERRORS.noHold);
  return writeHold.reached;
}

function releaseCardWrite(): void {
  if (!writeHold) throw new Error(ERRORS.noHold);
  writeHold.release();
  writeHold = null;
}

// The user's side of a card

/** Whether the token's one-time message can still be read. */
async function isTokenReadable(token: string): Promise<boolean> {
  try {
    const record = await technical.receiveMessageThen(token);
    record.dispose();
    return true;
  } catch {
    return false;
  }
}

/** Uses a card as its screen does: the token read, then a new contact invited through it. */
async function useCard(token: string, name: string) {
  const card = await settle(contacts.receiveInviteAsync(token));
  const contact = await settle(contacts.acceptInviteAsync(card, name));
  return contact ? summary(contact) : null;
}

/** Sends a new invitation of the contact's channel to the card again, as a repeated use does. */
async function useCardAgain(token: string, contactId: number): Promise<void> {
  const channel = (await contacts._getMulticastOrNullThen(contactId, true)) as Multicast | null;
  if (!channel) throw new Error(ERRORS.noChannel);
  const invite = (await firstValueFrom(channel.createInviteAsync("")))!;
  const card = await technical.receiveMessageThen(token);
  const sender = new OneWaySender(
    card.apiUrlBase as string,
    card.connectionId as string,
    card.dhPubKey as Key,
    card.encryptionSaltKey as Key,
    card.macSaltKey as Key,
    card.econfig,
  );
  try {
    await lastValueFrom(sender.sendMessageAsync({ ...invite, type: "invite" } as never));
  } finally {
    await sender.dispose();
    invite.tmpPrivateKey.dispose();
    card.dispose();
  }
}

// Contacts

type Summary = { id: number; name: string; status: string };
const summary = (c: { id?: number; name?: string; status?: string }): Summary => ({
  id: c.id!,
  name: c.name!,
  status: String(c.status),
});

function contactList(): Summary[] {
  return (contacts._contacts ?? []).map(summary);
}

/** Settles with the contact of that name once it has the status. */
async function untilContact(name: string, status: string): Promise<Summary> {
  const found = () => (contacts._contacts ?? []).find((c) => c.name === name);
  await firstValueFrom(
    contacts.observeContactList().pipe(filter(() => found()?.status === status)),
  );
  return summary(found()!);
}

/** A contact invitation token, as the invite screen makes it. */
async function createContactInvite(name: string): Promise<string> {
  const contact = await settle(contacts.createContactAndInviteAsync(name, name, false));
  return contact.inviteToken!;
}

export default {
  register,
  login,
  startHeldLogin,
  releaseCardLogin,
  finishLogin,
  positionBit,
  storedCards,
  createCard,
  startCreateCard,
  finishCreateCard,
  deleteCard,
  followedTokens,
  untilCardIndex,
  holdNextCardWrite,
  untilCardWriteHeld,
  releaseCardWrite,
  isTokenReadable,
  useCard,
  useCardAgain,
  contactList,
  untilContact,
  createContactInvite,
};
