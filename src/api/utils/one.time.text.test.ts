// The lifetime a text message gets at the server: 24 hours unless the caller names another.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { lastValueFrom } from "rxjs";
import "../models/message/one.time.registration";
import oneTime, { type MessageSenderParameters } from "./one.time.classes";
import oneTimeText, { INVALID_LIFETIME } from "./one.time.text";

const NOW = Date.UTC(2030, 5, 1);
const DAY = 86400000;
/**
 * Parameters of the senders built since the last beforeEach, in order of construction.
 */
let sent: MessageSenderParameters[] = [];
/**
 * Read after the registration import has run, so afterEach puts back the registered class.
 */
const RealSender = oneTime.MessageSender;

/**
 * Records its parameters at construction and completes with an address named "token", because
 * sendThen rejects when the result has none.
 */
class RecordingSender {
  constructor(parameters: MessageSenderParameters) {
    sent.push(parameters);
  }
  completeThen() {
    return Promise.resolve({
      id: "id",
      hash: new Uint8Array(32),
      expirationTS: 0,
      clientKey: new Uint8Array(32),
      addresses: [{ name: "token", value: `token${sent.length}` }],
    });
  }
}

beforeEach(() => {
  sent = [];
  // Replacing the member works because sendThen looks the class up on the shared object at each
  // send.
  oneTime.MessageSender = RecordingSender as never;
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  oneTime.MessageSender = RealSender;
  vi.useRealTimers();
});

const SENDS: [string, (lifetime?: number) => Promise<string>][] = [
  ["sendEncryptedMessageThen", (l) => oneTimeText.sendEncryptedMessageThen("t", "pw", l)],
  ["sendEncryptedMessageLocalThen", (l) => oneTimeText.sendEncryptedMessageLocalThen("t", "", l)],
  [
    "sendEncryptedMessageAsync",
    (l) => lastValueFrom(oneTimeText.sendEncryptedMessageAsync("t", "pw", l)),
  ],
];

describe.each(SENDS)("%s", (_name, send) => {
  test("expires 24 hours from now without a lifetime, and after the one given with it", async () => {
    await send();
    await send(365 * DAY);
    // The clock stands still, so the sums are exact: NOW + 86400000 for the first send and NOW +
    // 31536000000 for the second.
    expect(sent.map((p) => p.expirationTS)).toEqual([NOW + DAY, NOW + 365 * DAY]);
    expect(sent.map((p) => p.isSingleRead)).toEqual([false, false]);
  });

  test.each([[0], [-1], [1.5], [NaN], [Infinity], ["60000" as unknown as number]])(
    "a lifetime of %j throws at the call, before anything is sent",
    (lifetime) => {
      // toThrow sees only a synchronous throw, so a wrapper that returned a rejected promise or a
      // failing observable would not pass.
      expect(() => send(lifetime)).toThrow(INVALID_LIFETIME);
      expect(sent).toEqual([]);
    },
  );
});

// Both texts travel in one send, hence a single recorded entry.
test("a text with a decoy keeps the 24 hours", async () => {
  await oneTimeText.sendEncryptedMessageWithFakeThen("decoy", "a", "main", "b");
  expect(sent.map((p) => p.expirationTS)).toEqual([NOW + DAY]);
});
