// Business cards against the real server, with a real profile over a memory store and a stand-in
// for the contact service: what a card token holds and how long the server keeps it, uses of a
// card through a one-way sender as a card's user writes them, the index the profile keeps, the
// list changes in one queue, following and stopping, and what happens without an open account.
import { filter, firstValueFrom, lastValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import { useChannelServer } from "../../../test/support/channel.fixture";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";
import configuration from "../../common/configuration";
import { decodeMessageToken } from "../models/message/address.codec";
import "../models/message/one.time.registration";
import technical from "../models/message/technical";
import * as profileRepositoryLocator from "../repositories/locators/profile.repository";
import ProfileRepository, { type Profile } from "../repositories/profile.repository";
import { accountKeyThen } from "../repositories/testing/keys";
import createMemoryStorage from "../repositories/testing/memory.storage";
import OneWaySender from "../transport/oneway.sender";
import BusinessCardService, {
  BUSINESS_CARD_ERRORS,
  DEFAULT_CARD_CONTACT_NAME,
} from "./business.card";
import { CARDS_KEY, type BusinessCard } from "./business.card.records";
import ProfileService from "./profile";
import CardContactsStandIn from "./testing/card.contacts.standin";

useRealSocketTimeout();
const setup = useChannelServer("cards", "cards", 0);
const DAY = 86_400_000;
const YEAR = 365 * DAY;

/**
 * All three are built anew for each test, so cards, recorded invitations and receivers do not
 * carry over.
 */
let profiles: ProfileService;
let contacts: CardContactsStandIn;
let service: BusinessCardService;

beforeEach(async () => {
  // a new profile file is random bytes, read as the empty profile with a warning
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The memory repository is put in place before the services are built and the account is opened,
  // so the profile is read from and written to memory. Opening the account here does not start any
  // receivers: a test that needs them calls `onLogin` itself.
  profileRepositoryLocator.mock(new ProfileRepository(createMemoryStorage()));
  profiles = new ProfileService();
  contacts = new CardContactsStandIn();
  service = new BusinessCardService(contacts, profiles);
  await loginThen(0);
});

afterEach(async () => {
  // The service is stopped while the memory repository is still in place, so that its receivers
  // are gone before the locator is switched back.
  await service.stop();
  profileRepositoryLocator.unmock();
  vi.restoreAllMocks();
});

/**
 * Opens the account of one profile half, 0 or 1, each with its own key (0x40 or 0x41). An account
 * that is already open is closed first, so a test can call this midway to change accounts. The
 * card service is not told; that is what `onLogin` is for.
 */
async function loginThen(positionBit: number): Promise<void> {
  if (profiles.isInitialized()) await firstValueFrom(profiles.uninitAsync());
  await firstValueFrom(profiles.initAsync(await accountKeyThen(0x40 + positionBit), positionBit));
}

/**
 * Reads the list of whichever account is open now, so the same call gives other cards after
 * `loginThen(1)`. A profile that never had a card has no such field and counts as an empty list.
 */
const storedCards = async () =>
  ((await profiles.getProfileThen())[CARDS_KEY] ?? []) as BusinessCard[];
const tokensNow = async () => (await storedCards()).map((c) => c.token);

/** Creates a card and gives back its stored record. */
async function cardThen(name = "Shop", description = "Open 9-5"): Promise<BusinessCard> {
  // The new card is found as the one whose token was not there before, since names may repeat.
  // This needs an open account and no other create running at the same time.
  const before = await tokensNow();
  await service.createCardThen(name, description);
  return (await storedCards()).find((c) => !before.includes(c.token))!;
}

/** A new invitation record with a shared id of these bytes, as a card's user would send. */
const invitation = (sharedByte: number, extra: Record<string, unknown> = {}) => ({
  type: "invite",
  sharedId: new Uint8Array(32).fill(sharedByte),
  nickname: "",
  econfig: configuration.getDefaultEncryptionConfig(),
  ...extra,
});

/**
 * Writes the records to the card's queue, each once the server took the previous one; with
 * `macSaltKey` the bodies carry a MAC the card cannot check, as a damaged body would.
 */
async function useCardThen(
  token: string,
  records: Record<string, unknown>[],
  macSaltKey?: Key,
): Promise<void> {
  // The sender is built from what the token's message holds and nothing else, as a stranger given
  // the card would do it.
  const card = await technical.receiveMessageThen(token);
  const sender = new OneWaySender(
    card.apiUrlBase as string,
    card.connectionId as string,
    card.dhPubKey as Key,
    card.encryptionSaltKey as Key,
    macSaltKey ?? (card.macSaltKey as Key),
    card.econfig,
  );
  // Each send is awaited before the next one starts, so the records lie in the queue in the order
  // given, and tests can count on the index each one gets.
  for (const record of records) await lastValueFrom(sender.sendMessageAsync(record));
  // The sender works with the card's keys, so it is disposed before the card releases them.
  await sender.dispose();
  card.dispose();
}

/**
 * Gives undefined when the open account has no such card. The wait below reads that as index -1,
 * so a missing card does not pass for one at index 0.
 */
const cardOf = (profile: Profile, token: string) =>
  ((profile[CARDS_KEY] ?? []) as BusinessCard[]).find((c) => c.token === token);

/** Settles once the stored next index of the card has reached at least `index`. */
const indexReachedThen = (token: string, index: number) =>
  firstValueFrom(
    profiles
      .observeProfile()
      .pipe(filter((profile) => (cardOf(profile, token)?.messageIndex ?? -1) >= index)),
  );

describe("the card token", () => {
  // The server sets the expiry at some moment between `before` and `after`, so it must lie between
  // those two times plus a year. That checks the lifetime without knowing the exact moment of the
  // send.
  test("holds the card's queue address and keys, and the server keeps it a year", async () => {
    const before = Date.now();
    const card = await cardThen();
    const after = Date.now();
    const record = await technical.receiveMessageThen(card.token);
    expect(record.type).toBe("multiinvite");
    expect(record.apiUrlBase).toBe(configuration.getApiBase());
    expect(record.econfig.toJson()).toEqual(configuration.getDefaultEncryptionConfig().toJson());
    expect([
      (record.dhPubKey as Key).kind,
      (record.encryptionSaltKey as Key).kind,
      (record.macSaltKey as Key).kind,
    ]).toEqual([KEY_KINDS.KEY_EXCHANGE_PUBLIC, KEY_KINDS.INTERMEDIATE, KEY_KINDS.INTERMEDIATE]);

    // The private data opens to the queue id whose hash the token names.
    const secret = await technical.deserializeFromBase64StringThen(card.privateData);
    // The queue id is decoded from base64 before it is hashed: the hash covers its bytes and not
    // its text. A card's user gets the hash to write to, while the id itself stays in the owner's
    // private data.
    expect(secret.type).toBe("multiinvitePrivate");
    const hashed = Buffer.from(
      crypto.hash(Buffer.from(secret.connectionId as string, "base64")),
    ).toString("base64");
    expect(record.connectionId).toBe(hashed);
    expect((secret.dhPrivKey as Key).kind).toBe(KEY_KINDS.KEY_EXCHANGE_PRIVATE);
    record.dispose();
    secret.dispose();

    const stored = setup.server.store.messages.get(decodeMessageToken(card.token).messageId)!;
    expect(stored.expirationTS).toBeGreaterThanOrEqual(before + YEAR);
    expect(stored.expirationTS).toBeLessThanOrEqual(after + YEAR);
  });

  // The lower bound is exact, as `before` is taken ahead of the create. The upper one allows a
  // minute for the create itself. A lifetime fixed in the code at a year would fail here.
  test("takes its lifetime from the configuration", async () => {
    vi.spyOn(configuration, "getKeptTokenLifetime").mockReturnValue(2 * DAY);
    const before = Date.now();
    const card = await cardThen();
    const stored = setup.server.store.messages.get(decodeMessageToken(card.token).messageId)!;
    expect(stored.expirationTS - before).toBeGreaterThanOrEqual(2 * DAY);
    expect(stored.expirationTS - before).toBeLessThan(2 * DAY + 60_000);
  });
});

describe("the card list", () => {
  // An empty name is stored and shown as it is; the default contact name comes in only when an
  // invitation is accepted. The list shows token, name and description, and leaves the private
  // data and the index out.
  test("a profile without cards shows none; cards show in creation order", async () => {
    await expect(firstValueFrom(service.observeCards())).resolves.toEqual([]);
    const first = await cardThen("One", "first");
    const second = await cardThen("", "");
    await expect(firstValueFrom(service.observeCards())).resolves.toEqual([
      { token: first.token, name: "One", description: "first" },
      { token: second.token, name: "", description: "" },
    ]);
    expect([first.messageIndex, second.messageIndex]).toEqual([0, 0]);
  });

  // An undefined argument means "leave as it is", so the two updates, each giving one field, add
  // up to both. The private data has to survive them, or the card's queue could no longer be read.
  test("update changes the given fields only; an unknown token changes nothing", async () => {
    const card = await cardThen("Old", "old text");
    await service.updateCardThen(card.token, "New");
    await service.updateCardThen(card.token, undefined, "new text");
    const before = await profiles.getProfileThen();
    await service.updateCardThen("not a card token", "X", "Y");
    expect(await profiles.getProfileThen()).toEqual(before);
    expect((await storedCards()).map((c) => [c.name, c.description, c.privateData])).toEqual([
      ["New", "new text", card.privateData],
    ]);
  });

  // The functions must throw directly; a returned rejection would not satisfy `toThrow`. The null
  // description comes with a valid token and name so that its own check is the one reached. Null
  // is refused, while undefined would mean no change.
  test.each<[string, () => Promise<void>, string]>([
    ["update, a numeric token", () => service.updateCardThen(5 as never), "tokenRequired"],
    ["update, a numeric name", () => service.updateCardThen("t", 5 as never), "nameRequired"],
    [
      "update, a null description",
      () => service.updateCardThen("t", "n", null as never),
      "descriptionRequired",
    ],
    ["delete, no token", () => service.deleteCardThen(undefined as never), "tokenRequired"],
    ["create, a numeric name", () => service.createCardThen(7 as never), "nameRequired"],
  ])("%s throws at the call, before the profile is read", (_n, call, error) => {
    // The spies are set after the login in `beforeEach`, so the profile reads of that login do not
    // count.
    const read = vi.spyOn(profiles, "getProfileThen");
    const subscribe = vi.spyOn(profiles.mutationObservable, "subscribe");
    expect(call).toThrow(BUSINESS_CARD_ERRORS[error as keyof typeof BUSINESS_CARD_ERRORS]);
    expect(read).not.toHaveBeenCalled();
    expect(subscribe).not.toHaveBeenCalled();
  });

  test("delete removes the card and its token's message; the others stay", async () => {
    const kept = await cardThen("Kept");
    const gone = await cardThen("Gone");
    await service.deleteCardThen(gone.token);
    expect(await tokensNow()).toEqual([kept.token]);
    expect(setup.server.store.messages.get(decodeMessageToken(gone.token).messageId)).toBeNull();
    await expect(technical.receiveMessageThen(kept.token)).resolves.toMatchObject({
      type: "multiinvite",
    });
    // Deleting the same card again is harmless: it is no longer in the list, so its token is not
    // handed to the contact service a second time.
    await service.deleteCardThen(gone.token);
    expect(contacts.removedTokens).toEqual([gone.token]);
  });

  // The create writes its token before it finds that there is no account to store the card in, so
  // it has to take the token back. The one removed token is that one: the delete of the existing
  // card does nothing while logged out, and the card is still there after the next login.
  test("without an open account nothing is stored, and the new token is deleted again", async () => {
    const card = await cardThen("Before");
    await firstValueFrom(profiles.uninitAsync());
    await service.createCardThen("Logged out", "");
    await service.updateCardThen(card.token, "Renamed");
    await service.deleteCardThen(card.token);
    expect(contacts.removedTokens).toHaveLength(1);
    const [orphan] = contacts.removedTokens;
    expect(orphan).not.toBe(card.token);
    expect(setup.server.store.messages.get(decodeMessageToken(orphan!).messageId)).toBeNull();
    await loginThen(0);
    expect((await storedCards()).map((c) => [c.token, c.name])).toEqual([[card.token, "Before"]]);
  });

  test("a card that does not fit in the profile fails, and its token is deleted again", async () => {
    // a profile half holds some 8 KB; a card takes about 1 KB of it
    await profiles.updateProfileThen({ nickname: "n".repeat(7600) });
    // Unlike a create without an account, which ends quietly, this one rejects, so the caller
    // learns that the card was not made. The token is taken back in both cases.
    await expect(service.createCardThen("Too many", "")).rejects.toThrow(
      "Profile too large to store",
    );
    expect(await storedCards()).toEqual([]);
    expect(contacts.removedTokens).toHaveLength(1);
    const [orphan] = contacts.removedTokens;
    expect(setup.server.store.messages.get(decodeMessageToken(orphan!).messageId)).toBeNull();
  });

  test("a change asked for in one account is not written into the next one", async () => {
    const card = await cardThen("Slot 0");
    // the update waits behind a create whose token is still being written
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept before the spy replaces the method, and bound so that it still runs on `technical`.
    // Just the first send is held; later ones go straight through.
    const send = technical.sendMessageThen.bind(technical);
    vi.spyOn(technical, "sendMessageThen").mockImplementationOnce(async (...args) => {
      await held;
      return send(...args);
    });
    const creating = service.createCardThen("Late", "");
    const renaming = service.updateCardThen(card.token, "Renamed");
    // The rename ends while the create is still held, so writing a token does not block other list
    // changes. The create then resumes with account 1 open and must store its card in neither
    // account: list 1 stays empty, and list 0 shows the rename alone.
    await renaming;
    await loginThen(1);
    release();
    await creating;
    expect(await storedCards()).toEqual([]);
    await loginThen(0);
    expect((await storedCards()).map((c) => c.name)).toEqual(["Renamed"]);
  });
});

describe("uses of a card", () => {
  // The two cards have separate queues and indexes, so each moves from 0 to 1 on its own. The byte
  // given to `invitation` fills the shared id, which tells the accepted invitations apart.
  test("each invitation goes to the contact service under the card's name; the index moves", async () => {
    const card = await cardThen("Bakery");
    const unnamed = await cardThen("");
    service.onLogin();
    await service.whenSettledThen();
    expect(service.followedTokens()).toEqual([card.token, unnamed.token]);

    await useCardThen(card.token, [invitation(1)]);
    await useCardThen(unnamed.token, [invitation(2)]);
    await contacts.acceptedThen(2);
    expect(contacts.accepted.map((a) => [a.name, a.sharedId[0], a.type])).toEqual([
      ["Bakery", 1, "invite"],
      [DEFAULT_CARD_CONTACT_NAME, 2, "invite"],
    ]);
    // Accepting an invitation and storing the index are separate steps, so the index is waited for
    // as well.
    await indexReachedThen(card.token, 1);
    await indexReachedThen(unnamed.token, 1);
  });

  // The rename comes after `onLogin`: the contact's name has to be the card's name at the time of
  // use, not one remembered from when following began.
  test("a renamed card names the contacts that come after", async () => {
    const card = await cardThen("Before");
    service.onLogin();
    await service.updateCardThen(card.token, "After");
    await useCardThen(card.token, [invitation(3)]);
    await contacts.acceptedThen(1);
    expect(contacts.accepted[0]!.name).toBe("After");
  });

  test("a copy of a used invitation, a non-invitation and a damaged body create nothing and still move the index", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const card = await cardThen("Desk");
    service.onLogin();
    const multi = await technical.receiveMessageThen(card.token);
    // A random salt gives a MAC key other than the card's, so the body sent with it fails the
    // check when it is received.
    const wrongSalt = await crypto.createRandomKeyThen(
      KEY_KINDS.INTERMEDIATE,
      configuration.getDefaultEncryptionConfig(),
    );
    await useCardThen(card.token, [
      invitation(4),
      invitation(4),
      // a card record, someone else's for all this account knows: it must not go and use it
      { ...multi, dispose: undefined },
    ]);
    await useCardThen(card.token, [invitation(5)], wrongSalt);
    await useCardThen(card.token, [invitation(6)]);
    multi.dispose();
    wrongSalt.dispose();
    // Five messages were sent: an invitation, its copy, a card record, a damaged body and a last
    // invitation. Each moves the index by one, whatever became of it, so a bad message cannot hold
    // up those behind it.
    await indexReachedThen(card.token, 5);
    expect(contacts.accepted.map((a) => a.sharedId[0])).toEqual([4, 6]);
    expect(console.warn).toHaveBeenCalledWith("Business card message is not an invitation");
    // The whole list of calls is compared: the damaged body is the one error logged. The card
    // record gives a warning, and the repeated invitation adds no error.
    expect(error.mock.calls).toEqual([["Business card message not opened", "Mac code mismatch"]]);
  });

  test("a failed join is logged and not retried; the next use goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const card = await cardThen("Desk");
    service.onLogin();
    contacts.failNextJoin = new Error("join refused");
    await useCardThen(card.token, [invitation(16), invitation(17)]);
    await contacts.acceptedThen(2);
    await indexReachedThen(card.token, 2);
    expect(contacts.accepted.map((a) => a.sharedId[0])).toEqual([16, 17]);
    expect(error).toHaveBeenCalledWith("Business card invitation not accepted", "join refused");
  });

  test("an invitation that comes before the contacts are loaded waits for the next start", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const card = await cardThen("Desk");
    // Null stands for contacts not loaded yet, unlike the empty list set further down, which means
    // loaded with none.
    contacts.contacts = null;
    service.onLogin();
    await useCardThen(card.token, [invitation(8)]);
    // the receiver has handled it once it answers the queue's end; nothing was stored
    await service.whenSettledThen();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled(), { timeout: 10_000 });
    // The index stays at 0, in contrast to a failed join, which moves it. The next start therefore
    // reads the same message again, and the invitation is accepted without being sent a second
    // time.
    expect((await storedCards())[0]!.messageIndex).toBe(0);
    await service.stop();
    contacts.contacts = [];
    service.onLogin();
    await contacts.acceptedThen(1);
    await indexReachedThen(card.token, 1);
  });
});

describe("following", () => {
  test("deleting a card stops its receiver; a new card gets a new token and its own receiver", async () => {
    const card = await cardThen("Old");
    service.onLogin();
    await service.whenSettledThen();
    await service.deleteCardThen(card.token);
    // No extra wait is needed: the receiver is gone once the delete has resolved, and a new card
    // is already followed once its create has resolved.
    expect(service.followedTokens()).toEqual([]);
    const again = await cardThen("Old");
    expect(again.token).not.toBe(card.token);
    expect(service.followedTokens()).toEqual([again.token]);
    await expect(technical.receiveMessageThen(card.token)).rejects.toThrow();
  });

  test("stop disposes every receiver; uses meanwhile are handled once the cards are followed again", async () => {
    const card = await cardThen("Desk");
    service.onLogin();
    await service.whenSettledThen();
    await service.stop();
    expect(service.followedTokens()).toEqual([]);
    // Nothing follows the queue now, so the server keeps the invitation until the cards are
    // followed again.
    await useCardThen(card.token, [invitation(9)]);
    // a card created while stopped starts no receiver either
    await cardThen("While stopped");
    expect(service.followedTokens()).toEqual([]);
    expect(contacts.accepted).toEqual([]);
    service.onLogin();
    await contacts.acceptedThen(1);
    expect(contacts.accepted.map((a) => a.sharedId[0])).toEqual([9]);
    await indexReachedThen(card.token, 1);
  });

  test("a login to the other account follows that account's cards only", async () => {
    const first = await cardThen("Slot 0");
    service.onLogin();
    await service.whenSettledThen();
    // The accounts change here without a `stop`, so the next `onLogin` has to drop the first
    // account's receivers itself.
    await loginThen(1);
    const second = await cardThen("Slot 1");
    service.onLogin();
    await service.whenSettledThen();
    expect(service.followedTokens()).toEqual([second.token]);
    // The first card is used before the second, so a receiver left over from account 0 would have
    // had the earlier chance to bring in invitation 10.
    await useCardThen(first.token, [invitation(10)]);
    await useCardThen(second.token, [invitation(11)]);
    await contacts.acceptedThen(1);
    await indexReachedThen(second.token, 1);
    expect(contacts.accepted.map((a) => a.sharedId[0])).toEqual([11]);
  });
});

describe("list changes run one at a time", () => {
  // Both changes rewrite the whole card list. If the create read the list while the index write
  // was still open, the later write would undo the earlier one: either "New" would be missing or
  // "Desk" would be back at index 0.
  test("a card created while an index update is being written survives, and so does the index", async () => {
    const card = await cardThen("Desk");
    service.onLogin();
    await service.whenSettledThen();
    // hold the first profile write (the index update) until the create has been asked for
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let writing!: () => void;
    const writeStarted = new Promise<void>((resolve) => (writing = resolve));
    const update = profiles.updateProfileThen.bind(profiles);
    vi.spyOn(profiles, "updateProfileThen").mockImplementationOnce(async (changes) => {
      writing();
      await held;
      return update(changes);
    });
    // This use causes the held write, and `writeStarted` makes sure that it has begun before the
    // create is asked for.
    await useCardThen(card.token, [invitation(12)]);
    await writeStarted;
    const creating = service.createCardThen("New", "");
    // let the create's token be written before the index write goes on
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await creating;
    const cards = await storedCards();
    expect(cards.map((c) => [c.name, c.messageIndex])).toEqual([
      ["Desk", 1],
      ["New", 0],
    ]);
  });

  test("a stored index never moves back", async () => {
    const card = await cardThen("Desk");
    service.onLogin();
    await service.whenSettledThen();
    // the receiver reads from 0 while the stored index says 5, as after a restore of older data
    const list = await storedCards();
    // Written through the profile service and not the card service, so the running receiver keeps
    // its own position. The other fields are copied, as the list is replaced as a whole.
    await profiles.updateProfileThen({ [CARDS_KEY]: [{ ...list[0], messageIndex: 5 }] });
    const seen: (number | undefined)[] = [];
    const watch = profiles
      .observeProfile()
      .subscribe((profile) => seen.push(cardOf(profile, card.token)?.messageIndex));
    await useCardThen(
      card.token,
      [0, 1, 2, 3, 4, 5].map((n) => invitation(20 + n)),
    );
    await indexReachedThen(card.token, 6);
    watch.unsubscribe();
    expect(contacts.accepted).toHaveLength(6);
    // The six uses take the receiver from 0 to 6. Positions 1 to 5 are not above the stored 5 and
    // leave it alone; the sixth stores 6. All six invitations are accepted all the same: the
    // stored index limits what is written, not what is handled.
    expect(seen).toEqual([5, 6]);
  });
});
