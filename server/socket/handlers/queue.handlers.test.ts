/*
 * Drives the queue, one-way queue and trigger calls over real sockets against one server shared by
 * all tests here. Two long-lived clients, a and b, write, listen and read back the events they
 * have collected. Tests stay apart through fresh random ids for queues, listeners and triggers,
 * not through a reset of the server. The usual path is to write, subscribe, write again, let the
 * sockets settle, and compare the received indexes with an exact list.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventuallyThen,
  randomId,
  startServer,
  TestClient,
  type Running,
} from "../../testing/harness";

let running: Running;
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  running = await startServer();
  a = await TestClient.connectThen(running.url);
  b = await TestClient.connectThen(running.url);
});

afterAll(async () => {
  a.close();
  b.close();
  await running.closeThen();
});

const send = (to: string, body: string) => ({ name: "send", to, body });
/**
 * Gives the indexes one listener id received on this socket, so that comparing the list shows
 * gaps, repeats and wrong order at once. The clients are shared between tests, hence the filter by
 * listener.
 */
const gotBy = (client: TestClient, listenerId: string, event = "gotMessage") =>
  client
    .events(event)
    .filter((e) => e.listenerId === listenerId)
    .map((e) => e.index);

describe("sequential queues", () => {
  it("pushes the backlog from fromIndex, then live entries, to other sockets and the writer's own", async () => {
    const q = randomId();
    await a.writeThen([send(q, "AA=="), send(q, "AQ=="), send(q, "Ag==")]);
    const mine = "q_" + randomId();
    const theirs = "q_" + randomId();
    // The backlog holds indexes 0, 1 and 2. Starting at 1, this listener skips 0; the one on b
    // names no start and gets everything from 0.
    expect((await a.callThen("listen", { listenerId: mine, to: q, fromIndex: 1 })).status).toBe(
      "ok",
    );
    await b.callThen("listen", { listenerId: theirs, to: q });
    await a.writeThen([send(q, "Aw==")]);
    // Entries arrive as pushed events, not as part of a reply, so both sockets must settle before
    // the lists are compared.
    await Promise.all([a.settleThen(), b.settleThen()]);
    expect(gotBy(a, mine)).toEqual([1, 2, 3]);
    expect(gotBy(b, theirs)).toEqual([0, 1, 2, 3]);
    const event = a.events("gotMessage").find((e) => e.listenerId === mine && e.index === 3)!;
    expect(event).toMatchObject({ body: "Aw==" });
    // A reader sends this callId back in a resp event to acknowledge the entry.
    expect(typeof event.callId).toBe("string");
  });

  it("replaces a listener's subscription by its next listen, and ends it with stopListen", async () => {
    const q = randomId();
    await a.writeThen([send(q, "AA=="), send(q, "AQ==")]);
    const listenerId = randomId();
    await a.callThen("listen", { listenerId, to: q, fromIndex: 0 });
    await a.callThen("listen", { listenerId, to: q, fromIndex: 1 });
    await a.callThen("stopListen", { listenerId, to: q });
    await a.writeThen([send(q, "Ag==")]);
    await a.settleThen();
    // The first listen gives 0 and 1, the second starts at 1 and gives 1 again. Index 2, written
    // after stopListen, would appear here if either subscription had survived.
    expect(gotBy(a, listenerId)).toEqual([0, 1, 1]);
  });

  it("listenAndDelete drops the entries below its start but never reuses their indexes", async () => {
    const q = randomId();
    await a.writeThen([send(q, "AA=="), send(q, "AQ=="), send(q, "Ag==")]);
    await a.callThen("listenAndDelete", { listenerId: randomId(), to: q, fromIndex: 2 });
    // Entries 0 and 1 are gone, yet the highest index is still 2, so the next write gets 3. A late
    // reader asking from 0 therefore sees 2 and 3.
    expect((await a.callThen("getMaxIndex", { to: q })).maxIndex).toBe(2);
    const late = randomId();
    await b.callThen("listen", { listenerId: late, to: q, fromIndex: 0 });
    await b.writeThen([send(q, "Aw==")]);
    await b.settleThen();
    expect(gotBy(b, late)).toEqual([2, 3]);
  });

  it("moves a listener id to the socket that listens again, and the old socket's end keeps it", async () => {
    const q = randomId();
    const listenerId = randomId();
    const old = await TestClient.connectThen(running.url);
    await old.callThen("listen", { listenerId, to: q });
    await b.callThen("listen", { listenerId, to: q });
    old.close();
    // Only a and b remain when the count is 2, so the server has let go of the old socket. Writing
    // before that would not show whether its end takes the moved listener along.
    await eventuallyThen(() => running.server.io.sockets.sockets.size === 2);
    await a.writeThen([send(q, "AA==")]);
    await b.settleThen();
    expect(gotBy(b, listenerId)).toEqual([0]);
    expect(gotBy(old, listenerId)).toEqual([]);
  });
});

describe("one-way queues", () => {
  it.each([
    ["standard", (digest: Buffer) => digest.toString("base64")],
    ["URL-safe", (digest: Buffer) => digest.toString("base64url")],
  ])("delivers what is written to SHA-256 of R (%s base64) on R", async (_name, encode) => {
    const owner = randomBytes(32);
    const r = owner.toString("base64");
    const toHash = encode(createHash("sha256").update(owner).digest());
    // Reading takes R itself while writing takes its hash. The queue is still empty, hence -1.
    expect((await a.callThen("getMaxIndex", { toOneWay: r })).maxIndex).toBe(-1);
    await b.writeThen([{ name: "sendOneWay", toHash, body: "AA==" }]);
    const listenerId = randomId();
    await a.callThen("listenOneWay", { listenerId, to: r, fromIndex: 0 });
    await b.writeThen([{ name: "sendOneWay", toHash, body: "AQ==" }]);
    await a.settleThen();
    expect(gotBy(a, listenerId, "gotOneWayMessage")).toEqual([0, 1]);
    expect((await a.callThen("getMaxIndex", { toOneWay: r })).maxIndex).toBe(1);
    // The address itself names another queue: it does not open R's entries.
    const spy = randomId();
    await b.callThen("listenOneWay", { listenerId: spy, to: toHash, fromIndex: 0 });
    await b.settleThen();
    expect(gotBy(b, spy, "gotOneWayMessage")).toEqual([]);
  });
});

describe("triggers", () => {
  it("answers maxIndexes, fires for queues with news at once and on later entries at or after fromIndex", async () => {
    const [news, old, empty] = [randomId(), randomId(), randomId()];
    await a.writeThen([send(news, "AA=="), send(news, "AQ=="), send(old, "AA==")]);
    const triggerId = randomId();
    // Index 1 of news reaches its fromIndex 1, so it fires at once. The only entry of old is at 0,
    // below its 1, so it stays silent. The empty queue fires when its index 0 is written.
    const tos = { [news]: { fromIndex: 1 }, [old]: { fromIndex: 1 }, [empty]: { fromIndex: 0 } };
    const reply = await b.callThen("trigger", { triggerId, tos });
    expect(reply).toMatchObject({ status: "ok", maxIndexes: { [news]: 1, [old]: 0, [empty]: -1 } });
    await a.writeThen([send(empty, "AA==")]);
    await b.settleThen();
    const fired = b.events("triggered").filter((e) => e.triggerId === triggerId);
    expect(fired.map((e) => e.to)).toEqual([news, empty]);
  });

  it("ends with its socket unless registered again on a newer one", async () => {
    const q = randomId();
    const triggerId = randomId();
    const old = await TestClient.connectThen(running.url);
    await old.callThen("trigger", { triggerId, tos: { [q]: { fromIndex: 0 } } });
    await b.callThen("trigger", { triggerId, tos: { [q]: { fromIndex: 0 } } });
    old.close();
    await eventuallyThen(() => running.server.io.sockets.sockets.size === 2);
    await a.writeThen([send(q, "AA==")]);
    // The wait is the assertion: without this event on b the test cannot pass.
    await b.waitForThen("triggered", (e) => e.triggerId === triggerId && e.to === q);
  });
});
