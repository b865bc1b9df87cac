// Mailboxes against the real server: A makes a token pair, B writes with the sender token and C
// reads with the receiver token, each with objects of its own; tokens that cannot be read.
import { firstValueFrom, lastValueFrom, Subject, throwError } from "rxjs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Inbox, useChannelServer } from "../../../test/support/channel.fixture";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";
import configuration from "../../common/configuration";
import { decodeMessageToken } from "../models/message/address.codec";
import "../models/message/one.time.registration";
import technical, { type ReceivedTechnicalRecord } from "../models/message/technical";
import ClientServerOneway from "./client.server.oneway";
import MailboxReceiver, { BEYOND_QUEUE_END, INVALID_RECEIVER_TYPE } from "./mailbox.receiver";
import MailboxSender, { SENDER_DISPOSED } from "./mailbox.sender";
import type { MailboxData } from "./mailbox.tokens";

useRealSocketTimeout();
const setup = useChannelServer("mailbox", "mailbox", 0);
const econfig = () => configuration.getDefaultEncryptionConfig();
const DAY_MS = 86_400_000;

/**
 * How far a test moved the server's clock, in milliseconds. The server is shared by the tests
 * here, so afterEach takes the same amount off again; a test that moved nothing subtracts 0.
 */
let clockShift = 0;
afterEach(() => {
  vi.restoreAllMocks();
  setup.server.clock.now -= clockShift;
  clockShift = 0;
});

const pairThen = (extra?: Record<string, unknown>) =>
  firstValueFrom(MailboxReceiver.createTokenPairAsync(setup.server.url, econfig(), extra));

const note = (n: number) => ({ type: "users", n });

/** C's side: what its receiver handed over, and a switch to fail the handling of one message. */
class Reader {
  readonly messages = new Inbox<unknown>();
  readonly indexes = new Inbox<number>();
  readonly errors = new Inbox<unknown>();
  failing: unknown = undefined;

  open(token: string, startIndex = 0): MailboxReceiver {
    return new MailboxReceiver(
      token,
      startIndex,
      (message: ReceivedTechnicalRecord | null) => {
        // The number is noted before the handler can fail, so messages also lists a message whose
        // handling failed, while indexes does not.
        this.messages.push(message?.n);
        message?.dispose();
        // With failing left undefined, no note sent here matches, since each carries a number.
        if (message?.n === this.failing) return throwError(() => new Error("not stored"));
      },
      (index) => this.indexes.push(index),
      (error) => this.errors.push(error),
    );
  }
}

/**
 * Each send is awaited before the next starts, so the queue order is the order of ns: the first
 * message of a fresh mailbox gets index 0, the second index 1. The sender is disposed only after
 * the last send has finished.
 */
async function sendAllThen(senderToken: string, ns: number[]): Promise<void> {
  const sender = new MailboxSender(senderToken);
  for (const n of ns) await lastValueFrom(sender.sendMessageAsync(note(n)));
  sender.dispose();
}

describe("a mailbox between three parties", () => {
  test("B's messages reach C, and B's send given at once goes out once the token is read", async () => {
    const { senderToken, receiverToken } = await pairThen();
    const b = new MailboxSender(senderToken);
    // The sender's token is still being read at this point. The send waits on the sender's replay
    // subject and goes out when the token opens it.
    const sent = lastValueFrom(b.sendMessageAsync(note(1)));
    const reader = new Reader();
    const c = reader.open(receiverToken);
    expect(await sent).toEqual({});
    await lastValueFrom(b.sendMessageAsync(note(2)));
    // A message is handed over before its index, so once two indexes are in, both messages must be
    // there as well.
    await reader.indexes.untilThen(2);
    expect(reader.messages.items).toEqual([1, 2]);
    expect(reader.indexes.items).toEqual([0, 1]);
    b.dispose();
    c.dispose();
    expect(() => b.dispose()).toThrow("Already disposed");
    expect(() => c.dispose()).toThrow("Double dispose");
    // The disposed check sits inside a deferred stream, so the call itself does not throw; the
    // error arrives through the returned observable.
    await expect(lastValueFrom(b.sendMessageAsync(note(3)))).rejects.toThrow(SENDER_DISPOSED);
  });

  test('an "activation" pair gives a sender token the sender takes and the receiver refuses', async () => {
    const extra = { type: "activation", nickname: "Ann", userId: "u-1" };
    const { senderToken, receiverToken } = await pairThen(extra);
    // Reading the sender token directly shows that the extra fields travel inside it next to the
    // mailbox's own. This record belongs to the test, which therefore disposes it.
    const token = await firstValueFrom(technical.receiveMessageAsync(senderToken));
    expect(token).toMatchObject({ ...extra, apiUrlBase: setup.server.url });
    token.dispose();

    const reader = new Reader();
    const c = reader.open(receiverToken);
    await sendAllThen(senderToken, [7]);
    await reader.indexes.untilThen(1);
    expect(reader.messages.items).toEqual([7]);
    c.dispose();

    const wrong = new Reader();
    const refused = wrong.open(senderToken);
    // The token itself can be read, but its type is not the receiver's, so the record is released
    // and the receiver's subject errors. The wait then fails with that error instead of hanging.
    await expect(lastValueFrom(refused.waitUntilAllProcessedAsync())).rejects.toThrow(
      INVALID_RECEIVER_TYPE,
    );
    expect(wrong.errors.items.map((e) => (e as Error).message)).toEqual([INVALID_RECEIVER_TYPE]);
    refused.dispose();
  });

  test("the four keys of the new mailbox are released once both tokens exist", async () => {
    const made: MailboxData[] = [];
    // The real function is kept before the spy replaces it, otherwise the mock would call itself.
    // The spy takes effect because createTokenPairAsync calls this static through the class.
    const original = MailboxReceiver.createNewMailboxDataAsync;
    vi.spyOn(MailboxReceiver, "createNewMailboxDataAsync").mockImplementation((config) => {
      const data = original(config);
      data.subscribe((d) => made.push(d));
      return data;
    });
    await pairThen();
    expect(made).toHaveLength(1);
    const { dhPubKey, dhPrivKey, encryptionSaltKey, macSaltKey } = made[0]!;
    expect([dhPubKey, dhPrivKey, encryptionSaltKey, macSaltKey].map((k) => k.isDisposed())).toEqual(
      [true, true, true, true],
    );
  });
});

describe("waiting until everything is processed", () => {
  // With five messages the maximum index is 4, so a wait ends when the next index reaches 5.
  // Starting at 2, the indexes 2, 3 and 4 lead there. If the handler of 4 fails, its index is not
  // reported, but the message still counts as processed and moves the next index to 5. Starting at
  // 5 already equals 4 + 1, so null comes at once.
  test.each([
    { name: "from 2 with a maximum of 4", start: 2, failing: undefined, indexes: [2, 3, 4] },
    { name: "when the last handler fails", start: 2, failing: 4, indexes: [2, 3] },
    { name: "at once when nothing is left", start: 5, failing: undefined, indexes: [] },
  ])("completes $name", async ({ start, failing, indexes }) => {
    const { senderToken, receiverToken } = await pairThen();
    await sendAllThen(senderToken, [0, 1, 2, 3, 4]);
    const reader = new Reader();
    reader.failing = failing;
    const c = reader.open(receiverToken, start);
    expect(await lastValueFrom(c.waitUntilAllProcessedAsync())).toBeNull();
    expect(reader.messages.items).toEqual([0, 1, 2, 3, 4].slice(start));
    expect(reader.indexes.items).toEqual(indexes);
    c.dispose();
  });

  // One message makes the maximum index 0, so the furthest valid next index is 1. Starting at 3
  // could never be reached by processing, and the wait fails.
  test("fails when the start index lies past the queue's end", async () => {
    const { senderToken, receiverToken } = await pairThen();
    await sendAllThen(senderToken, [0]);
    const c = new Reader().open(receiverToken, 3);
    await expect(lastValueFrom(c.waitUntilAllProcessedAsync())).rejects.toThrow(BEYOND_QUEUE_END);
    c.dispose();
  });
});

describe("tokens that cannot be read", () => {
  test.each([
    {
      name: "an expired",
      spoil: () => {
        // Tokens live 24 hours by default, so two days is well past their end.
        clockShift = 2 * DAY_MS;
        setup.server.clock.now += clockShift;
      },
    },
    {
      name: "a deleted",
      spoil: (tokens: string[]) => {
        for (const token of tokens) {
          setup.server.store.messages.deleteById(decodeMessageToken(token).messageId);
        }
      },
    },
  ])("$name token fails both operations, and onError hears it once", async ({ spoil }) => {
    const { senderToken, receiverToken } = await pairThen();
    spoil([senderToken, receiverToken]);
    const reader = new Reader();
    const c = reader.open(receiverToken);
    // This wait starts before the token has failed and the one further down starts after it. Both
    // must reject with the very object given to onError, which toBe checks by identity.
    const pending = lastValueFrom(c.waitUntilAllProcessedAsync());
    const senderErrors = new Inbox<unknown>();
    const b = new MailboxSender(senderToken, senderErrors.push);
    const send = lastValueFrom(b.sendMessageAsync(note(1)));

    const [receiverError] = await reader.errors.untilThen(1);
    const [senderError] = await senderErrors.untilThen(1);
    await expect(pending).rejects.toBe(receiverError);
    await expect(lastValueFrom(c.waitUntilAllProcessedAsync())).rejects.toBe(receiverError);
    await expect(send).rejects.toBe(senderError);
    await expect(lastValueFrom(b.sendMessageAsync(note(2)))).rejects.toBe(senderError);
    // The later wait and send replay the stored error without calling onError again.
    expect([reader.errors.items.length, senderErrors.items.length]).toEqual([1, 1]);
    c.dispose();
    b.dispose();
  });

  test("disposing before the token is read makes no receiver and releases the token's keys", async () => {
    const { receiverToken } = await pairThen();
    const read = await firstValueFrom(technical.receiveMessageAsync(receiverToken));
    // A subject in place of the real read lets the test decide when the token arrives, here only
    // after the dispose.
    const later = new Subject<ReceivedTechnicalRecord>();
    vi.spyOn(technical, "receiveMessageAsync").mockReturnValue(later);
    const listen = vi.spyOn(ClientServerOneway.prototype, "tryListen");
    const c = new Reader().open(receiverToken);
    c.dispose();
    later.next(read);
    expect(listen).not.toHaveBeenCalled();
    // The late record is still delivered, because the constructor's subscription is not cut on
    // dispose; that is how its keys get released.
    expect((read.dhPrivKey as { isDisposed(): boolean }).isDisposed()).toBe(true);
    // A wait after dispose completes without a value, which lastValueFrom would turn into an error
    // if no default were given.
    expect(await lastValueFrom(c.waitUntilAllProcessedAsync(), { defaultValue: "none" })).toBe(
      "none",
    );
  });
});

describe("construction checks", () => {
  const fn = () => undefined;
  // Each row has exactly one bad argument, so the message can only come from that argument's
  // check. The checks run before the token is read, so "t" need not be a real token.
  test.each([
    ["Mailbox receiver token required to be a string", [1, 0, fn, fn]],
    ["Mailbox startIndex required to be a number", ["t", "0", fn, fn]],
    ["Mailbox onMessage required to be a function", ["t", 0, null, fn]],
    ["Mailbox onIndexUpdate required to be a function", ["t", 0, fn, {}]],
  ])("%s", (message, args) => {
    expect(() => new MailboxReceiver(...(args as [never, never, never, never]))).toThrow(message);
  });
});
