// The server stops and comes back on the same port and the same store while writes, calls, a
// listener and a trigger are in use. Everything carries on once the sockets reconnect.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import ApiServer from "../server/api.server";
import { eventuallyThen, randomId } from "../server/testing/harness";
import log from "../server/log";
import SqliteStore from "../server/store/sqlite/sqlite.store";
import type { OnlineStatus } from "../src/api/services/diagnostics";
import getDiagnosticsService from "../src/api/services/locators/diagnostics";
import type { QueueEvent, Reply } from "../src/api/transport/client.server.base";
import ClientServerSequential from "../src/api/transport/client.server.sequential";
import ClientServerTrigger from "../src/api/transport/client.server.trigger";
import getSocketContainer from "../src/api/transport/locators/socket.container";
import Transaction from "../src/api/transport/transaction";

const store = new SqliteStore(":memory:");
let server: ApiServer;
let port: number;

const start = async (listenPort: number) => {
  server = new ApiServer({ store, port: listenPort, logger: log.silent });
  await server.listenThen();
};

beforeAll(async () => {
  await start(0);
  port = server.port;
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
  store.close();
});

/** A reader as the layers above build one: it listens again from its next index at each connect. */
function reader(url: string, queueId: string) {
  const q = new ClientServerSequential(url, queueId);
  const state = { next: 0, bodies: [] as string[], gaps: [] as number[] };
  q.onGotMessage((e: QueueEvent) => {
    if (e.index < state.next) return; // a copy of what it has already
    if (e.index > state.next) state.gaps.push(e.index);
    state.bodies.push(e.body);
    state.next = e.index + 1;
  });
  const listen = () => q.tryListen(state.next, () => {});
  q.onConnected(listen);
  listen();
  return state;
}

test("a server restart loses no write, no delivery and no registration", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const statuses: OnlineStatus[] = [];
  getDiagnosticsService()
    .observeOnlineStatus()
    .subscribe((s) => statuses.push(s));

  const url = server.url;
  const otherSocket = url + "/";
  const queueId = randomId();
  const writer = new ClientServerSequential(url, queueId);
  const received = reader(otherSocket, queueId);
  const news: string[] = [];
  const trigger = new ClientServerTrigger(otherSocket, { [queueId]: { fromIndex: 0 } }, (to) =>
    news.push(to),
  );
  await trigger.getMaxIndexesThen();
  const body = (i: number) => Buffer.from([i]).toString("base64");
  const append = (i: number) =>
    Transaction.runWithRetriesThen((tx) => writer.send({ to: queueId, body: body(i) }, tx));

  for (let i = 0; i < 5; i++) await append(i);
  await eventuallyThen(() => received.next === 5 && news.length > 0);
  expect(statuses.at(-1)).toBe("online");

  // Writes and a call in flight while the server goes away.
  const runs = Array.from({ length: 10 }, (_, i) => append(5 + i));
  const maxIndex = writer._callUntilSuccessThen((cb) => writer.tryGetMaxIndex(cb as never));
  await server.closeThen();
  await eventuallyThen(() => statuses.at(-1) === "offline");
  const newsBeforeRestart = news.length;
  await new Promise((r) => setTimeout(r, 300)); // calls time out and retry meanwhile
  await start(port);

  expect((await Promise.all(runs)).map((r) => r.status)).toEqual(Array(10).fill("ok"));
  expect(((await maxIndex) as Reply).status).toBe("ok");
  await eventuallyThen(() => received.next === 15);
  expect(received.gaps).toEqual([]);
  expect(received.bodies).toEqual(Array.from({ length: 15 }, (_, i) => body(i)));
  expect(store.queues.read(queueId, 0, 100).map((e) => e.index)).toEqual(
    Array.from({ length: 15 }, (_, i) => i),
  );
  // The trigger registered again at connect: the queue's entries are news to it once more.
  await eventuallyThen(() => news.length > newsBeforeRestart);
  expect(statuses.at(-1)).toBe("online");
});
