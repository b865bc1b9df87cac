// How long the server keeps a mailbox's tokens: 24 hours unless the caller names a lifetime,
// which both tokens of a pair then get.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { firstValueFrom } from "rxjs";
import configuration from "../../common/configuration";
import "../models/message/one.time.registration";
import oneTime, { type MessageSenderParameters } from "../utils/one.time.classes";
import MailboxReceiver from "./mailbox.receiver";

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2030.
 */
const NOW = Date.UTC(2030, 5, 1);
const DAY = 86400000;
const YEAR = 365 * DAY;
const econfig = () => configuration.getDefaultEncryptionConfig();
let sent: MessageSenderParameters[] = [];
const RealSender = oneTime.MessageSender;

/**
 * Stands in for the one-time message sender: it records the parameters it is built with and
 * answers with a made-up token, so no server is needed. The number in the token is the count of
 * senders built so far, which keeps the two tokens of a pair apart when one completes before the
 * next is built.
 */
class RecordingSender {
  constructor(parameters: MessageSenderParameters) {
    sent.push(parameters);
  }
  completeThen() {
    return Promise.resolve({
      addresses: [{ name: "token", value: `token${sent.length}` }],
    } as never);
  }
}

beforeEach(() => {
  sent = [];
  oneTime.MessageSender = RecordingSender as never;
  // Only Date is faked, which makes the expiry exact to the millisecond while real timers keep
  // running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  oneTime.MessageSender = RealSender;
  vi.useRealTimers();
});

describe("token lifetimes", () => {
  // The lifetime is added to the current time: without one, both tokens expire at NOW + DAY.
  test.each([
    [undefined, NOW + DAY],
    [YEAR, NOW + YEAR],
  ])("a pair made with lifetime %s: both tokens expire at %d", async (lifetime, expected) => {
    const pair = await firstValueFrom(
      MailboxReceiver.createTokenPairAsync("https://api.example", econfig(), undefined, lifetime),
    );
    expect(pair.senderToken).not.toBe(pair.receiverToken);
    expect(sent.map((p) => p.expirationTS)).toEqual([expected, expected]);
  });

  test("sender and receiver tokens made one by one take their own lifetimes", async () => {
    const data = await firstValueFrom(MailboxReceiver.createNewMailboxDataAsync(econfig()));
    const api = "https://api.example";
    await firstValueFrom(MailboxReceiver.createSenderTokenAsync(api, econfig(), data));
    await firstValueFrom(
      MailboxReceiver.createSenderTokenAsync(api, econfig(), data, { type: "activation" }, YEAR),
    );
    await firstValueFrom(MailboxReceiver.createReceiverTokenAsync(api, econfig(), data));
    await firstValueFrom(MailboxReceiver.createReceiverTokenAsync(api, econfig(), data, 2 * DAY));
    // Each creation was awaited before the next, so the records stand in call order.
    expect(sent.map((p) => p.expirationTS)).toEqual([
      NOW + DAY,
      NOW + YEAR,
      NOW + DAY,
      NOW + 2 * DAY,
    ]);
    // This test took the mailbox data itself, so it also releases the four keys.
    for (const key of [data.dhPubKey, data.dhPrivKey, data.encryptionSaltKey, data.macSaltKey])
      key.dispose();
  });
});
