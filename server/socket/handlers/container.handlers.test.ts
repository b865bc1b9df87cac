/*
 * Exercises the container calls over a real client connection to one started server. All tests
 * share that server, its store and its clock, so each works on fresh random ids, and the test that
 * moves the clock sets it back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId, startServer, TestClient, type Running } from "../../testing/harness";

let running: Running;
let client: TestClient;

beforeAll(async () => {
  running = await startServer();
  client = await TestClient.connectThen(running.url);
});

afterAll(async () => {
  client.close();
  await running.closeThen();
});

/**
 * Without a lock id the field is left out altogether, as a writer that holds no lock would send
 * it.
 */
const set = (containerId: string, index: number, value: string, lockId?: string) => ({
  name: "set",
  containerId,
  index,
  value,
  ...(lockId ? { lockId } : {}),
});
const startExpire = (containerId: string, index: number) => ({
  name: "setStartExpire",
  containerId,
  index,
});
const messagesThen = async (containerId: string, fromIndex: unknown, toIndex: unknown) =>
  (await client.callThen("getMessages", { containerId, fromIndex, toIndex })).messages as Record<
    string,
    unknown
  >;

describe("index/value containers", () => {
  it("reads values, gaps and the highest index", async () => {
    const c = randomId();
    expect((await client.callThen("getMaxIndex", { containerId: c })).maxIndex).toBe(-1);
    await client.writeThen([set(c, 1, "one"), set(c, 4, "four"), set(c, 5, "five")]);
    await client.writeThen([set(c, 4, "FOUR")]);
    expect((await client.callThen("getMaxIndex", { containerId: c })).maxIndex).toBe(5);
    // Both bounds are included, so index 5 stays out, and the second write has replaced the value
    // at 4.
    expect(await messagesThen(c, 0, 4)).toEqual({ 1: { value: "one" }, 4: { value: "FOUR" } });
    const gaps = await client.callThen("getUnsetRanges", {
      containerId: c,
      fromIndex: 0,
      toIndex: 8,
    });
    // With 1, 4 and 5 set in 0..8, the start moves from 0 to 2, 5 and 6: index 5 follows 4
    // directly and adds no range, and what is left after 5 closes the list as 6..8.
    expect(gaps.ranges).toEqual([
      { fromIndex: 0, toIndex: 0 },
      { fromIndex: 2, toIndex: 3 },
      { fromIndex: 6, toIndex: 8 },
    ]);
  });

  it.each([
    ["numeric texts", "1", "4", [1, 4]],
    ["a reversed range", 4, 1, []],
    ["a bound that is no number", "x", 4, []],
    ["missing bounds", undefined, undefined, []],
  ])("getMessages takes %s", async (_name, from, to, indexes) => {
    const c = randomId();
    await client.writeThen([set(c, 1, "one"), set(c, 4, "four")]);
    expect(Object.keys(await messagesThen(c, from, to)).map(Number)).toEqual(indexes);
  });

  it("starts an item's expiry before its value exists, keeps the first start, and expires it by the container's ttl", async () => {
    const c = randomId();
    const t0 = running.clock.now;
    // The start comes first in the batch, when index 0 has no value yet; the value written after
    // it must still pick up t0.
    await client.writeThen([startExpire(c, 0), set(c, 0, "first")]);
    running.clock.now = t0 + 5000;
    // This start comes 5 seconds later and must not move the base from t0. Index 1 is never
    // started, so its item carries no ttlBaseTimestamp.
    await client.writeThen([startExpire(c, 0), set(c, 0, "rewritten"), set(c, 1, "incoming")]);
    expect(await messagesThen(c, 0, 1)).toEqual({
      0: { value: "rewritten", ttlBaseTimestamp: t0 },
      1: { value: "incoming" },
    });

    expect(
      (
        await client.callThen("updateIndexValuesTTL", {
          listenerId: randomId(),
          containerId: c,
          ttl: 10,
        })
      ).status,
    ).toBe("ok");
    // The ttl is 10 seconds, so index 0 ends 10,000 ms after t0. Had the second start counted, it
    // would live until t0 + 15,000 and still be listed here. Index 1 has no start and stays.
    running.clock.now = t0 + 10_001;
    expect(Object.keys(await messagesThen(c, 0, 1))).toEqual(["1"]);
    expect((await client.callThen("getMaxIndex", { containerId: c })).maxIndex).toBe(1);

    // The sweep removes the expired item whole: a new value starts without the old clock.
    running.server.sweep();
    await client.writeThen([set(c, 0, "again")]);
    expect(await messagesThen(c, 0, 0)).toEqual({ 0: { value: "again" } });
    running.clock.now = t0;
  });

  it("skips sets without the lock holder's id once locked, and still applies the rest of their batch", async () => {
    const c = randomId();
    const q = randomId();
    await client.writeThen([set(c, 0, "before")]);
    const lockId = randomId();
    expect(
      (await client.callThen("lockIndexValues", { containerId: c, newLockId: lockId, lockId }))
        .status,
    ).toBe("ok");
    // The skipped set does not fail the write: the reply is ok, and the send beside it gives the
    // queue its first entry, seen below as a highest index of 0.
    const reply = await client.writeThen([
      set(c, 0, "stranger"),
      { name: "send", to: q, body: "" },
    ]);
    expect(reply.status).toBe("ok");
    expect((await client.callThen("getMaxIndex", { to: q })).maxIndex).toBe(0);
    await client.writeThen([set(c, 1, "holder", lockId)]);
    expect(await messagesThen(c, 0, 1)).toEqual({ 0: { value: "before" }, 1: { value: "holder" } });
  });
});
