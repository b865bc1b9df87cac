/*
 * Checks the user table and its administrator key through real calls. Two kinds of server are
 * used: a shared one that gets its key before any test, and short-lived ones on an in-memory store
 * for the tests about setting a key. The latter also read the store directly to see which key hash
 * is kept. Refusals are told apart by their error text, and observers are judged by the events
 * their sockets have collected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import SqliteStore from "../../store/sqlite/sqlite.store";
import { randomId, startServer, TestClient, type Running } from "../../testing/harness";

let running: Running;
let admin: TestClient;
let user: TestClient;
const key = randomId();

// The shared server is configured with the key up front (set-up open), so no test relies on an
// earlier one having set it; the set-up tests get servers of their own.
beforeAll(async () => {
  running = await startServer({ settings: { openSetup: 1 } });
  admin = await TestClient.connectThen(running.url);
  user = await TestClient.connectThen(running.url);
  // No key is stored yet and set-up is open, so an empty previous key is enough. Asserting it here
  // makes a failed set-up show itself before any test runs.
  expect((await admin.callThen("userSetKey", { userKey: key, prevUserKey: "" })).status).toBe("ok");
});

afterAll(async () => {
  admin.close();
  user.close();
  await running.closeThen();
});

describe("user administration", () => {
  const userId = randomId();

  /** A server of its own with set-up in that mode on the store, two clients on it. */
  async function withServerThen(
    openSetup: number,
    store: SqliteStore,
    body: (first: TestClient, other: TestClient) => Promise<void>,
  ): Promise<void> {
    // The server works on the store passed in, so two calls of this helper with the same store
    // behave like one server stopped and started again.
    const fresh = await startServer({ store, settings: { openSetup } });
    const first = await TestClient.connectThen(fresh.url);
    const other = await TestClient.connectThen(fresh.url);
    try {
      await body(first, other);
    } finally {
      // Runs even when an expectation in the body throws. Closing the store is left to the caller,
      // which may start another server on it.
      first.close();
      other.close();
      // The store outlives the server, as it does across an operator's restart.
      await fresh.server.closeThen();
    }
  }

  // Reads the stored hash without going through the handlers. With pluck, get returns the bare
  // column, or undefined when there is no row, which is how an unset key shows.
  const keyHash = (store: SqliteStore) =>
    store.database.prepare("SELECT key_hash FROM user_system").pluck().get();

  it("refuses the first key while set-up is closed and stores nothing", async () => {
    const store = new SqliteStore(":memory:");
    try {
      await withServerThen(0, store, async (first) => {
        expect(
          await first.callThen("userSetKey", { userKey: randomId(), prevUserKey: "" }),
        ).toMatchObject({ status: "error", error: "Server set-up is closed" });
        // A made-up previous key does not get round the gate.
        expect(
          await first.callThen("userSetKey", { userKey: randomId(), prevUserKey: randomId() }),
        ).toMatchObject({ status: "error", error: "Server set-up is closed" });
        expect(keyHash(store)).toBeUndefined();
        expect(await first.callThen("userGetIsConfigured")).toMatchObject({
          status: "ok",
          isConfigured: false,
        });
      });
    } finally {
      store.close();
    }
  });

  it("is configured by the first key once set-up is open", async () => {
    const store = new SqliteStore(":memory:");
    try {
      await withServerThen(1, store, async (first) => {
        const firstKey = randomId();
        expect(await first.callThen("userGetIsConfigured")).toMatchObject({
          status: "ok",
          isConfigured: false,
        });
        expect(
          (await first.callThen("userSetKey", { userKey: firstKey, prevUserKey: "" })).status,
        ).toBe("ok");
        expect((await first.callThen("userGetIsConfigured")).isConfigured).toBe(true);
        // Being configured only tells that some hash is stored; a privileged call that succeeds
        // shows that it is the hash of this key.
        expect(
          await first.callThen("userCreate", { id: "u", userKey: firstKey, isPrivileged: true }),
        ).toMatchObject({ status: "ok" });
        // The key is not kept in the clear.
        expect(Buffer.from(keyHash(store) as Buffer).toString("utf8")).not.toContain(firstKey);
      });
    } finally {
      store.close();
    }
  });

  // Set up once with set-up open; then, open or closed again, a stored key is replaced only by
  // a call that carries it.
  it.each([
    ["open", 1],
    ["closed", 0],
  ])("needs the current key for a second one with set-up %s", async (_mode, openSetup) => {
    const store = new SqliteStore(":memory:");
    const firstKey = randomId();
    const secondKey = randomId();
    try {
      // This server is closed before the next one starts, so the second can know the key only from
      // the store.
      await withServerThen(1, store, async (first) => {
        expect(
          (await first.callThen("userSetKey", { userKey: firstKey, prevUserKey: "" })).status,
        ).toBe("ok");
      });
      await withServerThen(openSetup, store, async (first, other) => {
        // Taken before the refused attempts, so that the comparison after them shows they did not
        // overwrite the key.
        const stored = keyHash(store);
        // One missing and one wrong previous key. Both give "Invalid user key" even with set-up
        // closed, because once a key is stored the set-up switch is not consulted.
        for (const prevUserKey of ["", randomId()]) {
          expect(
            await other.callThen("userSetKey", { userKey: randomId(), prevUserKey }),
          ).toMatchObject({ status: "error", error: "Invalid user key" });
        }
        expect(keyHash(store)).toEqual(stored);
        expect(
          (await first.callThen("userSetKey", { userKey: secondKey, prevUserKey: firstKey }))
            .status,
        ).toBe("ok");
        // The first key no longer administers; the second does.
        expect(
          await first.callThen("userCreate", { id: "u", userKey: firstKey, isPrivileged: true }),
        ).toMatchObject({ status: "error", error: "Invalid user key" });
        expect(
          await first.callThen("userCreate", { id: "u", userKey: secondKey, isPrivileged: true }),
        ).toMatchObject({ status: "ok" });
      });
    } finally {
      store.close();
    }
  });

  // The other fields are filled in, so that the key is what gets refused. User "u" does not exist
  // on the shared server, so the userUpdate row also fixes an order: the key is tested before the
  // user is looked up, otherwise the answer would be "No such user".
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
    // Observed before the user exists, so the first record pushed is the unprivileged default.
    await user.callThen("userObserve", { id: userId, listenerId: watch });
    await admin.callThen("userObserveList", { userKey: key, listenerId: list });
    await admin.callThen("userCreate", { id: userId, userKey: key, isPrivileged: false });
    await admin.callThen("userUpdate", { id: userId, userKey: key, isPrivileged: true });
    expect((await admin.callThen("userGet", { id: userId })).user).toEqual({
      userId,
      isPrivileged: true,
    });
    // This exact list needs the shared server to hold no other user. The tests that create "u" do
    // so on their own stores or are refused, and a new test must keep to that.
    expect((await admin.callThen("userGetAll", { userKey: key })).users).toEqual([
      { userId, isPrivileged: true },
    ]);
    await admin.callThen("userDelete", { id: userId, userKey: key });
    await Promise.all([admin.settleThen(), user.settleThen()]);

    const records = user
      .events("user")
      .filter((e) => e.listenerId === watch)
      .map((e) => e.user);
    // One record for the observe call itself, then one each for create, update and delete. The
    // first two look alike but come from different events: no such user yet, then a user created
    // without privilege.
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
    // A list observer first gets the whole list, empty here, and after that one object per change.
    // The delete reports false although the user was privileged just before.
    expect(data).toEqual([
      [],
      { action: "create", id: userId, isPrivileged: false },
      { action: "update", id: userId, isPrivileged: true },
      { action: "delete", id: userId, isPrivileged: false },
    ]);
  });

  it("refuses an update of an unknown user", async () => {
    // The key is right, so the refusal comes from the missing user alone. The same fields sent as
    // userCreate would add the user.
    const reply = await admin.callThen("userUpdate", {
      id: randomId(),
      userKey: key,
      isPrivileged: true,
    });
    expect(reply).toMatchObject({ status: "error", error: "No such user" });
  });
});
