/*
 * Exercises one-way queues end to end against a started server: delivery from a hashed address to
 * the secret id, the split between sending and receiving objects, and what a disposal leaves
 * behind. The helpers create a queue's id and address, wait for an object's initialisation and
 * turn callback replies into promises. The server and its sockets are shared by the tests, so
 * those that count handlers or listens compare with a number taken beforehand rather than with
 * zero.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import ClientServerBase, { type QueueEvent, type Reply } from "./client.server.base";
import ClientServerOneway from "./client.server.oneway";
import getSocketContainer from "./locators/socket.container";
import Transaction from "./transaction";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";

let server: Running;
/** The socket client waits up to 1.5 s before it reconnects; a busy machine adds to that. */
const RECONNECT_WAIT_MS = 20_000;

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

// Client sockets close first; a socket that merely lost its server would try to reconnect.
afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

/** A one-way queue: its secret id and the address senders get (the hash of the id's bytes). */
function oneWayQueue() {
  // The hash covers the 32 raw bytes, not their base64 text, which would give a different address.
  const bytes = randomBytes(32);
  return {
    id: bytes.toString("base64"),
    address: createHash("sha256").update(bytes).digest().toString("base64"),
  };
}

function call(fn: (cb: (r: Reply) => void) => void): Promise<Reply> {
  return new Promise((resolve) => fn(resolve));
}

async function made(queueId: string, isReceive: boolean, url = server.url) {
  const q = new ClientServerOneway(url, queueId, isReceive);
  await q["_initThen"];
  return q;
}

describe("ClientServerOneway", () => {
  test("what is sent to the address arrives at the receiver listening on the secret id", async () => {
    const { id, address } = oneWayQueue();
    const receiver = await made(id, true);
    // The trailing slash makes this URL differ in text from the receiver's, yet both must reach
    // the same server.
    const sender = await made(address, false, server.url + "/");
    const events: QueueEvent[] = [];
    receiver.onGotMessage((e) => events.push(e));
    expect(await call((cb) => receiver.tryGetMaxIndex(cb))).toMatchObject({
      status: "ok",
      maxIndex: -1,
    });
    for (const body of ["AA==", "AQ=="]) {
      await Transaction.runWithRetriesThen((tx) => sender.send({ toHash: address, body }, tx));
    }
    // The two bodies have indexes 0 and 1, so listening from 1 must deliver only the second,
    // "AQ==".
    await call((cb) => receiver.tryListen(1, cb));
    await eventuallyThen(() => events.length === 1);
    expect(events).toEqual([{ listenerId: receiver["_listenerId"], index: 1, body: "AQ==" }]);
    expect(await call((cb) => receiver.tryGetMaxIndex(cb))).toMatchObject({ maxIndex: 1 });
    expect((await call((cb) => receiver.tryStopListen(cb))).status).toBe("ok");
  });

  test("a sending object registers no handler and refuses every receiving operation", async () => {
    const socket = getSocketContainer().getAndUseSocket(server.url);
    // The URL's connection record acknowledges one-way events itself; it is made first, so that
    // only the sender's own handlers are counted.
    const holder = new ClientServerBase(server.url, "holder");
    const before = socket.listeners("gotOneWayMessage").length;
    const sender = await made(oneWayQueue().address, false);
    expect(socket.listeners("gotOneWayMessage").length).toBe(before);
    const noReceive = "This One Way connection cannot receive messages";
    // Wrapped in functions because the refusal is thrown synchronously, before any request or
    // reply.
    for (const operation of [
      () => sender.onGotMessage(() => {}),
      () => sender.tryListen(0, () => {}),
      () => sender.tryStopListen(() => {}),
      () => sender.tryGetMaxIndex(() => {}),
    ]) {
      expect(operation).toThrow(noReceive);
    }
    await holder.dispose();
  });

  // The first case also has the wrong direction, so its message shows that the transaction is
  // checked before the direction.
  test.each([
    {
      name: "without a transaction",
      receive: true,
      disposed: false,
      tx: false,
      message: "Transaction is required",
    },
    {
      name: "on a receiving object",
      receive: true,
      disposed: false,
      tx: true,
      message: "This One Way connection cannot send messages",
    },
    {
      name: "on a disposed sending object",
      receive: false,
      disposed: true,
      tx: true,
      message: "Disposed",
    },
  ])("send fails $name", async ({ receive, disposed, tx, message }) => {
    // The secret id serves for the sending case too, since the send throws before any message is
    // added.
    const q = await made(oneWayQueue().id, receive);
    if (disposed) await q.dispose();
    const transaction = tx ? new Transaction("t") : undefined;
    expect(() => q.send({ toHash: "h", body: "" }, transaction as never)).toThrow(message);
  });

  test(
    "a disposal waiting for a usage handle refuses the listen a reconnect asks for",
    async () => {
      const before = server.server.context.listens.size;
      // The query tells this connection apart from the others, so the test can find its server
      // side and drop only that one.
      const url = `${server.url}/?sock=oneway-reconnect`;
      const q = await made(oneWayQueue().id, true, url);
      expect((await call((cb) => q.tryListen(0, cb))).status).toBe("ok");
      // Set once the socket is up (a reply came), so that only the reconnect's notice reaches it.
      const afterReconnect: Reply[] = [];
      q.onConnected(() => q.tryListen(0, (reply) => afterReconnect.push(reply)));
      expect(server.server.context.listens.size).toBe(before + 1);
      // Holds the disposal open, so the reconnect happens after disposal was requested but before
      // it completes.
      const handle = q.incUse();
      const disposal = q.dispose();
      // The stop goes out although the handle is still held; the count falling back shows that the
      // server handled it.
      await eventuallyThen(() => server.server.context.listens.size === before);
      const serverSocket = [...server.server.io.sockets.sockets.values()].find(
        (s) => s.handshake.query.sock === "oneway-reconnect",
      );
      serverSocket!.conn.close(); // a dropped connection, as a network loss gives
      await eventuallyThen(() => afterReconnect.length === 1, RECONNECT_WAIT_MS);
      // The reconnect callback did run, but its listen was answered locally as canceled and not
      // sent.
      expect(afterReconnect).toEqual([{ status: "canceled" }]);
      // A call that does go out now is answered after any listen the reconnect could have sent.
      expect((await call((cb) => q.tryGetMaxIndex(cb))).status).toBe("ok");
      expect(server.server.context.listens.size).toBe(before);
      // Releasing the last handle lets the disposal finish; awaiting it before this line would
      // hang.
      q.decUse(handle);
      await disposal;
      expect(server.server.context.listens.size).toBe(before);
    },
    RECONNECT_WAIT_MS * 2,
  );

  test("a receiver disposed takes its handler off the socket", async () => {
    const socket = getSocketContainer().getAndUseSocket(server.url);
    const receiver = await made(oneWayQueue().id, true);
    // Compared by identity, because removal from the socket needs the very function that was
    // registered.
    const handler = receiver["_gotMessageHandler"];
    expect(socket.listeners("gotOneWayMessage")).toContain(handler);
    receiver.onGotMessage(() => {});
    expect(() => receiver.onGotMessage(() => {})).toThrow("onGotMessage double call");
    await receiver.dispose();
    expect(socket.listeners("gotOneWayMessage")).not.toContain(handler);
  });
});
