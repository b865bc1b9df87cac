import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Socket as ServerSocket } from "socket.io";
import {
  eventuallyThen,
  randomId,
  startServer,
  TestClient,
  type Running,
} from "../../../server/testing/harness";
import { OfflineConnection } from "../../../test/support/channel.fixture";
import ClientServerTrigger from "./client.server.trigger";
import getSocketContainer from "./locators/socket.container";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";

let server: Running;
let count = 0;
const freshUrl = () => `${server.url}/?sock=${++count}`;

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

/** A URL of its own whose socket is up already, so the first registration is the only one. */
async function connectedUrl(): Promise<string> {
  const url = freshUrl();
  const socket = getSocketContainer().getAndUseSocket(url);
  if (!socket.connected) await new Promise<void>((r) => socket.once("connect", () => r()));
  return url;
}

async function serverSocketOf(url: string): Promise<ServerSocket> {
  const t = new URL(url).searchParams.get("sock");
  const find = () =>
    [...server.server.io.sockets.sockets.values()].find((s) => s.handshake.query.sock === t);
  await eventuallyThen(() => find() !== undefined);
  return find()!;
}

/** Appends one entry to a queue, as any other client would. */
async function appendTo(queueId: string): Promise<void> {
  const client = await TestClient.connectThen(server.url);
  try {
    const reply = await client.writeThen([{ name: "send", to: queueId, body: "AA==" }]);
    expect(reply.status).toBe("ok");
  } finally {
    client.close();
  }
}

describe("ClientServerTrigger", () => {
  test("trigger objects are numbered per thread from 1", async () => {
    // A thread of its own: fresh modules, as a new thread loads them, whatever ran before here.
    vi.resetModules();
    const { default: FreshTrigger } = await import("./client.server.trigger");
    const { mockConnection } = await import("./server.connection");
    mockConnection(OfflineConnection);
    const first = new FreshTrigger(freshUrl(), {}, () => {});
    const second = new FreshTrigger(freshUrl(), {}, () => {});
    expect([first["_connectionId"], second["_connectionId"]]).toEqual(["trigger1", "trigger2"]);
  });

  test.each([
    [() => new ClientServerTrigger("http://x", undefined as never, () => {}), "tos required"],
    [() => new ClientServerTrigger("http://x", {}, "f" as never), "onTriggered must be a function"],
  ])("constructor refuses bad arguments (%#)", (make, message) => {
    expect(make).toThrow(message);
  });

  test("tells which watched queue has news, and registers again at every connect", async () => {
    const [busy, quiet] = [randomId(), randomId()];
    await appendTo(busy);
    await appendTo(busy);
    const url = await connectedUrl();
    const news: string[] = [];
    const trigger = new ClientServerTrigger(
      url,
      { [busy]: { fromIndex: 0 }, [quiet]: { fromIndex: 5 } },
      (to) => news.push(to),
    );
    expect(await trigger.getMaxIndexesThen()).toEqual({ [busy]: 1, [quiet]: -1 });
    await eventuallyThen(() => news.length === 1); // what was there already counts as news
    await appendTo(quiet); // index 0: not news yet
    await appendTo(busy);
    await eventuallyThen(() => news.length === 2);
    expect(news).toEqual([busy, busy]);

    // The server forgets registrations with their socket; the trigger registers again.
    (await serverSocketOf(url)).conn.close(); // a dropped connection, as a network loss gives
    await eventuallyThen(() => news.length === 3);
    await appendTo(busy);
    await eventuallyThen(() => news.length === 4);
    expect(news.every((to) => to === busy)).toBe(true);
    // The first registration's answer stays.
    expect(await trigger.getMaxIndexesThen()).toEqual({ [busy]: 1, [quiet]: -1 });
  });

  test("only events of its own trigger id reach the handler, whatever queue they name", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const url = await connectedUrl();
    const news: unknown[] = [];
    const trigger = new ClientServerTrigger(url, { watched: { fromIndex: 0 } }, (to) =>
      news.push(to),
    );
    await trigger.getMaxIndexesThen();
    const own = trigger["_triggerId"]!;
    const socket = await serverSocketOf(url);
    socket.emit("triggered", { callId: "1", triggerId: own + "x", to: "watched" });
    socket.emit("triggered", { callId: "2", triggerId: own, to: 7 });
    socket.emit("triggered", { callId: "3", triggerId: own, to: "not-watched" });
    await eventuallyThen(() => news.length === 1);
    expect(news).toEqual(["not-watched"]);
    expect(console.error).toHaveBeenCalledWith("Malformed triggered event: to", 7);
  });
});
