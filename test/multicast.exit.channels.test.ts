// A participant's last group messages before it leaves, through the real server: the key of a
// message reaches a member over its pairwise link, and may come only after that member has
// applied the exit. The message still opens there; what the participant writes once the member
// has read how far its pairwise queue reached at the exit does not.
import { afterEach, describe, expect, test, vi } from "vitest";
import { filter, firstValueFrom } from "rxjs";
import { getP2PConnectionId } from "../src/api/transport/multicast";
import type { ReplyCallback } from "../src/api/transport/client.server.base";
import ClientServerSequential from "../src/api/transport/client.server.sequential";
import P2PConnection from "../src/api/transport/p2p.connection";
import { inject, useChannelServer } from "./support/channel.fixture";
import { REAL_SOCKET_TIMEOUT_MS, useRealSocketTimeout } from "./support/socket.timeout";
import {
  createThen,
  deviceThen,
  disposeChannelsThen,
  fromThen,
  holdPushes,
  joinThen,
  threeOwnersThen,
  type Owner,
} from "./support/multicast.owner";

const setup = useChannelServer("mcexit", "mcexit", 0);
useRealSocketTimeout();

afterEach(async () => {
  await disposeChannelsThen();
  vi.restoreAllMocks();
});

const pidOf = (owner: Owner) => owner.device.pid;
const WAIT = { timeout: REAL_SOCKET_TIMEOUT_MS };

/** Settles once the owner's log has applied the exit of pid. */
const exitAppliedThen = (owner: Owner, pid: string) =>
  firstValueFrom(owner.channel.observeParticipants().pipe(filter((ps) => !!ps[pid]?.isExited)));

/** Fails instead of waiting for ever when the value does not come. */
function withinThen<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what + " did not come")), REAL_SOCKET_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The answers to "how far does this queue reach", for one queue id. */
function watchMaxIndexAnswers(queueId: string): unknown[] {
  const answers: unknown[] = [];
  const ask = ClientServerSequential.prototype.tryGetMaxIndex;
  vi.spyOn(ClientServerSequential.prototype, "tryGetMaxIndex").mockImplementation(function (
    this: ClientServerSequential,
    cb: ReplyCallback,
  ) {
    const isWatched = (this as unknown as { _connectionId: string })._connectionId === queueId;
    ask.call(this, (reply) => {
      if (isWatched) answers.push(reply);
      cb(reply);
    });
  });
  return answers;
}

describe("the exit of a participant", () => {
  test("its message sent right before it leaves opens at a member whose key for it comes only after the exit", async () => {
    const { a, b, c } = await threeOwnersThen(setup);
    const disposals = vi.spyOn(P2PConnection.prototype, "dispose");
    // C's pairwise queue to B holds the key; B hears of it only when the test lets it.
    const held = holdPushes(setup, getP2PConnectionId(pidOf(b), pidOf(c)));
    await c.channel.sendMessageThen({ text: "bye" });
    await firstValueFrom(c.channel.removeAsync(pidOf(c)));
    await exitAppliedThen(b, pidOf(c));
    await b.announced.untilThen(1);
    expect(b.messages.items).toEqual([]);
    held.release();

    expect(await withinThen(fromThen(b, pidOf(c), 1), "bye at B")).toEqual([{ text: "bye" }]);
    expect(await withinThen(fromThen(a, pidOf(c), 1), "bye at A")).toEqual([{ text: "bye" }]);
    // Once read, the links of A and B to C go, long before their time limit; C's own stay.
    await vi.waitFor(() => expect(disposals).toHaveBeenCalledTimes(2), WAIT);
    expect([...a.errors.items, ...b.errors.items]).toEqual([]);
  });

  test("what it writes once the exit has been applied and its queue's end read is refused, while its link still reads", async () => {
    const [alice, bob] = await Promise.all(["alice", "bob"].map(deviceThen));
    const a = await createThen(setup, alice!);
    const b = await joinThen(a, bob!);
    const toA = getP2PConnectionId(pidOf(a), pidOf(b));
    const answers = watchMaxIndexAnswers(toA);
    const warn = vi.spyOn(console, "warn");
    const held = holdPushes(setup, toA);
    await b.channel.sendMessageThen({ text: "bye" });
    // The same entry once more after it: A's link cannot open it, so the link has not read to
    // the end of what the queue held at the exit until the entry after it comes.
    const bye = setup.server.store.queues.maxIndex(toA);
    const [replay] = setup.server.store.queues.read(toA, bye, 1);
    inject(setup.server, toA, [replay!.body], []);
    await firstValueFrom(b.channel.removeAsync(pidOf(b)));
    await exitAppliedThen(a, pidOf(b));
    await vi.waitFor(() => expect(answers).toHaveLength(1), WAIT);
    expect(answers[0]).toMatchObject({ status: "ok", maxIndex: bye + 1 });

    // B's channel still sends: its own exit leaves its links in place.
    await b.channel.sendMessageThen({ text: "after the exit" });
    expect(setup.server.store.queues.maxIndex(toA)).toBe(bye + 2);
    held.release();

    expect(await withinThen(fromThen(a, pidOf(b), 1), "bye at A")).toEqual([{ text: "bye" }]);
    const refused = "Entry of a participant that has left refused, index " + (bye + 2);
    await vi.waitFor(() => expect(warn.mock.calls.some(([t]) => t === refused)).toBe(true), WAIT);
    // B's two entries have been announced to A; only the first opened.
    await a.announced.untilThen(2);
    expect(a.textsFrom(pidOf(b))).toEqual([{ text: "bye" }]);
    expect(a.errors.items).toHaveLength(1);
    expect(a.errors.items[0]).toMatch(/^P2p error: Receive error: receive ratchet with/);
  });
});
