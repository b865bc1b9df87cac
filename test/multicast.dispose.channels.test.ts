// Disposal of a channel and how its links come about: disposal waits only for what is in
// flight and ends every other wait; a link that cannot be built ends its slot; a participant
// hook registered late still gets every record.
import { afterEach, describe, expect, test, vi } from "vitest";
import { firstValueFrom, Subject, throwError } from "rxjs";
import { MULTICAST_ERRORS } from "../src/api/transport/multicast";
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
  type Owner,
} from "./support/multicast.owner";
import Multicast from "../src/api/transport/multicast";

const setup = useChannelServer("mcdispose", "mcdispose", 0);
useRealSocketTimeout();

afterEach(async () => {
  await disposeChannelsThen();
  vi.restoreAllMocks();
});

async function pairThen() {
  const [alice, bob] = await Promise.all(["alice", "bob"].map(deviceThen));
  const a = await createThen(setup, alice!);
  const b = await joinThen(a, bob!);
  return { a, b };
}

/** Settles with "done" once the stream emits, or "pending" after the microtasks and a tick. */
function stateOf(stream: Promise<unknown>): Promise<string> {
  // Only the fulfilled case is mapped, so a rejected stream rejects the result as well. The timer
  // allows 20 ms before the stream counts as pending.
  return Promise.race([
    stream.then(() => "done"),
    new Promise<string>((resolve) => setTimeout(() => resolve("pending"), 20)),
  ]);
}

const pidOf = (owner: Owner) => owner.device.pid;

describe("disposal", () => {
  test("waits for a running transaction; a second call emits at once", async () => {
    const { a } = await pairThen();
    const hold = new Subject<void>();
    // The transaction stays open until hold completes; no value is ever sent through hold.
    const running = a.channel.runTransactionThen((tx) => tx.waitFor(hold, "the test"), true);
    const disposed = firstValueFrom(a.channel.disposeAsync());
    expect(await stateOf(disposed)).toBe("pending");
    // The second call emits while the first is still pending, so its emission does not show that
    // disposal has finished. Code that needs the end must await the first call.
    expect(await stateOf(firstValueFrom(a.channel.disposeAsync()))).toBe("done");
    hold.complete();
    await running;
    await disposed;
  });

  test('sends still queued fail with "Disposed multicast call", latest sends included', async () => {
    const { a, b } = await pairThen();
    const gate = new Subject<void>();
    // The app-wide queue is busy, so the channel's first task (a private send) waits for it.
    const runs = vi.spyOn(Transaction, "runWithRetriesThen");
    const blocker = Transaction.runWithRetriesThen((tx) => tx.waitFor(gate, "the test"));
    const first = a.channel.sendPrivateMessageThen("text", { n: 1 }, pidOf(b));
    // In its transaction, waiting for the app-wide queue.
    await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(2));
    // These two queue behind the private send. Disposal lets the one in flight finish and fails
    // the waiting ones, with the same error that a send made after disposal gets.
    const group = a.channel.sendMessageThen({ text: "queued" });
    const latest = a.channel.sendLatestMessageThen({ text: "queued latest" });
    const disposed = firstValueFrom(a.channel.disposeAsync());
    await expect(a.channel.sendMessageThen({ text: "after" })).rejects.toThrow(
      MULTICAST_ERRORS.disposed,
    );
    gate.complete();
    await blocker;
    expect(await first).toMatchObject({ status: "ok" });
    await expect(group).rejects.toThrow(MULTICAST_ERRORS.disposed);
    await expect(latest).rejects.toThrow(MULTICAST_ERRORS.disposed);
    await disposed;
    expect((await b.privates.untilThen(1))[0]!.data).toEqual({ n: 1 });
  });

  test('a membership write that meets "checkNotMet" after disposal was requested answers "canceled"', async () => {
    const { a, b } = await pairThen();
    // With pushes on the membership queue held, A does not learn of B's rename. A's own rename is
    // then built on an outdated state and meets "checkNotMet".
    const held = holdPushes(setup, Multicast.getMetaConnectionIdBySharedId(a.keys.sharedId));
    await firstValueFrom(b.channel.renameAsync("bobby"));
    const warn = vi.spyOn(console, "warn");
    const rename = firstValueFrom(a.channel.renameAsync("ally"));
    await vi.waitFor(() => expect(warn.mock.calls.some(([t]) => t === "checkNotMet")).toBe(true));
    // Requested only after the first refusal, while A still lacks B's entry. The write ends with
    // the status "canceled" instead of a rejection, so callers must look at the status.
    const disposed = firstValueFrom(a.channel.disposeAsync());
    expect(await rename).toEqual({ status: "canceled" });
    await disposed;
    held.release();
  });

  test("publishPrivateDataAsync is still attempted afterwards; the other writes refuse", async () => {
    const { a } = await pairThen();
    await firstValueFrom(a.channel.disposeAsync());
    // The rejection is turned into its message, so the check accepts any outcome except a refusal
    // for being disposed.
    const attempt = firstValueFrom(a.channel.publishPrivateDataAsync({ note: 1 })).catch(
      (error: Error) => error.message,
    );
    expect(await attempt).not.toBe(MULTICAST_ERRORS.disposed);
    // Kept as functions so that each write starts in its own turn of the loop, after disposal has
    // settled.
    for (const write of [
      () => a.channel.renameAsync("x"),
      () => a.channel.removeAsync(pidOf(a)),
      () => a.channel.createInviteAsync("x"),
      () => a.channel.sendPrivateMessageAsync("text", {}, pidOf(a)),
    ]) {
      await expect(firstValueFrom(write())).rejects.toThrow(MULTICAST_ERRORS.disposed);
    }
  });

  test("a link that failed to build ends its slot: sends go on and disposal does not wait for it", async () => {
    const [alice, bob] = await Promise.all(["alice", "bob"].map(deviceThen));
    const a = await createThen(setup, alice!, false, false);
    // The hook fails for the record, so A's link to B is not built. The error surfaces as the p2p
    // prefix followed by the hook's own message.
    a.channel.onNewParticipant(() => throwError(() => new Error("store broke")));
    const b = await joinThen(a, bob!);
    expect(await a.errors.untilThen(1)).toEqual([MULTICAST_ERRORS.p2pCreateError + "store broke"]);
    expect((await a.channel.sendMessageThen({ text: "no key for bob" })).resp.status).toBe("ok");
    // A group send goes through although one member has no link, while a private send to that
    // member fails, with the same error as for someone who has left.
    await expect(a.channel.sendPrivateMessageThen("text", {}, pidOf(b))).rejects.toThrow(
      MULTICAST_ERRORS.participantDeleted,
    );
    await firstValueFrom(a.channel.disposeAsync());
  });
});

describe("the participant hook", () => {
  test("registered late, it gets the earlier records at registration; the links were built at once", async () => {
    const [alice, bob] = await Promise.all(["alice", "bob"].map(deviceThen));
    const a = await createThen(setup, alice!, false, false);
    // Has to be in place before B joins, as the warning checked below is logged before the hook is
    // registered.
    const log = vi.spyOn(console, "warn");
    const b = await joinThen(a, bob!);
    await b.channel.sendMessageThen({ text: "before the hook" });
    expect(await fromThen(a, pidOf(b), 1)).toEqual([{ text: "before the hook" }]);
    expect(log.mock.calls.some(([t]) => t === MULTICAST_ERRORS.addParticipantIgnored)).toBe(true);
    a.watchParticipants();
    // Checked with no await in between: the earlier record is handed over during registration
    // itself. The flag resumed is false because the link was newly built, not continued from a
    // stored state.
    expect(a.newParticipants).toEqual([{ pid: pidOf(b), resumed: false }]);
  });
});
