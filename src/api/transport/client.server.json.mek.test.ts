/*
 * Tests the layer that encrypts each queue message under a key of its own: chiefly how received
 * messages wait for, find and use up their keys, then the checks on registration, `addKey` and
 * sending. Messages are built here and handed straight to the channel's ordered-message handler,
 * over an offline connection. A key matches by two things, the hash of the full body and the
 * participant who gave it, and may come before or after its message. Participants and header key
 * are made once and shared, while each test builds its own channel.
 */
import { firstValueFrom, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto, { type Key } from "qmx.crypto";
import serializer from "../../common/serializer";
import {
  CHANNEL_CONFIG,
  OfflineConnection,
  participantThen,
  symmetricKeyThen,
  type Participant,
} from "../../../test/support/channel.fixture";
import ClientServerJSONMEK, { type DecryptedMessage } from "./client.server.json.mek";
import { toBase64Text } from "./client.server.unreliable";
import { mockConnection, unmockConnection } from "./server.connection";
import Transaction from "./transaction";

// The receive side fed directly, as the ordered layer hands it messages, so that the waits for
// message keys can run on a fake clock.
let me: Participant;
let alice: Participant;
let bob: Participant;
let headerKey: Key;
let count = 0;

beforeAll(async () => {
  mockConnection(OfflineConnection);
  [me, alice, bob, headerKey] = await Promise.all([
    participantThen(),
    participantThen(),
    participantThen(),
    symmetricKeyThen(),
  ]);
});

afterAll(() => unmockConnection());

afterEach(() => {
  // Undone here rather than in the test, so that a failed test does not leave the next one on a
  // frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Announced = {
  decrypted: Observable<DecryptedMessage | null> | null;
  index: number;
  from: string;
  hash: string;
};

/**
 * Registers the async handler at once and collects its calls. For that reason a test of a missing
 * handler has to build its channel by hand.
 */
function mek() {
  const channel = new ClientServerJSONMEK(
    `http://offline.test/${++count}`,
    "q",
    me.pid,
    0,
    me.signer,
    CHANNEL_CONFIG,
    headerKey,
  );
  const announced: Announced[] = [];
  channel.onAsyncMessage((decrypted, index, from, hash) =>
    announced.push({ decrypted, index, from, hash }),
  );
  return { channel, announced };
}

/** A message of `from` as it reaches this layer: content under a fresh key, and its full body. */
async function messageThen(object: unknown) {
  // The key is returned with the message, so each test decides when, and in whose name, it is
  // supplied.
  const key = await symmetricKeyThen();
  const content = await crypto.encryptThen(
    serializer.serializeObject(object),
    key,
    true,
    CHANNEL_CONFIG,
  );
  // The receiving code only hashes the full body and decrypts `content` separately, so any prefix
  // will do in place of a real sender header.
  const fullBody = Uint8Array.from([...crypto.hash(content), ...content]);
  // Taken over the full body, as the channel does on arrival; a hash of `content` alone would
  // never match a key.
  return { key, content, fullBody, hash: crypto.hash(fullBody) };
}

const arrive = (
  channel: ClientServerJSONMEK,
  from: string,
  message: { content: Uint8Array; fullBody: Uint8Array } | null,
  index: number,
) => channel["_onOrderedMessage"]!(from, message?.content ?? null, index, message?.fullBody);

function quiet() {
  return {
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}

describe("per-message-key layer, receiving", () => {
  // Waiting is reported every 5 s. The ticks at 5,000 and 10,000 ms are below the 12,000 ms limit
  // and warn; the one at 15,000 logs errors and stops the timer. Only after that does a late
  // success log its own line, so the 7 s case has a single warning.
  test.each([
    ["before the message", -1, [], []],
    ["7 s after it", 7000, ["Unable to decrypt incomming message within 5000ms"], []],
    [
      "20 s after it",
      20000,
      [
        "Unable to decrypt incomming message within 5000ms",
        "Unable to decrypt incomming message within 10000ms",
        "Decrypted incomming message within 20000ms",
      ],
      [
        ["Unable to decrypt incomming message within 15000ms"],
        ["Message key missing for contact", 42, "index", 3],
      ],
    ],
  ])("a key that comes %s", async (_name, delay, warnings, errors) => {
    const message = await messageThen({ text: "hi" });
    const { channel, announced } = mek();
    channel._multicast = { _contact: { id: 42, name: "never logged" } };
    const { warn, error } = quiet();
    // Only the interval functions and `Date` are faked; promises and the encryption calls go on in
    // real time, otherwise the decryption could not finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // A negative delay files the key first, so the message finds it on arrival and never waits.
    if (delay < 0) channel.addKey(alice.pid, message.hash, message.key);
    arrive(channel, alice.pid, message, 3);
    // The announcement comes synchronously, before any key is needed.
    expect(announced).toMatchObject([
      { index: 3, from: alice.pid, hash: toBase64Text(message.hash) },
    ]);
    if (delay >= 0) {
      vi.advanceTimersByTime(delay);
      channel.addKey(alice.pid, message.hash, message.key);
    }
    expect(await firstValueFrom(announced[0]!.decrypted!)).toEqual({
      json: { text: "hi" },
      from: alice.pid,
    });
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warnings);
    // Whole argument lists are compared, so the contact's name in any error line would fail the
    // test.
    expect(error.mock.calls).toEqual(errors);
    expect(channel.getSendIndex()).toBe(4);
  });

  test("a key given by anyone but the sender is not used; the sender's own is", async () => {
    const message = await messageThen({ n: 1 });
    const { channel, announced } = mek();
    // The message arrives first and waits under its hash together with the sender's id; the next
    // two keys have the right hash but another giver, so they are filed apart.
    arrive(channel, alice.pid, message, 0);
    const values: unknown[] = [];
    announced[0]!.decrypted!.subscribe((value) => values.push(value));
    channel.addKey(bob.pid, message.hash, message.key);
    channel.addKey(me.pid, message.hash, message.key);
    // Gives pending promise callbacks a turn before checking that nothing was delivered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(values).toEqual([]);
    channel.addKey(alice.pid, message.hash, message.key);
    await vi.waitFor(() => expect(values).toEqual([{ json: { n: 1 }, from: alice.pid }]));
    channel.dispose();
  });

  test("a message key serves one message: a copy of the body waits", async () => {
    quiet();
    const message = await messageThen({ n: 1 });
    const { channel, announced } = mek();
    channel.addKey(alice.pid, message.hash, message.key);
    // The slot is already filled, so this second key is not kept and its use is given back at
    // once.
    channel.addKey(alice.pid, message.hash, message.key);
    arrive(channel, alice.pid, message, 0);
    // The first arrival took the key off the table synchronously, so this copy with the same hash
    // finds none.
    arrive(channel, alice.pid, message, 1);
    expect(await firstValueFrom(announced[0]!.decrypted!)).toMatchObject({ json: { n: 1 } });
    const copy: unknown[] = [];
    announced[1]!.decrypted!.subscribe((value) => copy.push(value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(copy).toEqual([]);
    // Ends the copy's wait, and with it the interval timer that would go on reporting.
    channel.dispose();
  });

  test("own messages read back reach only the self handler and are not decrypted", async () => {
    const message = await messageThen({ n: 1 });
    const { channel, announced } = mek();
    // The spy still calls the real function; it only records whether decryption was tried.
    const decrypt = vi.spyOn(crypto, "decryptToNewBufferThen");
    const own: number[] = [];
    channel.onSelfMessage((index) => own.push(index));
    arrive(channel, me.pid, message, 5);
    expect(own).toEqual([5]);
    expect(announced).toEqual([]);
    expect(decrypt).not.toHaveBeenCalled();
    expect(channel.getSendIndex()).toBe(6);
  });

  test("a failed message is announced without stream and moves the send index", () => {
    const { channel, announced } = mek();
    arrive(channel, alice.pid, null, 2);
    expect(announced).toEqual([{ decrypted: null, index: 2, from: alice.pid, hash: "" }]);
    // Even a failed message uses up its index: after 2 the next send index is 3.
    expect(channel.getSendIndex()).toBe(3);
  });

  test.each([
    ["", ["MEK message without handler"]],
    ["GroupQueue", ["GroupQueue", "MEK message without handler"]],
  ])(
    "a message without async handler is dropped with a warning labelled %j, and does not hold the send index",
    async (name, line) => {
      const { warn } = quiet();
      const channel = new ClientServerJSONMEK(
        `http://offline.test/${++count}`,
        "q",
        me.pid,
        0,
        me.signer,
        CHANNEL_CONFIG,
        headerKey,
      );
      channel.name = name;
      arrive(channel, alice.pid, await messageThen({}), 0);
      expect(warn).toHaveBeenCalledWith(...line);
      expect(channel.getSendIndex()).toBe(1);
    },
  );

  test("content that does not decrypt fails its stream", async () => {
    const message = await messageThen({ n: 1 });
    const { channel, announced } = mek();
    // 20 bytes are the 16-byte IV and 4 bytes of ciphertext, less than one AES block. The full
    // body stays whole, so the key is still found and the failure comes from decrypting.
    const broken = { ...message, content: message.content.slice(0, 20) };
    channel.addKey(alice.pid, message.hash, message.key);
    arrive(channel, alice.pid, broken, 0);
    await expect(firstValueFrom(announced[0]!.decrypted!)).rejects.toThrow();
  });

  test("dispose ends waiting messages with null and gives every key use back", async () => {
    const late = await messageThen({ n: 1 });
    const unused = await messageThen({ n: 2 });
    const { channel, announced } = mek();
    // One message is left waiting and one key left unclaimed, so dispose has both tables to clear.
    arrive(channel, alice.pid, late, 0);
    channel.addKey(alice.pid, unused.hash, unused.key);
    await channel.dispose();
    expect(await firstValueFrom(announced[0]!.decrypted!)).toBeNull();
    // After dispose `addKey` returns before it registers a use, so this key stays free to be
    // disposed below.
    channel.addKey(alice.pid, late.hash, late.key);
    for (const key of [late.key, unused.key]) {
      key.dispose();
      // Taken as the sign that the channel holds no use of the key any more.
      expect(key.isDisposed()).toBe(true);
    }
  });
});

describe("per-message-key layer, registration and sending checks", () => {
  test.each([
    [
      "onEncrypt with no function",
      (c: ClientServerJSONMEK) => c.onEncrypt(5 as never),
      "encrypingHandler is not a function",
    ],
    [
      "a second onEncrypt",
      (c: ClientServerJSONMEK) => {
        c.onEncrypt(() => {});
        c.onEncrypt(() => {});
      },
      "encrypingHandler already set",
    ],
    [
      "onSelfMessage with no function",
      (c: ClientServerJSONMEK) => c.onSelfMessage(null as never),
      "Function required",
    ],
    [
      "a second onSelfMessage",
      (c: ClientServerJSONMEK) => {
        c.onSelfMessage(() => {});
        c.onSelfMessage(() => {});
      },
      "Self message handler already set",
    ],
    [
      "a second onAsyncMessage",
      (c: ClientServerJSONMEK) => c.onAsyncMessage(() => {}),
      "already set",
    ],
    [
      "addKey with no Key",
      (c: ClientServerJSONMEK) => c.addKey(alice.pid, new Uint8Array(32), {} as never),
      "Key key required",
    ],
    [
      "send before onEncrypt",
      (c: ClientServerJSONMEK) => c.send({}, new Transaction("t")),
      "no encrypt handler. nobody will know how to decrypt it",
    ],
  ])("%s fails", (_name, act, message) => {
    const { channel } = mek();
    // Every case must throw synchronously, `send` included: its handler check comes before any
    // promise is made. The `onAsyncMessage` case registers only once because `mek()` has already
    // done so.
    expect(() => act(channel)).toThrow(message);
  });

  test("a send after dispose cancels its transaction and releases its wait", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { channel } = mek();
    // Without a handler `send` would throw at once and never reach the check for a disposed
    // channel.
    channel.onEncrypt(() => {});
    await channel.dispose();
    const transaction = new Transaction("t");
    await expect(channel.send({ n: 1 }, transaction)).rejects.toThrow("Disposed");
    transaction.done();
    // `send` has the transaction wait for its encryption signal; this resolves because the
    // disposed path completes that signal too.
    expect(await transaction.waitSendReadyThen()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("Send on disposed mek connection");
  });
});
