// Business cards: reusable invitations kept in the profile. Each card is a one-way queue; whoever
// uses the card token writes an invitation of a new contact channel to it, and this service turns
// every invitation that arrives into a contact of the account through the contact service.
//
// Cards are read and written as one list in the profile, so every change of the list (create,
// update, delete and the receivers' index updates) runs in one queue of this service and reads
// the list inside its turn: two changes at once would each write back the list they read and drop
// the other's change, losing a card or setting an index back so that invitations come twice.
//
// A change also belongs to the account that was open when it was asked for: a turn that finds
// another account's profile (a logout came between) changes nothing.
import { firstValueFrom, map, type Observable, type Subscription } from "rxjs";
import type Contact from "../models/contact";
import type { ReceivedTechnicalRecord } from "../models/message/technical";
import ChannelSerialQueue from "../transport/channel.serial.queue";
import CardReceiver from "./business.card.receiver";
import {
  CARDS_KEY,
  cardsOf,
  createCardDataThen,
  indexOfToken,
  storedList,
  viewOf,
  type BusinessCard,
  type CardView,
} from "./business.card.records";
import getContactService from "./locators/contact";
import { LocatedService } from "./locators/locator";
import getProfileService from "./locators/profile";
import type ProfileService from "./profile";
import type { Profile } from "./profile";

export type { BusinessCard, CardView };

export const BUSINESS_CARD_ERRORS = {
  tokenRequired: "Token string required",
  nameRequired: "Name string required",
  descriptionRequired: "Description string required",
  contactsNotReady: "Contact list not loaded",
  accountClosed: "Business card account not open",
} as const;

/** The name of the contacts that come in through a card without a name. */
export const DEFAULT_CARD_CONTACT_NAME = "BC";

/** The type of what users of a card send: an invitation of their new contact channel. */
const INVITE_TYPE = "invite";

/** What the service needs of the one-to-one contact service. */
export interface CardContactService {
  getContactsAsync(): Observable<Contact[] | null>;
  acceptInviteAsync(invitation: ReceivedTechnicalRecord, name: string): Observable<unknown>;
  removeMessageAsync(token: string): Observable<unknown>;
}

/** The profile as one turn read it, with the account it belongs to. */
interface OpenProfile {
  profile: Profile;
  session: object;
}

const sameBytes = (a: unknown, b: unknown): boolean =>
  a instanceof Uint8Array &&
  b instanceof Uint8Array &&
  a.length === b.length &&
  a.every((byte, i) => byte === b[i]);

function checkText(value: unknown, message: string, allowAbsent: boolean): void {
  if (typeof value === "string" || (allowAbsent && value === undefined)) return;
  throw new Error(message);
}

export default class BusinessCardService extends LocatedService {
  private readonly _profiles: ProfileService;
  private readonly _contacts: CardContactService;
  private readonly _queue = new ChannelSerialQueue();
  private readonly _receivers = new Map<string, CardReceiver>();
  private _subscription: Subscription | null = null;

  /** Without arguments (as the locator builds it) the service takes this thread's services. */
  constructor(contacts?: CardContactService, profiles?: ProfileService) {
    super();
    this._profiles = profiles ?? getProfileService();
    this._contacts = contacts ?? getContactService();
  }

  /** The cards of every published profile, in creation order; [] for a profile without. */
  observeCards(): Observable<CardView[]> {
    return this._profiles.observeProfile().pipe(map((profile) => cardsOf(profile).map(viewOf)));
  }

  /** Makes a card and appends it to the profile; without an open account nothing is stored. */
  createCardThen(name: string = "", description: string = ""): Promise<void> {
    checkText(name, BUSINESS_CARD_ERRORS.nameRequired, false);
    checkText(description, BUSINESS_CARD_ERRORS.descriptionRequired, false);
    const session = this._session();
    return createCardDataThen().then(async ({ token, privateData }) => {
      let stored = false;
      try {
        stored = await this._changeListThen(session, (list) => {
          if (indexOfToken(list, token) >= 0) return null;
          const card: BusinessCard = { name, description, token, privateData, messageIndex: 0 };
          return [...list, card];
        });
      } finally {
        // A token that no card lists (no account open, or the profile refused the card: it is
        // full) would lead to a queue nobody reads, for as long as the token lives.
        if (!stored) await this._removeTokenThen(token);
      }
    });
  }

  /** Changes the given fields of the card; absent ones stay, an unknown token changes nothing. */
  updateCardThen(token: string, name?: string, description?: string): Promise<void> {
    checkText(token, BUSINESS_CARD_ERRORS.tokenRequired, false);
    checkText(name, BUSINESS_CARD_ERRORS.nameRequired, true);
    checkText(description, BUSINESS_CARD_ERRORS.descriptionRequired, true);
    const session = this._session();
    return this._changeListThen(session, (list) => {
      const at = indexOfToken(list, token);
      if (at < 0) return null;
      const card = { ...(list[at] as BusinessCard) };
      if (name !== undefined) card.name = name;
      if (description !== undefined) card.description = description;
      return list.map((entry, i) => (i === at ? card : entry));
    }).then(() => undefined);
  }

  /**
   * Removes the card from the profile and deletes its token's one-time message, so that the
   * token leads nowhere at once. The receiver stops when the changed profile arrives.
   */
  deleteCardThen(token: string): Promise<void> {
    checkText(token, BUSINESS_CARD_ERRORS.tokenRequired, false);
    const session = this._session();
    return this._changeListThen(session, (list) => {
      const at = indexOfToken(list, token);
      return at < 0 ? null : list.filter((_, i) => i !== at);
    }).then(async (removed) => {
      if (removed) await this._removeTokenThen(token);
    });
  }

  /** Follows the cards of the account now open: every profile change starts and stops receivers. */
  onLogin(): void {
    this._subscription?.unsubscribe();
    this._subscription = this._profiles.observeProfile().subscribe({
      next: (profile) => this._follow(profile, this._profiles.mutationObservable),
      error: (error: unknown) => console.error("Business cards not followed", error),
    });
  }

  /** Stops following: the profile subscription ends and every card receiver is disposed. */
  async stop(): Promise<void> {
    this._subscription?.unsubscribe();
    this._subscription = null;
    const receivers = [...this._receivers.values()];
    this._receivers.clear();
    await Promise.all(receivers.map((receiver) => this._disposeThen(receiver)));
  }

  /** The tokens whose receivers run, in the order they were started. */
  followedTokens(): string[] {
    return [...this._receivers.keys()];
  }

  /** Settles once every card receiver has started and every list change asked for so far ran. */
  async whenSettledThen(): Promise<void> {
    await Promise.all([...this._receivers.values()].map((r) => r.whenStartedThen()));
    await this._queue.push(() => undefined);
  }

  // The list

  /** The account open now, told apart from the next one by its profile stream. */
  private _session(): object | null {
    return this._profiles.isInitialized() ? this._profiles.mutationObservable : null;
  }

  /** The published profile of that account, if it is still the one open; never waits. */
  private _openProfile(session: object | null): OpenProfile | null {
    if (!session || session !== this._session()) return null;
    let profile: Profile | null = null;
    this._profiles.mutationObservable.subscribe((value) => (profile = value)).unsubscribe();
    return profile ? { profile, session } : null;
  }

  /**
   * In the queue: reads the list, lets change make the new one (null: no change) and writes it.
   * Resolves true when a list was written.
   */
  private _changeListThen(
    session: object | null,
    change: (list: unknown[]) => unknown[] | null,
  ): Promise<boolean> {
    return this._queue.push(async () => {
      const open = this._openProfile(session);
      if (!open) return false;
      const next = change(storedList(open.profile));
      if (!next) return false;
      await this._profiles.updateProfileThen({ [CARDS_KEY]: next });
      return true;
    });
  }

  private async _removeTokenThen(token: string): Promise<void> {
    try {
      await firstValueFrom(this._contacts.removeMessageAsync(token), { defaultValue: null });
    } catch (error) {
      console.warn("Business card token not deleted", (error as Error)?.message);
    }
  }

  // Following

  private _follow(profile: Profile, session: object): void {
    const cards = cardsOf(profile);
    for (const card of cards) {
      if (this._receivers.has(card.token)) continue;
      this._receivers.set(card.token, this._startReceiver(card, session));
    }
    const listed = new Set(cards.map((card) => card.token));
    for (const [token, receiver] of this._receivers) {
      if (listed.has(token)) continue;
      this._receivers.delete(token);
      void this._disposeThen(receiver);
    }
  }

  private _startReceiver(card: BusinessCard, session: object): CardReceiver {
    const { token } = card;
    return new CardReceiver(card, {
      onMessage: (message, error) => this._onCardMessage(session, token, message, error),
      onIndexUpdate: (index) => this._indexUpdateThen(session, token, index),
    });
  }

  private async _disposeThen(receiver: CardReceiver): Promise<void> {
    try {
      await receiver.dispose();
    } catch (error) {
      console.error("Business card receiver not disposed", (error as Error)?.message);
    }
  }

  /** The card's next index becomes index + 1, never smaller than it was. */
  private _indexUpdateThen(session: object, token: string, index: number): Promise<void> {
    return this._changeListThen(session, (list) => {
      const at = indexOfToken(list, token);
      if (at < 0) return null;
      const card = list[at] as BusinessCard;
      if (typeof card.messageIndex === "number" && card.messageIndex >= index + 1) return null;
      return list.map((entry, i) => (i === at ? { ...card, messageIndex: index + 1 } : entry));
    }).then(() => undefined);
  }

  /**
   * An invitation on a card. The join is started and not waited for, so the card's index moves on
   * while the contact is still being joined; a message that was not handed to the contact service
   * (the list not loaded, or the card's account no longer open) fails, so that the index stays
   * and the message comes again when the card is next followed.
   */
  private _onCardMessage(
    session: object,
    token: string,
    message: ReceivedTechnicalRecord | null,
    error?: unknown,
  ): Promise<void> | undefined {
    if (!message) {
      console.error("Business card message not opened", (error as Error)?.message);
      return undefined;
    }
    const open = this._openProfile(session);
    if (!open) {
      message.dispose();
      throw new Error(BUSINESS_CARD_ERRORS.accountClosed);
    }
    // the name the card has now: it may have been renamed since its receiver started
    const card = cardsOf(open.profile).find((c) => c.token === token);
    if (!card) {
      message.dispose();
      return undefined;
    }
    // Only a contact invitation: anything else from a stranger, a card of someone else's among
    // them, would have this account act on a record it never asked for.
    if (message.type !== INVITE_TYPE) {
      console.warn("Business card message is not an invitation");
      message.dispose();
      return undefined;
    }
    return firstValueFrom(this._contacts.getContactsAsync(), { defaultValue: null }).then(
      (contacts) => {
        if (!contacts) {
          message.dispose();
          throw new Error(BUSINESS_CARD_ERRORS.contactsNotReady);
        }
        if (contacts.some((contact) => sameBytes(contact.sharedId, message.sharedId))) {
          // accepted before: this is a copy of an invitation already used
          message.dispose();
          return;
        }
        const name =
          typeof card.name === "string" && card.name ? card.name : DEFAULT_CARD_CONTACT_NAME;
        this._contacts.acceptInviteAsync(message, name).subscribe({
          error: (failure: unknown) =>
            console.error("Business card invitation not accepted", (failure as Error)?.message),
        });
      },
    );
  }
}
