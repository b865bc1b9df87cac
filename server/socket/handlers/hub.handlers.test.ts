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
    const again = await client.callThen("message", record, callId);
    expect(first.status).toBe("ok");
    expect(first.id).toMatch(/^[0-9a-z]{52}$/);
    expect(again.id).toBe(first.id);
    const read = await client.callThen("getmessage", { id: first.id });
    expect(read).toMatchObject({ status: "ok", serverSeed: record.serverSeed });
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
    const callId = randomId();
    expect((await client.callThen("getmessage", { id }, callId)).status).toBe("ok");
    expect((await client.callThen("getmessage", { id }, callId)).status).toBe("ok");
    expect(await client.callThen("getmessage", { id })).toMatchObject({
      status: "error",
      error: "No such message",
    });
  });

  it("answers expired messages with No such message", async () => {
    const { id } = await client.callThen("message", stored(randomBytes(20)));
    running.clock.now += 86_400_001;
    expect((await client.callThen("getmessage", { id })).error).toBe("No such message");
    running.clock.now -= 86_400_001;
  });

  it("answers a time request with the server's time", async () => {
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
    await client.writeThen([{ name: "send", to: q, body: "" }], randomId(), {
      skipRegistrationId: mine,
    });
    expect(running.pushSink.records.filter((n) => n.registrationId === mine)).toEqual([]);
    expect(running.pushSink.records.filter((n) => n.registrationId === theirs)).toEqual([
      { registrationId: theirs, bundleIds: ["0normal"], makeSound: true, reason: "message" },
    ]);
    await client.callThen("clearNotify", { registrationId: theirs });
    await client.writeThen([{ name: "send", to: q, body: "" }]);
    expect(running.pushSink.records.filter((n) => n.registrationId === theirs)).toHaveLength(1);
  });
});
