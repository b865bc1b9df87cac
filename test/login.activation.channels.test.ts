// Registration with an activation token against the real API server over loopback. A plays the
// administrator: it makes the token as the administration service does (a mailbox pair whose
// sender token carries the activation fields and a contact invitation of A) and reads the
// activation mailbox. C registers two accounts with it; a fresh device then tries the used token
// and tokens of other types.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { COMMON_PROFILE, LoginDevice, registerLocalThen } from "./support/login.harness";

const C_PASSWORDS: [string, string] = ["carol password", "carol decoy password"];
const USER_ID = "user-c";
const YEAR_MS = 365 * 24 * 3600 * 1000;
/** How far a device's expiry may lie from the server clock over loopback. */
const CLOCK_SLACK_MS = 5_000;

let server: AccountServer;
let a: LoginDevice;
let c: LoginDevice;
let fresh: LoginDevice;
let invite: { id: number; token: string };
let activation: { senderToken: string; receiverToken: string };
/** C's two profiles as they stand after the registration: first account, second account. */
let profiles: Record<string, unknown>[];
let endState: { positionBit: number | null; reloads: number; adminReceiver: boolean };
let secondContacts: unknown[];
/** The activation mailbox as the registration left it. */
let registrationMail: unknown[];
let registeredAt: { before: number; after: number };
/** Tokens of other kinds: a server-creation token, and an activation token without a user id. */
let otherTokens: { serverCreation: string; noUserId: string };

beforeAll(async () => {
  server = await startAccountServerThen();
  [a, c, fresh] = await Promise.all([0, 1, 2].map(() => LoginDevice.startThen(server.running.url)));
  await registerLocalThen(a, ["alice"], ["alice password"]);
  invite = await a.call("createInvite", "carol", "alice");
  activation = await a.call("makeActivationToken", {
    nickname: "carol",
    userId: USER_ID,
    contactInviteToken: invite.token,
  });
  otherTokens = {
    // a server-creation token that names no server to create
    serverCreation: await a.call("makeTechnicalToken", { type: "createUserSystem" }),
    noUserId: (await a.call("makeActivationToken", { nickname: "nobody" })).senderToken,
  };
  await c.call("makeSeed", C_PASSWORDS[0], C_PASSWORDS[1]);
  const before = server.clock.now();
  await c.call(
    "register",
    { name1: "carol", password1: C_PASSWORDS[0], name2: "carol decoy", password2: C_PASSWORDS[1] },
    COMMON_PROFILE,
    activation.senderToken,
  );
  registeredAt = { before, after: server.clock.now() };
  endState = await c.call("state");
  const second = (await c.call("profile")) as Record<string, unknown>;
  secondContacts = await c.call("contactList");
  // the receiver that runs at the end reads the mail of the account then open, the second
  await a.call("sendToMailbox", second.adminMessageSenderToken as string, { type: "probe" });
  while (((await c.call("profile")) as { adminMessageIndex?: number }).adminMessageIndex !== 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await c.call("login", C_PASSWORDS[0])).toBe(true);
  profiles = [(await c.call("profile")) as Record<string, unknown>, second];
  registrationMail = await a.call("readMailbox", activation.receiverToken);
});

afterAll(async () => {
  await Promise.all([a, c, fresh].map((d) => d?.removeThen()));
  await server?.running.closeThen();
});

const ACTIVATION_RECORD = {
  dhPubKey: "key:ku",
  encryptionSaltKey: "key:ki",
  macSaltKey: "key:ki",
  connectionId: expect.any(String),
};

describe("registration with an activation token", () => {
  test("the first profile holds userId, activation and the invitation; the second no invitation and no sound; each its own mailbox pair", () => {
    const [first, second] = profiles as [Record<string, unknown>, Record<string, unknown>];
    expect(first).toMatchObject({
      nickname: "carol",
      userId: USER_ID,
      activation: ACTIVATION_RECORD,
      contactInviteToken: invite.token,
      receiveSound: true,
    });
    expect(second).toMatchObject({
      nickname: "carol decoy",
      userId: USER_ID,
      activation: ACTIVATION_RECORD,
      receiveSound: false,
    });
    expect(second).not.toHaveProperty("contactInviteToken");
    const tokens = [first, second].flatMap((p) => [
      p.adminMessageSenderToken,
      p.adminMessageReceiverToken,
    ]);
    for (const token of tokens) expect(token).toEqual(expect.any(String));
    expect(new Set(tokens).size).toBe(4);
    // ends in the second account with the reload done and its admin mail followed: the mail
    // sent to the second account was handled there, and the first account read none
    expect(endState).toMatchObject({ reloads: 1, adminReceiver: true });
    expect(first).not.toHaveProperty("adminMessageIndex");
  });

  test("the server keeps every admin-mail token a year", () => {
    const tokens = profiles.flatMap((p) => [
      p.adminMessageSenderToken,
      p.adminMessageReceiverToken,
    ]);
    for (const token of tokens as string[]) {
      const stored = server.running.store.messages.get(decodeMessageToken(token).messageId)!;
      expect(stored.expirationTS).toBeGreaterThanOrEqual(
        registeredAt.before + YEAR_MS - CLOCK_SLACK_MS,
      );
      expect(stored.expirationTS).toBeLessThanOrEqual(
        registeredAt.after + YEAR_MS + CLOCK_SLACK_MS,
      );
    }
  });

  test("A becomes a contact of C's first account only", async () => {
    await a.call("untilStatuses", { [invite.id]: "active" });
    expect(secondContacts).toEqual([]);
    // another test may have moved C to an account added later
    expect(await c.call("login", C_PASSWORDS[0])).toBe(true);
    const listed = await c.call("contactList");
    expect(listed).toHaveLength(1);
    await c.call("untilStatuses", { [listed[0]!.id]: "active" });
  });

  test("the two sender tokens are announced in the activation mailbox, and the token's one-time message is gone", async () => {
    expect(registrationMail).toEqual([
      expect.objectContaining({
        type: "mailboxTokens",
        mailboxTokens: profiles.map((p) => p.adminMessageSenderToken),
      }),
    ]);
    expect(await a.call("isTokenReadable", activation.senderToken)).toBe(false);
  });

  test.each([
    ["the used activation token", () => activation.senderToken, ""],
    ["a contact invitation", () => invite.token, "Invalid registration token type: invite"],
    [
      "a server-creation token without its server",
      () => otherTokens.serverCreation,
      "Invalid server-creation token",
    ],
    [
      "an activation token without a user id",
      () => otherTokens.noUserId,
      "Invalid activation token",
    ],
  ])(
    "registration with %s on a fresh device fails before any slot is written",
    async (_, token, text) => {
      await fresh.call("makeSeed", "fresh password", null);
      const registering = fresh.call(
        "register",
        { name1: "fresh", password1: "fresh password" },
        COMMON_PROFILE,
        token(),
      );
      await expect(registering).rejects.toThrow(text);
      expect((await fresh.fileThen("master.dat")).length).toBe(0);
      expect((await fresh.fileThen("profile.dat")).length).toBe(0);
    },
  );

  test("a second account added later is announced with the current account's sender token", async () => {
    expect(await c.call("login", C_PASSWORDS[0])).toBe(true);
    const slot = (await c.call("state")).positionBit;
    await c.call("registerNew", "carol later", "later password");
    expect((await c.call("state")).positionBit).toBe(slot);
    expect(await c.call("login", "later password")).toBe(true);
    const added = (await c.call("profile")) as Record<string, unknown>;
    expect(added).toMatchObject({
      nickname: "carol later",
      userId: USER_ID,
      activation: ACTIVATION_RECORD,
    });
    const mail = (await a.call("readMailbox", activation.receiverToken)) as {
      mailboxTokens: unknown[];
    }[];
    expect(mail).toHaveLength(2);
    expect(mail[1]!.mailboxTokens).toEqual([
      profiles[0]!.adminMessageSenderToken,
      added.adminMessageSenderToken,
    ]);
  });
});
