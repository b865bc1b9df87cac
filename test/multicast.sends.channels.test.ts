// Group and private messages of a channel of three through the real server, with the server's
// pushes held back where the order of arrival is the subject.
import { afterEach, describe, expect, test, vi } from "vitest";
import { firstValueFrom, Subject } from "rxjs";
import { MULTICAST_ERRORS } from "../src/api/transport/multicast";
import Multicast, { getP2PConnectionId } from "../src/api/transport/multicast";
import Transaction from "../src/api/transport/transaction";
import { useChannelServer } from "./support/channel.fixture";
import { useRealSocketTimeout } from "./support/socket.timeout";
import {
  createThen,
  deviceThen,
  disposeChannelsThen,
  fromThen,
  holdPushes,
  joinThen,
  joinWithThen,
  passInviteThen,
  threeOwnersThen,
  type Owner,
} from "./support/multicast.owner";

const setup = useChannelServer("mcsend", "mcsend", 0);
useRealSocketTimeout();

afterEach(async () => {
  await disposeChannelsThen();
  vi.restoreAllMocks();
});

const threeThen = () => threeOwnersThen(setup);

const pidOf = (owner: Owner) => owner.device.pid;
const groupQueueOf = (owner: Owner) =>
  Multicast.getMessageConnectionIdBySharedId(owner.keys.sharedId);
const metaQueueOf = (owner: Owner) => Multicast.getMetaConnectionIdBySharedId(owner.keys.sharedId);
/**
 * Reads the server's store itself, so it counts entries once they are written, even while pushes
 * to the clients are held.
 */
const maxIndex = (queue: string) => setup.server.store.queues.maxIndex(queue);

describe("keys and entries in either order", () => {
  test("an entry that arrives before its mek is delivered when the key comes", async () => {
    const { a, b } = await threeThen();
    // The receiver's pid comes first and the sender's second: this is the queue from A to B. With
    // it held, the group entry reaches B without its key.
    const held = holdPushes(setup, getP2PConnectionId(pidOf(b), pidOf(a)));
    await a.channel.sendMessageThen({ text: "early entry" });
    await b.announced.untilThen(1);
    expect(b.messages.items).toEqual([]);
    held.release();
    expect(await fromThen(b, pidOf(a), 1)).toEqual([{ text: "early entry" }]);
  });

  test("a mek that arrives first waits for its entry", async () => {
    const { a, b } = await threeThen();
    // The reverse case: the group queue is held and the pairwise one flows. The key's hash sits in
    // the processed map until the entry comes, and is gone once the message has been delivered.
    const held = holdPushes(setup, groupQueueOf(a));
    await a.channel.sendMessageThen({ text: "late entry" });
    // B's link has handed the key in and waits for the entry to be stored.
    await vi.waitFor(() => expect(b.channel.processedHashes()).toHaveLength(1));
    expect(b.announced.items).toEqual([]);
    held.release();
    expect(await fromThen(b, pidOf(a), 1)).toEqual([{ text: "late entry" }]);
    expect(b.channel.processedHashes()).toEqual([]);
  });
});

describe("membership changes between and during sends", () => {
  test("sends built before a join lands are rebuilt and carry a mek for the newcomer", async () => {
    const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map(deviceThen));
    const a = await createThen(setup, alice!);
    const b = await joinThen(a, bob!);
    const invite = await firstValueFrom(a.channel.createInviteAsync("carol"));
    const passed = await passInviteThen(invite!, carol!);
    // A and B do not hear of the "accept" until the test lets them.
    const held = holdPushes(setup, metaQueueOf(a));
    const c = await joinWithThen(a, passed, carol!);
    const warn = vi.spyOn(console, "warn");
    // Neither A nor B has heard of Carol's "accept" yet, so these sends are first built without
    // her and meet "checkNotMet".
    const sends = [a, b].map((o) => o.channel.sendMessageThen({ text: "from " + o.device.name }));
    // More than one refusal is awaited before the pushes go on, so the sends really have to be
    // rebuilt and do not find Carol in place from the start.
    await vi.waitFor(() =>
      expect(warn.mock.calls.filter(([text]) => text === "checkNotMet").length).toBeGreaterThan(1),
    );
    held.release();
    await Promise.all(sends);
    expect(await fromThen(c, pidOf(a), 1)).toEqual([{ text: "from alice" }]);
    expect(await fromThen(c, pidOf(b), 1)).toEqual([{ text: "from bob" }]);
  });

  test("a participant removed between two sends gets no mek for the second", async () => {
    const { a, b, c } = await threeThen();
    const toCarol = getP2PConnectionId(pidOf(c), pidOf(a));
    await a.channel.sendMessageThen({ text: "one" });
    await fromThen(c, pidOf(a), 1);
    // Taken after C has read "one", so the key for it is already counted. The figure must be the
    // same after "two".
    const mekCount = maxIndex(toCarol);
    await firstValueFrom(a.channel.removeAsync(pidOf(c)));
    await firstValueFrom(c.channel.observeExit());
    await vi.waitFor(() => expect(a.channel.waitForParticipantAsync(pidOf(c))).toBeTruthy());
    await firstValueFrom(a.channel.observeParticipants().pipe());
    // C seeing its own exit says nothing about A. The second send has to wait until A's own state
    // shows C as exited.
    await vi.waitFor(() => expect(a.channel.isDisposed() || isExited(a, pidOf(c))).toBe(true));
    await a.channel.sendMessageThen({ text: "two" });
    expect(await fromThen(b, pidOf(a), 2)).toEqual([{ text: "one" }, { text: "two" }]);
    expect(maxIndex(toCarol)).toBe(mekCount);
    // Removing someone who has left writes nothing.
    expect(await firstValueFrom(a.channel.removeAsync(pidOf(c)))).toEqual({
      status: "ok",
      empty: true,
    });
  });
});

/**
 * Subscribes and unsubscribes in one go, so it sees only what the stream emits during the
 * subscribe call. If nothing is emitted, or the pid is unknown, the answer is false; the tests
 * therefore poll it with vi.waitFor.
 */
function isExited(owner: Owner, pid: string): boolean {
  let exited = false;
  owner.channel
    .observeParticipants()
    .subscribe((ps) => (exited = ps[pid]?.isExited === true))
    .unsubscribe();
  return exited;
}

describe("private messages", () => {
  test('one to an exited participant fails with "Participant deleted"; the next group send goes out', async () => {
    const { a, b, c } = await threeThen();
    await firstValueFrom(a.channel.removeAsync(pidOf(c)));
    await vi.waitFor(() => expect(isExited(a, pidOf(c))).toBe(true));
    await expect(a.channel.sendPrivateMessageThen("text", { n: 1 }, pidOf(c))).rejects.toThrow(
      MULTICAST_ERRORS.participantDeleted,
    );
    // Sending to oneself is refused with the same error as sending to someone who has left, so the
    // error alone does not tell the two apart.
    await expect(a.channel.sendPrivateMessageThen("text", { n: 1 }, pidOf(a))).rejects.toThrow(
      MULTICAST_ERRORS.participantDeleted,
    );
    await a.channel.sendMessageThen({ text: "still" });
    expect(await fromThen(b, pidOf(a), 1)).toEqual([{ text: "still" }]);
  });

  test("a caller's transaction in the app-wide queue adds a private message while the channel's queue waits for that queue", async () => {
    const { a, b } = await threeThen();
    const gate = new Subject<void>();
    const caller = Transaction.runWithRetriesThen(async (tx) => {
      // The gate only completes and never emits. Without the default value firstValueFrom would
      // reject with an EmptyError and the transaction would fail.
      await firstValueFrom(gate, { defaultValue: undefined });
      // Passing tx puts the message into the transaction that already runs. If it queued behind
      // the channel's own send, the two would wait for each other: that send holds the channel's
      // queue and waits for the app-wide one, which this transaction occupies.
      await a.channel.sendPrivateMessageThen("text", { n: "caller" }, pidOf(b), tx);
    });
    // Holds the channel's send queue while it waits for the app-wide queue.
    const queued = a.channel.sendPrivateMessageThen("text", { n: "queued" }, pidOf(b));
    await Promise.resolve();
    gate.complete();
    expect((await caller).status).toBe("ok");
    expect(await queued).toMatchObject({ status: "ok" });
    const received = await b.privates.untilThen(2);
    expect(received.map((p) => p.data)).toEqual([{ n: "caller" }, { n: "queued" }]);
    expect(received.every((p) => p.from === pidOf(a))).toBe(true);
  });

  test("a group send's mek for a peer is drawn only after the caller's transaction with a private message to that peer has settled", async () => {
    const { a, b } = await threeThen();
    const hold = new Subject<void>();
    const toBob = getP2PConnectionId(pidOf(b), pidOf(a));
    const before = maxIndex(toBob);
    const caller = Transaction.runWithRetriesThen((tx) => {
      // Not awaited: the function goes on to the private send, but the transaction cannot settle
      // until hold completes.
      tx.waitFor(hold, "the test");
      return a.channel.sendPrivateMessageThen("text", { n: "private" }, pidOf(b), tx);
    }, true);
    const group = a.channel.sendMessageThen({ text: "group" });
    let isGroupDone = false;
    void group.then(() => (isGroupDone = true));
    // The group entry waits, unwritten, for its mek to B.
    await vi.waitFor(() => expect(a.channel.processedHashes()).toEqual([]));
    // Gives the group send 50 ms in which it could wrongly finish. Even then neither the private
    // message nor the mek may be in the queue to B.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isGroupDone).toBe(false);
    expect(maxIndex(toBob)).toBe(before);
    hold.complete();
    expect((await caller).status).toBe("ok");
    expect((await group).resp.status).toBe("ok");
    expect((await b.privates.untilThen(1))[0]!.data).toEqual({ n: "private" });
    expect(await fromThen(b, pidOf(a), 1)).toEqual([{ text: "group" }]);
    // One entry for the private message and one for the mek: with 3 before, the queue now ends at
    // 5.
    expect(maxIndex(toBob)).toBe(before + 2);
    expect(b.errors.items).toEqual([]);
  });
});

describe("latest sends and the processed map", () => {
  test("sendLatestMessageThen reports the expected index; the entry lands later when another participant writes first", async () => {
    const { a, b } = await threeThen();
    const first = await a.channel.sendLatestMessageThen({ text: "first" });
    // With no other writer, the expected index is also where the entry lands.
    expect(first.index).toBe((await a.selfIndexes.untilThen(1))[0]);
    // A hears of B's entry only later, and of its key too: a key A had taken in would park
    // A's link to B until the entry came.
    const held = holdPushes(setup, groupQueueOf(a), getP2PConnectionId(pidOf(a), pidOf(b)));
    await b.channel.sendMessageThen({ text: "from bob" });
    const second = await a.channel.sendLatestMessageThen({ text: "second" });
    held.release();
    const landed = await a.selfIndexes.untilThen(2);
    // Worked through with first at 4: B's unseen entry takes 5, the second send also reports 5,
    // and its entry lands at 6. The reported index is thus a forecast, not a confirmed position.
    expect(second.index).toBe(first.index! + 1);
    expect(landed[1]).toBe(first.index! + 2);
    expect(await fromThen(a, pidOf(b), 1)).toEqual([{ text: "from bob" }]);
  });

  test("after messages of all three, no map holds a hash whose mek was taken", async () => {
    const { a, b, c } = await threeThen();
    // Each send is awaited before the next one starts. Then all six reads, three receivers with
    // two senders each, must finish before the maps are checked, since a key still waiting for its
    // entry would leave its hash there.
    for (const o of [a, b, c]) await o.channel.sendMessageThen({ text: o.device.name });
    await Promise.all(
      [a, b, c].flatMap((r) =>
        [a, b, c].filter((s) => s !== r).map((s) => fromThen(r, pidOf(s), 1)),
      ),
    );
    for (const o of [a, b, c]) expect(o.channel.processedHashes()).toEqual([]);
  });
});
