/*
 * Exercises the hub calls and the time event through one client of one started server. The tests
 * share its store, clock and push sink, so they use fresh ids, filter the sink by registration,
 * and undo any change to the clock or the database before they end.
 */
import { createHash, randomBytes } from "node:crypto";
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
 * A valid record for "message": it expires one day after the server's clock, and the hash is taken
 * over the raw bytes, not over their base64url text. Fields in extra come last, so a test can
 * replace any single one.
 */
function stored(bytes: Buffer, extra: Record<string, unknown> = {}) {
  return {
    serverSeed: randomBytes(32).toString("base64url"),
    isSingleRead: false,
    expirationTS: running.clock.now + 86_400_000,
    content: bytes.toString("base64url"),
    hash: createHash("sha256").update(bytes).digest("base64url"),
    ...extra,
  };
}

describe("message hub", () => {
  it("stores a message once per call id and returns it by id", async () => {
    const bytes = randomBytes(300);
    const record = stored(bytes);
    const callId = randomId();
    const first = await client.callThen("message", record, callId);
    // The same call id is sent again, as a client does after a time-out; the equal ids below show
    // that the answer was kept rather than a second message stored.
    const again = await client.repeatThen("message", record, callId);
    expect(first.status).toBe("ok");
    expect(first.id).toMatch(/^[0-9a-z]{52}$/);
    expect(again.id).toBe(first.id);
    const read = await client.callThen("getmessage", { id: first.id });
    expect(read).toMatchObject({ status: "ok", serverSeed: record.serverSeed });
    // Node's base64 decoder also reads the URL alphabet, so this holds for either form of the
    // text.
    expect(Buffer.from(read.message as string, "base64")).toEqual(bytes);
  });

  it.each([
    ["a wrong hash", { hash: createHash("sha256").update("x").digest("base64url") }],
    ["an expiry in the past", { expirationTS: 1 }],
    ["content that is not base64", { content: "%%%" }],
  ])("refuses a message with %s", async (_name, extra) => {
    const reply = await client.callThen("message", stored(randomBytes(10), extra));
    expect(reply.status).toBe("error");
  });

  it("opens a single-read message once, answering re-emissions of that call again", async () => {
    const { id } = await client.callThen(
      "message",
      stored(randomBytes(20), { isSingleRead: true }),
    );
    // The re-emission is recognised by its call id alone: the same request under a new id, below,
    // finds the message used up.
    const callId = randomId();
    expect((await client.callThen("getmessage", { id }, callId)).status).toBe("ok");
    expect((await client.repeatThen("getmessage", { id }, callId)).status).toBe("ok");
    expect(await client.callThen("getmessage", { id })).toMatchObject({
      status: "error",
      error: "No such message",
    });
  });

  it("answers expired messages with No such message", async () => {
    const { id } = await client.callThen("message", stored(randomBytes(20)));
    // One millisecond past the expiry that stored() set from this same clock.
    running.clock.now += 86_400_001;
    expect((await client.callThen("getmessage", { id })).error).toBe("No such message");
    running.clock.now -= 86_400_001;
  });

  // The store fails while recording the call id (a full disk, say): the call is answered with
  // an error, and its re-emission must find the store as it was, with nothing half done.
  it.each([
    ["a stored message", false, 1],
    ["a single-read message opened", true, 0],
  ])(
    "keeps %s and its call id in one commit, so a failed call leaves nothing behind",
    async (_name, isSingleRead, extraRows) => {
      // Rows are counted in the database itself, since a reply could not show a message left
      // behind by a failed call. Storing adds one row; opening a single-read message adds none, as
      // its row is not removed at once.
      const db = running.store.database;
      const count = () => db.prepare("SELECT COUNT(*) FROM messages").pluck().get() as number;
      const { id } = await client.callThen("message", stored(randomBytes(20), { isSingleRead }));
      const record = isSingleRead ? { id } : stored(randomBytes(20));
      const event = isSingleRead ? "getmessage" : "message";
      const before = count();
      const callId = randomId();
      // A TEMP trigger acts only on the connection that creates it, so it is made on the store's
      // own. RAISE(ABORT) fails the insert of the call id, and whatever the call did before it
      // must be rolled back too.
      db.exec(`CREATE TEMP TRIGGER fail_hub_call BEFORE INSERT ON hub_calls
               BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      try {
        expect((await client.callThen(event, record, callId)).status).toBe("error");
      } finally {
        // Dropped even when the expectation fails, or later hub calls on this shared store would
        // fail as well.
        db.exec("DROP TRIGGER fail_hub_call");
      }
      expect(count()).toBe(before);
      // The same call id must now succeed. For the single-read case this also proves that the
      // failed attempt did not use up the one read.
      expect(await client.repeatThen(event, record, callId)).toMatchObject({ status: "ok" });
      expect(count()).toBe(before + extraRows);
    },
  );

  it("answers a time request with the server's time", async () => {
    // This event has no call id or status, so it is sent on the raw socket and matched by its own
    // id.
    client.socket.emit("time", { id: 7 });
    expect(await client.waitForThen("time", (e) => e.id === 7)).toEqual({
      id: 7,
      current: running.clock.now,
    });
  });

  it("notifies registrations of queues that got entries, skipping the writer's own", async () => {
    const q = randomId();
    const [mine, theirs] = [randomId(), randomId()];
    for (const registrationId of [mine, theirs]) {
      const reply = await client.callThen("notify", {
        registrationId,
        bundleId: "0normal",
        connectionIds: [q],
        makeSound: true,
      });
      expect(reply.status).toBe("ok");
    }
    // Both registrations watch the queue, but the write names one to skip, so only the other may
    // reach the sink.
    await client.writeThen([{ name: "send", to: q, body: "" }], randomId(), {
      skipRegistrationId: mine,
    });
    expect(running.pushSink.records.filter((n) => n.registrationId === mine)).toEqual([]);
    expect(running.pushSink.records.filter((n) => n.registrationId === theirs)).toEqual([
      { registrationId: theirs, bundleIds: ["0normal"], makeSound: true, reason: "message" },
    ]);
    await client.callThen("clearNotify", { registrationId: theirs });
    await client.writeThen([{ name: "send", to: q, body: "" }]);
    // The one record is from the first write; the write after clearNotify added none.
    expect(running.pushSink.records.filter((n) => n.registrationId === theirs)).toHaveLength(1);
  });
});
