/*
 * Checks the write call end to end: a batch of operations under a transaction id is applied whole
 * or not at all, and its status tells the writer how to go on. The tests cover ok, duplicate,
 * checkNotMet and refused. Where it matters that nothing was stored, they read the queue back
 * through maxIndexThen or bodiesThen, since a status alone does not show it. Server and client are
 * shared, and fresh ids keep the queues apart.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import settings from "../../settings";
import { randomId, startServer, TestClient, type Event, type Running } from "../../testing/harness";

let running: Running;
let client: TestClient;

beforeAll(async () => {
  // A small limit keeps the full-queue test short, but it binds every test here: none can put more
  // than three entries into one queue.
  running = await startServer({ settings: { maxQueueEntries: 3 } });
  client = await TestClient.connectThen(running.url);
});

afterAll(async () => {
  client.close();
  await running.closeThen();
});

const send = (to: string, body: string, extra: Event = {}) => ({
  name: "send",
  to,
  body,
  ...extra,
});
/**
 * Stores nothing. It holds when ifIndex is the index the next entry would get, which is 0 for an
 * empty queue.
 */
const check = (to: string, ifIndex: number) => ({ name: "check", to, ifIndex });
/**
 * Turns an id into a well-formed one-way address, so that a send to it is not refused as
 * malformed.
 */
const digestOf = (id: string) => createHash("sha256").update(id).digest("base64");
const maxIndexThen = async (to: string) => (await client.callThen("getMaxIndex", { to })).maxIndex;

/**
 * Reads a queue through a temporary listen from index 0. The entries follow the reply as events,
 * so the socket must settle before stopListen, which could otherwise cut them off. A new listener
 * id for each read keeps the results of earlier reads out.
 */
async function bodiesThen(to: string): Promise<unknown[]> {
  const listenerId = randomId();
  await client.callThen("listen", { listenerId, to, fromIndex: 0 });
  await client.settleThen();
  await client.callThen("stopListen", { listenerId, to });
  return client
    .events("gotMessage")
    .filter((e) => e.listenerId === listenerId)
    .map((e) => [e.index, e.body]);
}

describe("write", () => {
  it("appends at consecutive indexes from 0, several sends of one batch in order", async () => {
    const q = randomId();
    expect(await maxIndexThen(q)).toBe(-1);
    expect((await client.writeThen([send(q, "AA==")])).status).toBe("ok");
    expect((await client.writeThen([send(q, "AQ=="), send(q, "Ag==")])).status).toBe("ok");
    expect(await maxIndexThen(q)).toBe(2);
    expect(await bodiesThen(q)).toEqual([
      [0, "AA=="],
      [1, "AQ=="],
      [2, "Ag=="],
    ]);
  });

  it("answers a known transaction id with duplicate before testing conditions, and changes nothing", async () => {
    const q = randomId();
    const id = randomId();
    expect((await client.writeThen([send(q, "AA==", { ifIndex: 0 })], id)).status).toBe("ok");
    // The same id again, rebuilt with other content: its ifIndex 0 no longer holds, yet it is a
    // duplicate, not checkNotMet (which would make the client apply it a second time).
    const again = await client.writeThen([send(q, "BB==", { ifIndex: 0 })], id);
    expect(again.status).toBe("duplicate");
    // The first content stands; BB== from the rebuilt batch left no trace.
    expect(await bodiesThen(q)).toEqual([[0, "AA=="]]);
  });

  it("answers a retry that overlaps its first attempt as duplicate, applying the batch once", async () => {
    const q = randomId();
    const id = randomId();
    // Both writes are sent without waiting for an answer, so the second can arrive before the
    // first is committed. It must still be recognised by its id.
    const [first, retry] = await Promise.all([
      client.writeThen([send(q, "AA==")], id),
      client.writeThen([send(q, "AA==")], id),
    ]);
    expect([first.status, retry.status]).toEqual(["ok", "duplicate"]);
    expect(await maxIndexThen(q)).toBe(0);
  });

  it("judges conditions in operation order against the counts so far", async () => {
    const q = randomId();
    // The queue starts empty, so the check and send at 0 hold. That send raises the next index to
    // 1, which the last two operations expect. Judged against the state before the batch, they
    // would fail.
    const ops = [
      check(q, 0),
      send(q, "AA==", { ifIndex: 0 }),
      check(q, 1),
      send(q, "AQ==", { ifIndex: 1 }),
    ];
    expect((await client.writeThen(ops)).status).toBe("ok");
    expect(await maxIndexThen(q)).toBe(1);
  });

  // In both rows the failure comes last: after one send the next index is 1, so neither the check
  // for 5 nor the send for 0 holds. What went before it must then be dropped.
  it.each([
    ["a failing check", (q: string) => [send(q, "AA=="), check(q, 5)]],
    [
      "a send at the wrong index",
      (q: string) => [send(q, "AA=="), send(q, "AQ==", { ifIndex: 0 })],
    ],
  ])("applies nothing of a batch with %s, of any operation kind", async (_name, build) => {
    const q = randomId();
    const container = randomId();
    const owner = randomBytes(32);
    const toHash = createHash("sha256").update(owner).digest("base64");
    // Valid operations of other kinds go first, so that a batch applied piece by piece would leave
    // something behind in the one-way queue or the container.
    const ops = [
      { name: "sendOneWay", toHash, body: "AA==" },
      { name: "setStartExpire", containerId: container, index: 0 },
      { name: "set", containerId: container, index: 0, value: "v" },
      ...build(q),
    ];
    const id = randomId();
    expect((await client.writeThen(ops, id)).status).toBe("checkNotMet");
    expect(await maxIndexThen(q)).toBe(-1);
    expect((await client.callThen("getMaxIndex", { containerId: container })).maxIndex).toBe(-1);
    // The one-way queue is read with the owner bytes themselves, whereas the batch addressed it by
    // their hash.
    const oneWay = await client.callThen("getMaxIndex", { toOneWay: owner.toString("base64") });
    expect(oneWay.maxIndex).toBe(-1);
    // The id was not recorded: the rebuilt batch under the same id is accepted once it fits.
    expect((await client.writeThen([send(q, "AA==", { ifIndex: 0 })], id)).status).toBe("ok");
  });

  it.each([
    ["operations not a list", { operations: {} }],
    ["an unknown operation", { operations: [{ name: "drop", to: "q" }] }],
    ["a send without body", { operations: [{ name: "send", to: "q" }] }],
    ["a fractional ifIndex", { operations: [{ name: "send", to: "q", body: "", ifIndex: 1.5 }] }],
    ["a negative ifIndex", { operations: [{ name: "check", to: "q", ifIndex: -1 }] }],
    ["a set without value", { operations: [{ name: "set", containerId: "c", index: 0 }] }],
    [
      "a sendOneWay to a non-digest",
      { operations: [{ name: "sendOneWay", toHash: "AAAA", body: "" }] },
    ],
    ["no transaction id", { transactionId: 5, operations: [] }],
    // Over the default limits: the longest body, the most operations, the longest id.
    [
      "a body one character over the entry limit",
      { operations: [send("q", "A".repeat(settings.defaults.maxEntryChars + 1))] },
    ],
    [
      "one operation too many",
      { operations: Array.from({ length: settings.defaults.maxOperations }, () => check("q", 0)) },
    ],
    [
      "a queue id over the id limit",
      { operations: [send("q".repeat(settings.defaults.maxIdChars + 1), "")] },
    ],
  ])("refuses a record with %s, with an error, applying nothing", async (_name, record) => {
    const q = randomId();
    const good = send(q, "AA==");
    const base: Event = { transactionId: randomId(), ...record };
    // A valid send is put ahead of the faulty operation, so that the -1 below proves something. It
    // also completes the limit row: maxOperations checks plus this send make one too many. The row
    // whose operations are not a list stays as it is.
    if (Array.isArray(base.operations)) base.operations = [good, ...(base.operations as Event[])];
    const reply = await client.callThen("write", base);
    // "refused" is final: checkNotMet would make the writer rebuild the same batch for ever.
    expect(reply.status).toBe("refused");
    expect(typeof reply.error).toBe("string");
    expect(await maxIndexThen(q)).toBe(-1);
  });

  it.each([
    ["queue", (q: string) => send(q, "")],
    ["one-way queue", (q: string) => ({ name: "sendOneWay", toHash: digestOf(q), body: "" })],
  ])("refuses a send to a full %s with an error, for good", async (_name, op) => {
    const q = randomId();
    // Reaches the limit of three exactly, which is still accepted. The bodies are empty, so it is
    // the number of entries that fills the queue.
    expect((await client.writeThen([op(q), op(q), op(q)])).status).toBe("ok");
    // Used twice: had the refused batch been recorded, the empty batch sent under the same id
    // afterwards would be answered with duplicate instead of ok.
    const id = randomId();
    const reply = await client.writeThen([op(q)], id);
    expect(reply).toMatchObject({ status: "refused", error: "Queue is full" });
    // Nothing was recorded under the id.
    expect((await client.writeThen([], id)).status).toBe("ok");
  });

  it("answers an empty batch with ok", async () => {
    expect((await client.writeThen([])).status).toBe("ok");
  });
});
