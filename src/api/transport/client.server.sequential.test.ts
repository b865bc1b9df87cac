/*
 * Exercises the sequential queue client end to end against a server started in the same process,
 * over real sockets. Messages are appended inside transactions, stored by the server under rising
 * indexes and pushed back as events to queue objects that asked to listen. The tests share one
 * server and one counter, which gives them separate URLs and queue ids so that their messages do
 * not mix. Some cases go around the client and emit from the server's end of a socket, or drop the
 * connection there, to see how the client reacts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Socket as ServerSocket } from "socket.io";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import type { QueueEvent, Reply } from "./client.server.base";
import ClientServerSequential from "./client.server.sequential";
import getSocketContainer from "./locators/socket.container";
import Transaction from "./transaction";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

/** The socket client waits up to 1.5 s before it reconnects; a busy machine adds to that. */
const RECONNECT_WAIT_MS = 20_000;

/**
 * Assigned in beforeAll, so freshUrl may be called only inside a running test, not while the test
 * tables are being built.
 */
let server: Running;
/**
 * One counter feeds both URLs and queue ids, so a number is never handed out twice within the run.
 */
let count = 0;
/**
 * The sock number makes the URL unique, which gives the queue a socket of its own; it is also the
 * mark by which serverSocketOf finds the server's end.
 */
const freshUrl = () => `${server.url}/?sock=${++count}`;
const freshQueue = () => `queue-${++count}`;

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  // Clients go first: a socket closed by hand does not try to reconnect while the server shuts
  // down.
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

// Puts the console spies back, so a check such as "error was not called" counts only the calls of
// its own test.
afterEach(() => vi.restoreAllMocks());

/**
 * Turns a callback call into a promise. Only the first reply counts, and a throw inside fn becomes
 * a rejection; if no reply comes, the await hangs until the test times out.
 */
function call(fn: (cb: (r: Reply) => void) => void): Promise<Reply> {
  return new Promise((resolve) => fn(resolve));
}

/**
 * Waits for initialisation to end, because the tests read _connectionId and _listenerId straight
 * afterwards.
 */
async function queue(url: string, queueId: string): Promise<ClientServerSequential> {
  const q = new ClientServerSequential(url, queueId);
  await q["_initThen"];
  return q;
}

/**
 * The returned array keeps filling as events arrive. Use it once per queue object, since a second
 * onGotMessage on the same object throws.
 */
function collect(q: ClientServerSequential): QueueEvent[] {
  const events: QueueEvent[] = [];
  q.onGotMessage((e) => events.push(e));
  return events;
}

/**
 * Appends one message in a transaction of its own and resolves with the transaction's result. The
 * extra argument carries conditions such as ifIndex.
 */
const append = (q: ClientServerSequential, body: string, extra?: Record<string, unknown>) =>
  Transaction.runWithRetriesThen((tx) => q.send({ to: q["_connectionId"], body }, tx, extra));

/**
 * Finds the server's end of a client URL by its sock number. It polls because the server may not
 * have registered the connection yet, and it searches again on every call, so after a reconnect it
 * must be called anew.
 */
async function serverSocketOf(url: string): Promise<ServerSocket> {
  const t = new URL(url).searchParams.get("sock");
  const find = () =>
    [...server.server.io.sockets.sockets.values()].find((s) => s.handshake.query.sock === t);
  await eventuallyThen(() => find() !== undefined);
  return find()!;
}

describe("ClientServerSequential", () => {
  test("appends reach listeners on the same and on another socket, each from its own index", async () => {
    const sameUrl = freshUrl();
    const id = freshQueue();
    // writer and near use the same URL and so share a socket, while far connects through another
    // one; all three address the same queue.
    const writer = await queue(sameUrl, id);
    const near = await queue(sameUrl, id);
    const far = await queue(freshUrl(), id);
    const nearEvents = collect(near);
    const farEvents = collect(far);
    const writerEvents = collect(writer);
    // Stored at index 0 before anyone listens. near, listening from 0, must still get it, while
    // far, listening from 1, must not.
    await append(writer, "AA==");
    expect((await call((cb) => near.tryListen(0, cb))).status).toBe("ok");
    expect((await call((cb) => far.tryListen(1, cb))).status).toBe("ok");
    // One message is stored, so the next index is 1 and the condition holds.
    expect(await append(writer, "AQ==", { ifIndex: 1 })).toMatchObject({ status: "ok" });
    await append(writer, "Ag==");
    await eventuallyThen(() => nearEvents.length === 3 && farEvents.length === 2);
    expect(nearEvents).toEqual([
      { listenerId: near["_listenerId"], index: 0, body: "AA==" },
      { listenerId: near["_listenerId"], index: 1, body: "AQ==" },
      { listenerId: near["_listenerId"], index: 2, body: "Ag==" },
    ]);
    expect(farEvents.map((e) => [e.index, e.body, e.listenerId])).toEqual([
      [1, "AQ==", far["_listenerId"]],
      [2, "Ag==", far["_listenerId"]],
    ]);
    expect(writerEvents).toEqual([]); // it never listened
    expect(await call((cb) => writer.tryGetMaxIndex(cb))).toMatchObject({
      status: "ok",
      maxIndex: 2,
    });
    // After stopListen nothing more arrives; a later listener still reads everything.
    await call((cb) => far.tryStopListen(cb));
    await append(writer, "Aw==");
    // The fourth event at near shows that the append has been pushed, so far's count is compared
    // after that point and not too early.
    await eventuallyThen(() => nearEvents.length === 4);
    expect(farEvents).toHaveLength(2);
  });

  test("listenAndDelete reads from the asked index", async () => {
    const url = freshUrl();
    const id = freshQueue();
    const q = await queue(url, id);
    const events = collect(q);
    // Awaiting each append fixes the order: the bodies get indexes 0, 1 and 2, so listening from 2
    // leaves exactly one event.
    for (const body of ["AA==", "AQ==", "Ag=="]) await append(q, body);
    await call((cb) => q.tryListenAndDelete(2, cb));
    await eventuallyThen(() => events.length === 1);
    expect(events[0]).toMatchObject({ index: 2, body: "Ag==" });
  });

  // What the server pushes, and what the object does with it.
  test.each([
    {
      name: "another listener id",
      event: (own: string) => ({ callId: "c", listenerId: own + "x", index: 0, body: "" }),
      taken: false,
      log: null,
    },
    {
      name: "no call id",
      // The missing call id is logged as an error, yet the event is still delivered, unlike the
      // two malformed cases below.
      event: (own: string) => ({ listenerId: own, index: 4, body: "BA==" }),
      taken: true,
      log: ["error", "Got message from server without callId"],
    },
    {
      name: "an index that is not a whole number",
      event: (own: string) => ({ callId: "c", listenerId: own, index: "4", body: "" }),
      taken: false,
      log: ["error", "Malformed message from server: index"],
    },
    {
      name: "a body that is not text",
      event: (own: string) => ({ callId: "c", listenerId: own, index: 4, body: 5 }),
      taken: false,
      log: ["error", "Malformed message from server: body"],
    },
  ])("a pushed event with $name", async ({ event, taken, log }) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const url = freshUrl();
    const q = await queue(url, freshQueue());
    const events = collect(q);
    const socket = await serverSocketOf(url);
    socket.emit("gotMessage", event(q["_listenerId"]!));
    // A well-formed event sent second on the same socket serves as a marker. Events keep their
    // order, so once index 9 has arrived the first one has been handled, and its absence can be
    // checked without a fixed delay.
    socket.emit("gotMessage", {
      callId: "after",
      listenerId: q["_listenerId"],
      index: 9,
      body: "CQ==",
    });
    await eventuallyThen(() => events.some((e) => e.index === 9));
    expect(events.map((e) => e.index)).toEqual(taken ? [4, 9] : [9]);
    // The call id belongs to the transport and must not reach the handler.
    expect(events.every((e) => !("callId" in e))).toBe(true);
    if (log) expect(error).toHaveBeenCalledWith(log[1], expect.anything());
    else expect(error).not.toHaveBeenCalled();
  });

  test("without a handler an addressed event is dropped with a warning; a second handler is refused", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = freshUrl();
    const q = await queue(url, freshQueue());
    (await serverSocketOf(url)).emit("gotMessage", {
      callId: "c",
      listenerId: q["_listenerId"],
      index: 0,
      body: "",
    });
    await eventuallyThen(() => warn.mock.calls.length > 0);
    expect(warn).toHaveBeenCalledWith("Got message without handler", q["_listenerId"]);
    q.onGotMessage(() => {});
    expect(() => q.onGotMessage(() => {})).toThrow("onGotMessage double call");
  });

  test("a handler that throws does not keep the next event from its object", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const url = freshUrl();
    const q = await queue(url, freshQueue());
    const seen: number[] = [];
    q.onGotMessage((e) => {
      // Recorded before the throw, so index 0 shows up in seen even though its handler call fails.
      seen.push(e.index);
      if (e.index === 0) throw new Error("faulty handler");
    });
    await append(q, "AA==");
    await append(q, "AQ==");
    await call((cb) => q.tryListen(0, cb));
    await eventuallyThen(() => seen.length === 2);
    expect(seen).toEqual([0, 1]);
  });

  test("dispose stops events at once, while calls still work until the last handle is back", async () => {
    const url = freshUrl();
    const id = freshQueue();
    const q = await queue(url, id);
    const events = collect(q);
    await call((cb) => q.tryListen(0, cb));
    const handle = q.incUse();
    // Not awaited here: the disposal finishes only after decUse below, so awaiting it now would
    // block the test for good.
    const disposal = q.dispose();
    const writer = await queue(url, id);
    await append(writer, "AA==");
    // maxIndex 0 proves two things: the append reached the server, and q can still make calls. The
    // empty event list therefore comes from the disposal and not from a lost message.
    expect((await call((cb) => q.tryGetMaxIndex(cb))).maxIndex).toBe(0);
    expect(events).toEqual([]);
    q.decUse(handle);
    await disposal;
    expect(() => q.tryListen(0, () => {})).toThrow("Disposed");
  });

  test.each([
    { name: "it alone held the batch", other: false, result: { status: "ok", empty: true } },
    { name: "another object bound the batch", other: true, result: { status: "canceled" } },
  ])(
    "a send through a disposed queue cancels the transaction: $name",
    async ({ other, result }) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const url = freshUrl();
      const id = freshQueue();
      const gone = await queue(url, id);
      const alive = await queue(url, freshQueue());
      await gone.dispose();
      const run = await Transaction.runWithRetriesThen((tx) => {
        // Binding a live object first decides the outcome. With it the transaction holds one
        // operation and ends as canceled; without it nothing is left to send, and the result is ok
        // and empty.
        if (other) alive.send({ to: alive["_connectionId"], body: "AA==" }, tx);
        gone.send({ to: id, body: "AA==" }, tx);
        gone.check(tx, { ifIndex: 0 });
        expect(tx.getOperations()).toHaveLength(other ? 1 : 0);
      });
      expect(run).toEqual(result);
      expect(warn).toHaveBeenCalledWith("Disposed connection call send");
      expect(warn).toHaveBeenCalledWith("Disposed connection call check");
      // -1 means the queue is empty, so the message alive had put into the canceled transaction
      // was not stored.
      expect(await call((cb) => alive.tryGetMaxIndex(cb))).toMatchObject({ maxIndex: -1 });
    },
  );

  test.each([
    ["listen", (q: ClientServerSequential, cb: (r: Reply) => void) => q.tryListen(0, cb)],
    [
      "listenAndDelete",
      (q: ClientServerSequential, cb: (r: Reply) => void) => q.tryListenAndDelete(0, cb),
    ],
  ])("disposal ends the server's %s of the object", async (_name, listen) => {
    // Compared as a difference, because queues left over from earlier tests may still have listens
    // on the shared server.
    const before = server.server.context.listens.size;
    const q = await queue(freshUrl(), freshQueue());
    expect((await call((cb) => listen(q, cb))).status).toBe("ok");
    expect(server.server.context.listens.size).toBe(before + 1);
    await q.dispose();
    await eventuallyThen(() => server.server.context.listens.size === before);
  });

  test.each([
    ["listen", (q: ClientServerSequential, cb: (r: Reply) => void) => q.tryListen(0, cb)],
    [
      "listenAndDelete",
      (q: ClientServerSequential, cb: (r: Reply) => void) => q.tryListenAndDelete(0, cb),
    ],
  ])(
    "a disposal waiting for a usage handle refuses the %s a reconnect asks for",
    async (_name, listen) => {
      const before = server.server.context.listens.size;
      const url = freshUrl();
      const q = await queue(url, freshQueue());
      expect((await call((cb) => listen(q, cb))).status).toBe("ok");
      // As the layers above do: listen again at every connect notice. Set once the socket is
      // up (a reply came), so that only the reconnect's notice reaches it.
      const afterReconnect: Reply[] = [];
      q.onConnected(() => listen(q, (reply) => afterReconnect.push(reply)));
      const handle = q.incUse();
      let disposed = false;
      const disposal = q.dispose().then(() => (disposed = true));
      // The server drops the listen although the usage handle is still out, so the count is back
      // at its starting value before the connection is cut.
      await eventuallyThen(() => server.server.context.listens.size === before);
      (await serverSocketOf(url)).conn.close(); // a dropped connection, as a network loss gives
      await eventuallyThen(() => afterReconnect.length === 1, RECONNECT_WAIT_MS);
      // The listen is answered as canceled on the client. Were it sent, the server would hold a
      // listen for an object that is going away.
      expect(afterReconnect).toEqual([{ status: "canceled" }]);
      // A call that does go out now is answered after any listen the reconnect could have sent.
      expect((await call((cb) => q.tryGetMaxIndex(cb))).status).toBe("ok");
      expect(server.server.context.listens.size).toBe(before);
      // The handle has not been returned, so the disposal must still be pending after the
      // reconnect.
      expect(disposed).toBe(false);
      q.decUse(handle);
      await disposal;
      expect(server.server.context.listens.size).toBe(before);
    },
    RECONNECT_WAIT_MS * 2,
  );

  test("send and check need a transaction", async () => {
    const q = await queue(freshUrl(), freshQueue());
    // The cast gets past the type checker to reach the runtime guard, which throws at once instead
    // of returning a failed reply.
    expect(() => q.send({ to: "x", body: "" }, undefined as never)).toThrow(
      "Transaction is required",
    );
    expect(() => q.check(undefined as never)).toThrow("Transaction is required");
  });
});
