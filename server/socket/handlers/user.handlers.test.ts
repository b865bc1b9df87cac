import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId, startServer, TestClient, type Running } from "../../testing/harness";

let running: Running;
let admin: TestClient;
let user: TestClient;
const key = randomId();

// The shared server is configured with the key up front, so no test relies on an earlier one
// having set it; the first-key test gets a server of its own.
beforeAll(async () => {
  running = await startServer();
  admin = await TestClient.connectThen(running.url);
  user = await TestClient.connectThen(running.url);
  expect((await admin.callThen("userSetKey", { userKey: key, prevUserKey: "" })).status).toBe("ok");
});

afterAll(async () => {
  admin.close();
  user.close();
  await running.closeThen();
});

describe("user administration", () => {
  const userId = randomId();

  it("is configured by the first key; later keys need the current one", async () => {
    const fresh = await startServer();
    const first = await TestClient.connectThen(fresh.url);
    const other = await TestClient.connectThen(fresh.url);
    try {
      const firstKey = randomId();
      expect(await first.callThen("userGetIsConfigured")).toMatchObject({
        status: "ok",
        isConfigured: false,
      });
      expect(
        (await first.callThen("userSetKey", { userKey: firstKey, prevUserKey: "" })).status,
      ).toBe("ok");
      expect((await first.callThen("userGetIsConfigured")).isConfigured).toBe(true);
      const hijack = await other.callThen("userSetKey", { userKey: randomId(), prevUserKey: "" });
      expect(hijack).toMatchObject({ status: "error", error: "Invalid user key" });
      // The key is not kept in the clear.
      const stored = fresh.store.database.prepare("SELECT key_hash FROM user_system").pluck().get();
      expect(Buffer.from(stored as Buffer).toString("utf8")).not.toContain(firstKey);
    } finally {
      first.close();
      other.close();
      await fresh.closeThen();
    }
  });

  it.each([
    ["userCreate", { id: "u", userKey: "wrong", isPrivileged: true }],
    ["userUpdate", { id: "u", userKey: "wrong", isPrivileged: true }],
    ["userDelete", { id: "u", userKey: "wrong" }],
    ["userGetAll", { userKey: "wrong" }],
    ["userObserveList", { userKey: "wrong", listenerId: "l" }],
  ])("refuses %s without the key", async (event, fields) => {
    expect(await admin.callThen(event, fields)).toMatchObject({
      status: "error",
      error: "Invalid user key",
    });
  });

  it("pushes a user's record to its observers and changes to list observers", async () => {
    const watch = randomId();
    const list = randomId();
    await user.callThen("userObserve", { id: userId, listenerId: watch });
    await admin.callThen("userObserveList", { userKey: key, listenerId: list });
    await admin.callThen("userCreate", { id: userId, userKey: key, isPrivileged: false });
    await admin.callThen("userUpdate", { id: userId, userKey: key, isPrivileged: true });
    expect((await admin.callThen("userGet", { id: userId })).user).toEqual({
      userId,
      isPrivileged: true,
    });
    expect((await admin.callThen("userGetAll", { userKey: key })).users).toEqual([
      { userId, isPrivileged: true },
    ]);
    await admin.callThen("userDelete", { id: userId, userKey: key });
    await Promise.all([admin.settleThen(), user.settleThen()]);

    const records = user
      .events("user")
      .filter((e) => e.listenerId === watch)
      .map((e) => e.user);
    expect(records).toEqual([
      { userId, isPrivileged: false },
      { userId, isPrivileged: false },
      { userId, isPrivileged: true },
      { userId, isPrivileged: false },
    ]);
    const data = admin
      .events("userData")
      .filter((e) => e.listenerId === list)
      .map((e) => e.data);
    expect(data).toEqual([
      [],
      { action: "create", id: userId, isPrivileged: false },
      { action: "update", id: userId, isPrivileged: true },
      { action: "delete", id: userId, isPrivileged: false },
    ]);
  });

  it("refuses an update of an unknown user", async () => {
    const reply = await admin.callThen("userUpdate", {
      id: randomId(),
      userKey: key,
      isPrivileged: true,
    });
    expect(reply).toMatchObject({ status: "error", error: "No such user" });
  });
});
