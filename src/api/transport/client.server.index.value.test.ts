/*
 * Runs index/value containers over a real socket against a server started for this run, and checks
 * both the replies and the operations that were sent. A recording connection class, installed
 * before the first container is built, notes each outgoing call and can answer chosen ones with a
 * time-out itself. Writes go through a transaction and are awaited, so one test's writes keep
 * their order; reads turn a callback into a promise. Server, server clock and call log are shared,
 * so tests take fresh URLs and container ids, and a test that moves the clock puts it back.
 */
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../../../server/testing/harness";
import type { Reply } from "./client.server.base";
import ClientServerIndexValue from "./client.server.index.value";
import getSocketContainer from "./locators/socket.container";
import ServerConnection, {
  mockConnection,
  unmockConnection,
  type EventHandler,
  type SocketRecord,
} from "./server.connection";
import Transaction from "./transaction";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";

let server: Running;
/**
 * One counter feeds both helpers, so no number is used twice: the first test gets `container-1`
 * and then the URL ending in `iv2`.
 */
let count = 0;
const freshUrl = () => `${server.url}/?sock=iv${++count}`;
const freshContainer = () => `container-${++count}`;

/** Everything the client emitted; calls named in `timingOut` are answered "timeout" at once. */
const emitted: Array<[string, SocketRecord]> = [];
/**
 * The function runs right after the time-out was delivered, which lets a test act before the
 * client repeats the call. An entry stays until `afterEach`, so a repeat would time out as well.
 */
const timingOut = new Map<string, () => void>();

class RecordingConnection extends ServerConnection {
  /**
   * The client's own reply handler, kept so that a made-up reply enters by the same path as one
   * from the socket.
   */
  private _onResp: EventHandler | undefined;

  override on(eventName: string, handler: EventHandler): void {
    if (eventName === "resp") this._onResp = handler;
    super.on(eventName, handler);
  }

  override sendMessage(eventName: string, data: SocketRecord): void {
    // Recorded before the choice below, so calls that are timed out here count as emitted too.
    emitted.push([eventName, data]);
    const answered = timingOut.get(eventName);
    if (!answered) return super.sendMessage(eventName, data);
    // The `callId` is taken from the request because the reply has to name the call it answers.
    // The message itself never goes to the server.
    this._onResp!({ callId: data.callId, status: "timeout" });
    answered();
  }
}

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
  mockConnection(RecordingConnection);
});

afterAll(async () => {
  unmockConnection();
  // Sockets are closed first, so that no client connection is still open when the server is asked
  // to close.
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

afterEach(() => {
  // Emptied in place: the connection class pushes into this same array.
  emitted.length = 0;
  timingOut.clear();
  vi.restoreAllMocks();
});

/**
 * A reply with a failure status resolves as well; the promise rejects only if `fn` throws while
 * starting the call.
 */
const call = (fn: (cb: (reply: Reply) => void) => void) =>
  new Promise<Reply>((resolve) => fn(resolve));

const write = (build: (tx: Transaction) => void) => Transaction.runWithRetriesThen(build, true);

/**
 * The default range covers every index these tests write, the highest being 5.
 */
const valuesOf = async (container: ClientServerIndexValue, from = 0, to = 100) =>
  (await call((cb) => container.tryGetMessages(from, to, cb))).messages;

describe("index/value container", () => {
  test("the first lock names the new lock id twice; sets carry it only once locked", async () => {
    const id = freshContainer();
    const container = new ClientServerIndexValue(freshUrl(), id);
    await write((tx) => container.send(0, "before", tx));
    // `lockAsync` is lazy: the lock id is created only when `firstValueFrom` subscribes.
    await firstValueFrom(container.lockAsync());
    // The extra `index: 99` must lose to the real index 1, while `note` is passed through.
    await write((tx) => container.send(1, "after", tx, { note: "x", index: 99 }));
    const [lock] = emitted.filter(([name]) => name === "lockIndexValues").map(([, data]) => data);
    expect(lock!.newLockId).toEqual(expect.any(String));
    // The new id is stored before the lock call reads `_lockId`, so even a first lock sends it in
    // both fields.
    expect(lock!.lockId).toBe(lock!.newLockId);
    const sets = emitted
      .filter(([name]) => name === "write")
      .map(([, data]) => (data.operations as SocketRecord[])[0]);
    // `toEqual` treats a missing `lockId` and an undefined one alike, so the first set passes in
    // either form.
    expect(sets).toEqual([
      { name: "set", containerId: id, index: 0, value: "before" },
      {
        note: "x",
        name: "set",
        containerId: id,
        index: 1,
        value: "after",
        lockId: lock!.newLockId,
      },
    ]);
  });

  test("the latest locker holds the container: sets of anyone else are skipped", async () => {
    const id = freshContainer();
    const a = new ClientServerIndexValue(freshUrl(), id);
    // Same container id but another URL and object, so the two share nothing but the server's
    // state.
    const b = new ClientServerIndexValue(freshUrl(), id);
    await firstValueFrom(a.lockAsync());
    await write((tx) => a.send(0, "a0", tx));
    // `b` has no lock id yet, so its set is skipped; the write still resolves. After `b` locks,
    // `a2` carries an outdated id and is skipped too, which leaves indexes 0 and 3.
    await write((tx) => b.send(1, "b1", tx));
    await firstValueFrom(b.lockAsync());
    await write((tx) => a.send(2, "a2", tx));
    await write((tx) => b.send(3, "b3", tx));
    expect(await valuesOf(a)).toEqual({ 0: { value: "a0" }, 3: { value: "b3" } });
  });

  test("gaps, values and the highest index of a range, both ends included", async () => {
    const id = freshContainer();
    const container = new ClientServerIndexValue(freshUrl(), id);
    await write((tx) => {
      for (const index of [1, 2, 5]) container.send(index, "v" + index, tx);
    });
    // With 1, 2 and 5 set, the range 0 to 7 leaves 0, 3 to 4 and 6 to 7; a single missing index
    // has equal ends.
    const ranges = await call((cb) => container.tryGetUnsetRanges(0, 7, cb));
    expect(ranges.ranges).toEqual([
      { fromIndex: 0, toIndex: 0 },
      { fromIndex: 3, toIndex: 4 },
      { fromIndex: 6, toIndex: 7 },
    ]);
    expect(await valuesOf(container, 2, 5)).toEqual({ 2: { value: "v2" }, 5: { value: "v5" } });
    // Range bounds of a read are passed unchecked.
    const loose = await call((cb) => container.tryGetMessages("1" as never, "1" as never, cb));
    expect(loose.messages).toEqual({ 1: { value: "v1" } });
    expect((await call((cb) => container.tryGetMaxIndex(cb))).maxIndex).toBe(5);
  });

  test("an item whose expiry was started goes once its time to live has passed", async () => {
    const id = freshContainer();
    const container = new ClientServerIndexValue(freshUrl(), id);
    expect(await firstValueFrom(container.updateTtlAsync(60))).toMatchObject({ status: "ok" });
    const startedAt = server.clock.now;
    await write((tx) => {
      container.send(0, "kept", tx);
      container.send(1, "expiring", tx);
      container.startExpire(1, tx);
    });
    expect(await valuesOf(container)).toEqual({
      0: { value: "kept" },
      1: { value: "expiring", ttlBaseTimestamp: startedAt },
    });
    // 61,000 ms is just past the 60 set above, so the server counts the time to live in seconds.
    // Index 0 never had its expiry started and stays.
    server.clock.now = startedAt + 61_000;
    expect(await valuesOf(container)).toEqual({ 0: { value: "kept" } });
    server.clock.now = startedAt;
  });

  test("an update event reaches every container object of the URL; one without handler warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = freshUrl();
    // Only the URL is shared. The ids differ from each other and from the event's "c", which shows
    // that events are not filtered by container.
    const [a, b, silent] = [1, 2, 3].map(() => new ClientServerIndexValue(url, freshContainer()));
    const seen: Array<[string, unknown]> = [];
    a.onUpdateValue((event) => seen.push(["a", event]));
    b.onUpdateValue((event) => seen.push(["b", event]));
    await firstValueFrom(silent.lockAsync()); // the socket is up once a call was answered
    const gone = new ClientServerIndexValue(url, freshContainer());
    gone.onUpdateValue((event) => seen.push(["gone", event]));
    // Dispose takes the listener off, so "gone" must not appear among the two events seen.
    await gone.dispose();
    server.server.io.emit("updateIndexValue", { containerId: "c", index: 4 });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      ["a", { containerId: "c", index: 4 }],
      ["b", { containerId: "c", index: 4 }],
    ]);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("updateIndexValue not listened"));
    expect(silent["_lockId"]).toEqual(expect.any(String));
  });

  test("a time-to-live update of an object disposed while it retries completes without a value", async () => {
    const container = new ClientServerIndexValue(freshUrl(), freshContainer());
    // Disposed during the retry delay that follows the first time-out.
    timingOut.set("updateIndexValuesTTL", () => void container.dispose());
    // `toArray` turns an empty stream into `[]`; awaiting the stream directly would reject when it
    // completes without a value.
    const values = await lastValueFrom(container.updateTtlAsync(5).pipe(toArray()));
    expect(values).toEqual([]);
    // A single call shows that no repeat was sent after the dispose.
    expect(emitted.filter(([name]) => name === "updateIndexValuesTTL")).toHaveLength(1);
  });

  describe("argument checks", () => {
    const noop = () => {};
    test.each([
      [
        "a second update handler",
        (c: ClientServerIndexValue) => {
          c.onUpdateValue(noop);
          c.onUpdateValue(noop);
        },
        "onUpdateValue already subscribed",
      ],
      [
        "an update handler that is no function",
        (c: ClientServerIndexValue) => c.onUpdateValue(5 as never),
        "function required",
      ],
      [
        "a ttl that is no number",
        (c: ClientServerIndexValue) => c.updateTtlAsync("1" as never),
        "Ttl number required",
      ],
      [
        "a gap search from no number",
        (c: ClientServerIndexValue) => c.tryGetUnsetRanges("0" as never, 1, noop),
        "number fromIndex required",
      ],
      [
        "a gap search to no number",
        (c: ClientServerIndexValue) => c.tryGetUnsetRanges(0, null as never, noop),
        "number toIndex required",
      ],
      [
        "a set without transaction",
        (c: ClientServerIndexValue) => c.send(0, "v", undefined as never),
        "Transaction is required",
      ],
      [
        "an expiry without transaction",
        (c: ClientServerIndexValue) => c.startExpire(0, undefined as never),
        "Transaction is required",
      ],
      [
        "a set of no text",
        (c: ClientServerIndexValue) => c.send(0, 5 as never, new Transaction("t")),
        "String value required",
      ],
    ])("%s fails", (_name, act, message) => {
      // Each case must throw at once, `updateTtlAsync` included, since it checks its argument
      // before building the stream. The text check on `send` comes from the transaction, not from
      // the container.
      expect(() => act(new ClientServerIndexValue(freshUrl(), freshContainer()))).toThrow(message);
    });

    test.each([
      ["tryGetMaxIndex", (c: ClientServerIndexValue) => c.tryGetMaxIndex(noop)],
      ["tryGetMessages", (c: ClientServerIndexValue) => c.tryGetMessages(0, 1, noop)],
      ["tryLock", (c: ClientServerIndexValue) => c.tryLock("l", noop)],
      ["send", (c: ClientServerIndexValue) => c.send(0, "v", new Transaction("t"))],
    ])("%s on a disposed object fails with Disposed", async (_name, act) => {
      const container = new ClientServerIndexValue(freshUrl(), freshContainer());
      await container.dispose();
      expect(() => act(container)).toThrow("Disposed");
    });
  });
});
