/*
 * Checks how sockets are shared per server URL text, how records wait while a socket is down, and
 * how connections carry events, using real socket clients. One server is started before the tests
 * and closed after them. Containers built through the helper are collected so that their sockets
 * can be closed at the end, together with those of the thread's shared container, which the
 * connection tests use. The outage test does without the server: it fakes the clock and reads the
 * socket client's own buffer.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import SocketContainer from "./socket.container";
import getSocketContainer, { mock, unmock } from "./locators/socket.container";
import ServerConnection from "./server.connection";

let server: Running;
const containers: SocketContainer[] = [];

function container(): SocketContainer {
  const c = new SocketContainer();
  containers.push(c);
  return c;
}

/**
 * A socket that is already up does not announce that connect again, so waiting for the event alone
 * could hang.
 */
const connected = (socket: Socket) =>
  socket.connected
    ? Promise.resolve()
    : new Promise<void>((r) => socket.once("connect", () => r()));

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // Releasing a socket closes nothing and sockets reconnect by themselves, so they are closed
  // here, before the server goes down.
  for (const c of [...containers, getSocketContainer()]) {
    for (const socket of c["_sockets"].values()) socket.close();
  }
  await server.closeThen();
});

describe("SocketContainer", () => {
  test("a socket that is down keeps repeated records of the last network time-out only", () => {
    // Nothing listens on port 1: every record waits in the socket client for a connect.
    const c = container();
    const socket = c.getAndUseSocket("http://127.0.0.1:1/?sock=down");
    let now = 1_000_000;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      // A record sent once, then a call retried every 100 ms through an outage; the unit-test
      // time-out is 200 ms.
      c.emit(socket, "clearNotify", { callId: "once" }, false);
      for (let i = 0; i < 50; i++) {
        c.emit(socket, "getMaxIndex", { callId: "c" + i, to: "q" }, true);
        now += 100;
      }
    } finally {
      clock.mockRestore();
    }
    const kept = socket.sendBuffer.map((p) => (p.data as [string, { callId: string }])[1].callId);
    // Call i is emitted at 1,000,000 + 100 * i and first drops timed records older than 200 ms. At
    // i = 49 the limit is 1,004,700, exactly the time of c47, which stays because the comparison
    // includes the limit, while c46 goes. The record sent once has no time noted and so counts as
    // never too old.
    expect(kept).toEqual(["once", "c47", "c48", "c49"]);
  });

  test("one socket per URL text: any difference in the text makes another socket", () => {
    const c = container();
    const url = server.url;
    const socket = c.getAndUseSocket(url);
    expect(c.getAndUseSocket(url)).toBe(socket);
    const others = [
      url + "/",
      url.replace("http://", "HTTP://"),
      url.replace("127.0.0.1", "localhost"),
    ];
    const sockets = others.map((u) => c.getAndUseSocket(u));
    expect(new Set([socket, ...sockets]).size).toBe(4);
  });

  test("unUseSocket leaves the socket connected and the URL keeps it", async () => {
    const c = container();
    const socket = c.getAndUseSocket(server.url);
    await connected(socket);
    c.unUseSocket(socket);
    expect(socket.connected).toBe(true);
    expect(c.getAndUseSocket(server.url)).toBe(socket);
  });
});

describe("getSocketContainer", () => {
  test("mock substitutes for every caller; unmock brings back the earlier container", () => {
    const own = getSocketContainer();
    expect(getSocketContainer()).toBe(own);
    const substitute = container();
    mock(substitute);
    expect(getSocketContainer()).toBe(substitute);
    unmock();
    expect(getSocketContainer()).toBe(own);
  });
});

describe("ServerConnection", () => {
  test("carries events both ways on the URL's shared socket", async () => {
    const connection = new ServerConnection(
      server.url,
      () => {},
      () => {},
    );
    const replies: unknown[] = [];
    const onResp = (r: unknown) => replies.push(r);
    connection.on("resp", onResp);
    connection.sendMessage("getMaxIndex", { callId: "c1", to: "nothing-here" });
    await eventuallyThen(() => replies.length === 1);
    expect(replies[0]).toEqual({ callId: "c1", status: "ok", maxIndex: -1 });
    // With the handler removed, the reply to c2 must not reach `replies`; the reply to c3 tells
    // when it would have arrived.
    connection.off("resp", onResp);
    connection.sendMessage("getMaxIndex", { callId: "c2", to: "nothing-here" });
    // A call sent after the first one is answered after it; the second is no longer heard.
    const probe = new ServerConnection(
      server.url,
      () => {},
      () => {},
    );
    const probeReplies: unknown[] = [];
    probe.on("resp", (r) => probeReplies.push(r));
    probe.sendMessage("getMaxIndex", { callId: "c3", to: "nothing-here" });
    await eventuallyThen(() => probeReplies.some((r) => (r as { callId: string }).callId === "c3"));
    expect(replies).toHaveLength(1);
  });

  test("dispose removes only its own notice handlers; the socket stays up for the others", async () => {
    // The trailing slash makes this a URL text of its own, so the shared container opens a new
    // socket and both connections can hear its first connect. The socket of the plain URL is
    // already up from the test before.
    const url = server.url + "/";
    const notices: string[] = [];
    const gone = new ServerConnection(
      url,
      () => notices.push("gone up"),
      () => notices.push("gone down"),
    );
    const kept = new ServerConnection(
      url,
      () => notices.push("kept up"),
      () => notices.push("kept down"),
    );
    const socket = getSocketContainer().getAndUseSocket(url);
    await eventuallyThen(() => notices.includes("kept up"));
    gone.dispose();
    expect(socket.connected).toBe(true);
    // The connects heard so far are cleared, so the list compared below holds only the loss and
    // the reconnect.
    notices.length = 0;
    // A loss on the server's side: the client reconnects by itself and announces both edges.
    for (const s of server.server.io.sockets.sockets.values()) s.conn.close(); // drop every connection
    await eventuallyThen(() => notices.includes("kept up"));
    // The disposed connection's handlers add nothing on either edge.
    expect(notices).toEqual(["kept down", "kept up"]);
  });
});
