// Transactions written through the real server: one write per batch across connection objects,
// retries under one id when a reply is lost, and the delayed retry after a failed condition.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import configuration from "../src/common/configuration";
import ClientServerSequential from "../src/api/transport/client.server.sequential";
import getSocketContainer from "../src/api/transport/locators/socket.container";
import ServerConnection, {
  mockConnection,
  unmockConnection,
  type EventHandler,
  type SocketRecord,
} from "../src/api/transport/server.connection";
import Transaction, { type TransactionResult } from "../src/api/transport/transaction";
import { useRealSocketTimeout } from "./support/socket.timeout";

let server: Running;
/**
 * Shared by both helpers below, so no number is handed out twice in this file: the first test gets
 * `?sock=1`, `queue-2` and `queue-3`. Each test therefore starts on queues that hold nothing yet.
 */
let count = 0;
const freshUrl = () => `${server.url}/?sock=${++count}`;
const freshQueue = () => `queue-${++count}`;

/** Every write the client emitted, across all substitute connections of a test. */
const writes: SocketRecord[] = [];

// The real socket, except that the server's answer to the first write is lost on the way back.
class LosingFirstWriteReply extends ServerConnection {
  /**
   * Static, so the count spans all connection objects: if the client opens another one to retry,
   * that one sees 1 here and lets its replies through.
   */
  static lost = 0;
  /**
   * A reply is matched by its call id alone, so the ids of sent writes are kept to tell their
   * replies from those of other calls.
   */
  private _writeCallIds = new Set<unknown>();

  override sendMessage(eventName: string, data: SocketRecord): void {
    if (eventName === "write") {
      writes.push(data);
      // Noted before the send, so the id is already known whenever the reply arrives.
      this._writeCallIds.add(data.callId);
    }
    super.sendMessage(eventName, data);
  }

  override on(eventName: string, handler: EventHandler): void {
    if (eventName !== "resp") return super.on(eventName, handler);
    super.on(eventName, (reply) => {
      // Replies to calls other than writes pass even before the loss, so only a write can time out
      // because of this class.
      if (LosingFirstWriteReply.lost === 0 && this._writeCallIds.has(reply.callId)) {
        LosingFirstWriteReply.lost += 1;
        // The handler is never called, so the client is left waiting although the server has
        // already answered.
        return;
      }
      handler(reply);
    });
  }
}

class RecordingWrites extends ServerConnection {
  override sendMessage(eventName: string, data: SocketRecord): void {
    if (eventName === "write") writes.push(data);
    super.sendMessage(eventName, data);
  }
}

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

beforeAll(async () => {
  server = await startServer();
  // Set only after the start, since the server's address is not known earlier.
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  // Client sockets are closed before the server, so none of them is still connected while it shuts
  // down.
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

afterEach(() => {
  // Emptied in place because the connection classes push into this same array.
  writes.length = 0;
  unmockConnection();
  vi.restoreAllMocks();
});

/**
 * Reads the server's own store rather than asking through the client, so the expectations see what
 * was really applied.
 */
const stored = (queueId: string) => server.store.queues.read(queueId, 0, 1000);

describe("transactions through the server", () => {
  test("one batch from two connection objects of one URL is one write, applied whole", async () => {
    mockConnection(RecordingWrites);
    const url = freshUrl();
    const [a, b] = [
      new ClientServerSequential(url, freshQueue()),
      new ClientServerSequential(url, freshQueue()),
    ];
    const result = await Transaction.runWithRetriesThen((tx) => {
      b.check(tx, { ifIndex: 0 });
      a.send({ to: a["_connectionId"], body: "AA==" }, tx, { ifIndex: 0 });
      b.send({ to: b["_connectionId"], body: "AQ==" }, tx);
    });
    expect(result).toMatchObject({ status: "ok" });
    expect(writes).toHaveLength(1);
    // Operations keep the order of the calls in the callback, even when they alternate between the
    // two objects.
    expect(writes[0]!.operations).toEqual([
      { name: "check", to: b["_connectionId"], ifIndex: 0 },
      { name: "send", to: a["_connectionId"], body: "AA==", ifIndex: 0 },
      { name: "send", to: b["_connectionId"], body: "AQ==" },
    ]);
    // The two bodies differ, so a send that landed in the other queue would show here.
    expect(stored(a["_connectionId"])).toEqual([{ index: 0, body: "AA==" }]);
    expect(stored(b["_connectionId"])).toEqual([{ index: 0, body: "AQ==" }]);
  });

  test("an operation for another server fails the run and writes nothing", async () => {
    const here = new ClientServerSequential(freshUrl(), freshQueue());
    // Same server and port under another host name: the base differs as text, which is enough for
    // the refusal.
    const there = new ClientServerSequential(
      server.url.replace("127.0.0.1", "localhost"),
      freshQueue(),
    );
    const run = Transaction.runWithRetriesThen((tx) => {
      here.send({ to: here["_connectionId"], body: "AA==" }, tx);
      there.send({ to: there["_connectionId"], body: "AA==" }, tx);
    });
    await expect(run).rejects.toThrow("apiUrlBase do not match");
    // The first send was acceptable by itself; an empty queue shows that it was not written ahead
    // of the failing one.
    expect(stored(here["_connectionId"])).toEqual([]);
  });

  test("a lost reply is retried under the same id and the batch is applied once", async () => {
    // The time-out is what recovers the lost reply, so this test keeps the unit-test record's
    // short one; what it checks holds however many attempts time out on a busy machine.
    vi.mocked(configuration.getNetworkTimeout).mockRestore();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    mockConnection(LosingFirstWriteReply);
    const q = new ClientServerSequential(freshUrl(), freshQueue());
    const result = await Transaction.runWithRetriesThen((tx) =>
      q.send({ to: q["_connectionId"], body: "AA==" }, tx),
    );
    // Proves a reply was really dropped; without this the test could pass with no retry at all.
    expect(LosingFirstWriteReply.lost).toBe(1);
    expect(result).toEqual({ status: "ok" });
    expect(warn).toHaveBeenCalledWith("Transaction duplicate", expect.any(String));
    expect(writes.length).toBeGreaterThanOrEqual(2);
    // Three attempts, for example, give one transaction id but three call ids: the first lets the
    // server recognise the repeat, the second pairs each reply with its own attempt.
    expect(new Set(writes.map((w) => w.transactionId)).size).toBe(1);
    expect(new Set(writes.map((w) => w.callId)).size).toBe(writes.length);
    expect(stored(q["_connectionId"])).toEqual([{ index: 0, body: "AA==" }]);
  });

  test("a condition that does not hold is retried after a delay with the server's answer", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const q = new ClientServerSequential(freshUrl(), freshQueue());
    const seen: Array<TransactionResult | undefined> = [];
    const result = await Transaction.runWithRetriesThen((tx, previous) => {
      // The callback runs again for the second attempt. First `previous` is undefined, so index 3
      // is demanded of an empty queue and fails; then it holds the failed result, so index 0 is
      // demanded and met.
      seen.push(previous);
      // The first attempt aims at a position the queue has not reached.
      q.send({ to: q["_connectionId"], body: "AA==" }, tx, { ifIndex: previous ? 0 : 3 });
    });
    expect(result).toMatchObject({ status: "ok" });
    expect(seen).toEqual([undefined, expect.objectContaining({ status: "checkNotMet" })]);
    expect(stored(q["_connectionId"])).toEqual([{ index: 0, body: "AA==" }]);
  });

  test("queued runs are applied one at a time in the order they were started", async () => {
    const q = new ClientServerSequential(freshUrl(), freshQueue());
    // One distinct byte per run, 0 to 19, so any swap, loss or repeat changes the stored list.
    const bodies = Array.from({ length: 20 }, (_, i) => Buffer.from([i]).toString("base64"));
    // All twenty runs start before any is awaited. `Promise.all` returns results in start order
    // whatever happened, so only the stored bodies below prove the order of application.
    const results = await Promise.all(
      bodies.map((body) =>
        Transaction.runWithRetriesThen((tx) => q.send({ to: q["_connectionId"], body }, tx)),
      ),
    );
    expect(results.every((r) => r.status === "ok")).toBe(true);
    expect(stored(q["_connectionId"]).map((e) => e.body)).toEqual(bodies);
  });
});
