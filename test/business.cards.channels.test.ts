// Business cards end to end: devices A and B, each a worker thread running the service host with
// its own services, its data folder kept by this thread for the host's file proxy, registered
// through the host and logged in through their current-user services, beside the real API server
// in this thread with a clock the test can move. A makes cards as the card screens do, through the
// host; B uses them as the use-invite screen does; A's cards turn B into contacts.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import type cardOperations from "./support/cards.device";
import type { ContactRecord } from "./support/contacts.harness";
import type { DeviceData } from "./support/device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./support/device/folder.device";
import type HostDevice from "./support/device/host.device";
import { REAL_SOCKET_TIMEOUT_MS } from "./support/socket.timeout";

const DAY = 86_400_000;
const YEAR = 365 * DAY;
/** How long a scenario waits for channel work across the devices. */
const SCENARIO_MS = 60_000;
const PASSWORDS = { a: ["a first", "a second"], b: ["b first", "b second"] } as const;

const RECORD: ContactRecord = { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS };
/** Short enough for the scenarios, long enough that a device call in progress is seen. */
const IDLE_QUIET_MS = 300;
/** What the registration screens send for every new account. */
const COMMON_PROFILE = { autoclean: 3600, language: "en", receiveSound: true };

type Operations = typeof cardOperations;

const storedTokensThen = async (host: HostDevice) =>
  (await host.deviceCallThen<Awaited<ReturnType<Operations["storedCards"]>>>("storedCards")).map(
    (card) => card.token,
  );

/** A chat record as the host answers it to the screens. */
type ChatRecord = { id: number; name: string; status: string; inviteToken?: string };

/** The card, contact and registration operations the host answers itself, made as the screens make them. */
const CARD_SCREEN_OPERATIONS: ScreenOperationsOf<
  Pick<Operations, "register" | "createCard" | "deleteCard" | "useCard" | "createContactInvite">
> = {
  /** Two local accounts under the two passwords; ends logged in to the first. */
  async register(host, password1, password2) {
    await host.hostCallThen("writeRandomSeed", { password1, password2 });
    await host.hostCallThen("registerAndLogin", {
      registrationData: { name1: password1, password1, name2: password2, password2 },
      commonProfileData: COMMON_PROFILE,
      inviteToken: null,
    });
    // a registration of both slots reloads the page; the next screen logs in to the first
    if (!(await host.deviceCallThen<boolean>("login", password1))) {
      throw new Error("Login after registration failed");
    }
  },
  /** The new card's token, the one the stored cards did not hold before. */
  async createCard(host, name, description) {
    const before = await storedTokensThen(host);
    await host.hostCallThen("businessCardCreate", { name, description });
    const made = (await storedTokensThen(host)).find((token) => !before.includes(token));
    if (made === undefined) throw new Error("No card was stored");
    return made;
  },
  async deleteCard(host, token) {
    await host.hostCallThen("businessCardDelete", { token });
  },
  /** Uses a card as the use-invite screen does; false is a failed join. */
  async useCard(host, token, name) {
    const joined = await host.hostCallThen<ChatRecord | null | false>("acceptInvite", {
      token,
      name,
    });
    if (joined === false) throw new Error("Invitation not accepted");
    return joined ? { id: joined.id, name: joined.name, status: joined.status } : null;
  },
  async createContactInvite(host, name) {
    const made = await host.hostCallThen<ChatRecord>("inviteContact", {
      contactName: name,
      selfNameOverride: name,
      isExternal: false,
    });
    return made.inviteToken!;
  },
};

class CardsDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
  ) {
    super(folder);
  }

  static async startThen(url: string): Promise<CardsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-cards-device-"));
    const device = new CardsDevice(folder, url);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "cards",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: RECORD,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return CARD_SCREEN_OPERATIONS;
  }
}

let server: AccountServer;
let a: CardsDevice;
let b: CardsDevice;

beforeAll(async () => {
  server = await startAccountServerThen();
  [a, b] = await Promise.all([
    CardsDevice.startThen(server.running.url),
    CardsDevice.startThen(server.running.url),
  ]);
  await Promise.all([
    a.call("register", PASSWORDS.a[0], PASSWORDS.a[1]),
    b.call("register", PASSWORDS.b[0], PASSWORDS.b[1]),
  ]);
}, SCENARIO_MS);

afterAll(async () => {
  await Promise.all([a?.removeThen(), b?.removeThen()]);
  await server?.running.closeThen();
});

const storedMessage = (token: string) =>
  server.running.store.messages.get(decodeMessageToken(token).messageId);

/** B uses the card; A's new contact and B's, once both are "active". */
async function useThen(token: string, cardName: string, nameAtB: string) {
  const atB = await b.call("useCard", token, nameAtB);
  // the join may already have completed by the time the contact is read back
  expect(atB).toMatchObject({ name: nameAtB });
  expect(["invited", "active"]).toContain(atB?.status);
  const [contactAtA, contactAtB] = await Promise.all([
    a.call("untilContact", cardName, "active"),
    b.call("untilContact", nameAtB, "active"),
  ]);
  return { contactAtA, contactAtB };
}

describe("lifetimes", () => {
  test(
    "the server keeps a card token a year from its writing, a contact invitation a day",
    async () => {
      const before = Date.now();
      const card = await a.call("createCard", "Kept", "");
      const invite = await a.call("createContactInvite", "Once");
      const after = Date.now();
      const [cardTs, inviteTs] = [storedMessage(card)!, storedMessage(invite)!].map(
        (m) => m.expirationTS,
      );
      expect(cardTs).toBeGreaterThanOrEqual(before + YEAR);
      expect(cardTs).toBeLessThanOrEqual(after + YEAR);
      expect(inviteTs).toBeGreaterThanOrEqual(before + DAY);
      expect(inviteTs).toBeLessThanOrEqual(after + DAY);
      await a.call("deleteCard", card);
    },
    SCENARIO_MS,
  );
});

describe("using a card", () => {
  test(
    "B becomes A's contact under the card's name; a second use by B creates nothing and moves the index",
    async () => {
      const token = await a.call("createCard", "Coffee shop", "Espresso and more");
      const { contactAtB } = await useThen(token, "Coffee shop", "Shop of A");
      await a.call("untilCardIndex", token, 1);
      const count = (await a.call("contactList")).length;

      await b.call("useCardAgain", token, contactAtB.id);
      await a.call("untilCardIndex", token, 2);
      const list = await a.call("contactList");
      expect(list).toHaveLength(count);
      expect(list.filter((c) => c.name.startsWith("Coffee shop"))).toHaveLength(1);
      await a.call("deleteCard", token);
    },
    SCENARIO_MS,
  );

  test(
    'a card without a name names its contacts from "BC"',
    async () => {
      const token = await a.call("createCard", "", "no name");
      await useThen(token, "BC", "Nameless card");
      await a.call("deleteCard", token);
    },
    SCENARIO_MS,
  );

  test(
    "a card still works after the server clock moved two days",
    async () => {
      const token = await a.call("createCard", "Two days on", "");
      server.clock.shiftMs += 2 * DAY;
      try {
        // nothing after the move is a one-time message of a day: the use writes none
        await useThen(token, "Two days on", "Card of two days");
      } finally {
        server.clock.shiftMs -= 2 * DAY;
      }
      await a.call("deleteCard", token);
    },
    SCENARIO_MS,
  );
});

describe("changing the cards", () => {
  test(
    "a deleted card's token no longer reads; a card made again has a new token",
    async () => {
      const token = await a.call("createCard", "Temporary", "");
      expect(await b.call("isTokenReadable", token)).toBe(true);
      await a.call("deleteCard", token);
      expect(storedMessage(token)).toBeNull();
      expect(await b.call("isTokenReadable", token)).toBe(false);
      expect(await a.call("followedTokens")).not.toContain(token);

      const again = await a.call("createCard", "Temporary", "");
      expect(again).not.toBe(token);
      expect(await b.call("isTokenReadable", again)).toBe(true);
      expect((await a.call("storedCards")).map((c) => c.token)).toContain(again);
      expect((await a.call("storedCards")).map((c) => c.token)).not.toContain(token);
      await a.call("deleteCard", again);
    },
    SCENARIO_MS,
  );

  test(
    "a card created while a receiver's index update is written survives, and so does the index",
    async () => {
      const token = await a.call("createCard", "Busy desk", "");
      await a.call("holdNextCardWrite");
      await b.call("useCard", token, "Busy desk of A");
      // A's receiver has handled B's invitation and is writing the card's next index
      await a.call("untilCardWriteHeld");
      await a.call("startCreateCard", "Made meanwhile", "");
      await a.call("releaseCardWrite");
      const made = await a.call("finishCreateCard");
      const cards = await a.call("storedCards");
      expect(cards.find((c) => c.token === token)?.messageIndex).toBe(1);
      expect(cards.find((c) => c.token === made)).toMatchObject({
        name: "Made meanwhile",
        messageIndex: 0,
      });
      await a.call("untilContact", "Busy desk", "active");
      await a.call("deleteCard", token);
      await a.call("deleteCard", made);
    },
    SCENARIO_MS,
  );
});

describe("logout and the other account", () => {
  test(
    "a use between A's logout and its login to the other slot is no contact there, and is A's once A is back",
    async () => {
      const token = await a.call("createCard", "Front door", "");
      const firstSlot = await a.call("positionBit");
      // A moves to its second account; the move holds just before the cards are followed
      await a.call("startHeldLogin", PASSWORDS.a[1]);
      expect(await a.call("followedTokens")).toEqual([]);
      const atB = await b.call("useCard", token, "Front door of A");
      expect(atB?.status).toBe("invited");
      await a.call("releaseCardLogin");
      expect(await a.call("finishLogin")).toBe(true);
      expect(await a.call("positionBit")).toBe(1 - firstSlot!);
      expect(await a.call("followedTokens")).toEqual([]);
      expect((await a.call("contactList")).map((c) => c.name)).not.toContain("Front door");

      expect(await a.call("login", PASSWORDS.a[0])).toBe(true);
      expect(await a.call("followedTokens")).toContain(token);
      const [contactAtA] = await Promise.all([
        a.call("untilContact", "Front door", "active"),
        b.call("untilContact", "Front door of A", "active"),
      ]);
      expect(contactAtA.name).toBe("Front door");
      await a.call("untilCardIndex", token, 1);
    },
    SCENARIO_MS,
  );
});
