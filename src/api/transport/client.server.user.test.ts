/*
 * Drives one ClientServerUser against a real server over a real socket and checks replies, pushed
 * changes and the calls it sends. The server and the client are shared by the tests, so beforeAll
 * has to start the server, install the recording connection and set the administrator key before
 * any of them can run. Messages the client sends pass through the recording connection into one
 * list, from which tests learn the listener ids that the client drew. Since entries stay on the
 * shared server, tests work with fresh user ids.
 */
import { firstValueFrom, type Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, TestClient, type Running } from "../../../server/testing/harness";
import { Inbox } from "../../../test/support/channel.fixture";
import ClientServerUser, { type UserListEntry } from "./client.server.user";
import getSocketContainer from "./locators/socket.container";
import ServerConnection, {
  mockConnection,
  unmockConnection,
  type SocketRecord,
} from "./server.connection";
import { useRealSocketTimeout } from "../../../test/support/socket.timeout";

let server: Running;
let users: ClientServerUser;
let count = 0;
const ADMIN_KEY = "admin-key-1";
const freshUser = () => `user-${++count}`;

/**
 * Not emptied between tests: a test finds its own call by user id, or takes the last one of that
 * name.
 */
const emitted: Array<[string, SocketRecord]> = [];

class RecordingConnection extends ServerConnection {
  override sendMessage(eventName: string, data: SocketRecord): void {
    // Recorded before it is passed on, so a message is listed even when sending it throws.
    emitted.push([eventName, data]);
    super.sendMessage(eventName, data);
  }
}

// Calls over the real socket must be answered, however busy the machine is.
useRealSocketTimeout();

beforeAll(async () => {
  // the first key may be set only while the operator keeps set-up open
  server = await startServer({ settings: { openSetup: 1 } });
  // The address and the recording connection come before the client, whose constructor reads the
  // socket base from the configuration and registers its event handlers right away.
  process.env.ZENVORA_API_BASE = server.url;
  mockConnection(RecordingConnection);
  users = new ClientServerUser();
  expect(await firstValueFrom(users.userGetIsConfiguredAsync())).toMatchObject({
    isConfigured: false,
  });
  // Later tests depend on this call: it turns isConfigured to true and makes ADMIN_KEY the key
  // that the server accepts.
  await firstValueFrom(users.userSetKeyAsync(ADMIN_KEY, ""));
});

afterAll(async () => {
  unmockConnection();
  // Client sockets go before the server, because a client that loses its connection tries to
  // reconnect, as the reconnect test relies on.
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

afterEach(() => vi.restoreAllMocks());

const callsOf = (name: string) => emitted.filter(([n]) => n === name).map(([, data]) => data);

function collect<T>(observable: { subscribe: (next: (v: T) => void) => Subscription }) {
  const inbox = new Inbox<T>();
  // `push` is handed over without its object, so it must work when it is not called as a method.
  const subscription = observable.subscribe(inbox.push);
  return { inbox, subscription };
}

describe("user administration channel", () => {
  test("the server is set up; entries are created, updated, read and deleted", async () => {
    expect(await firstValueFrom(users.userGetIsConfiguredAsync())).toMatchObject({
      status: "ok",
      isConfigured: true,
    });
    const id = freshUser();
    await firstValueFrom(users.userCreateAsync(id, ADMIN_KEY, false));
    expect(await firstValueFrom(users.userIsPrivilegedAsync(id))).toBe(false);
    await firstValueFrom(users.userUpdateAsync(id, ADMIN_KEY, true));
    expect(await firstValueFrom(users.userIsPrivilegedAsync(id))).toBe(true);
    expect(await firstValueFrom(users.userGetAllAsync(ADMIN_KEY))).toContainEqual({
      userId: id,
      isPrivileged: true,
    });
    await firstValueFrom(users.userDeleteAsync(id, ADMIN_KEY));
    // After the deletion the answer is false and not undefined, so the server still replies with a
    // user record for an id it does not hold.
    expect(await firstValueFrom(users.userIsPrivilegedAsync(id))).toBe(false);
  });

  test.each([
    [
      "a wrong administrator key",
      () => users.userCreateAsync(freshUser(), "wrong", true),
      "Invalid user key",
    ],
    [
      "an update of an unknown user",
      () => users.userUpdateAsync(freshUser(), ADMIN_KEY, true),
      "No such user",
    ],
    [
      "a key change without the current key",
      () => users.userSetKeyAsync("new-key", "wrong"),
      "Invalid user key",
    ],
  ])("a reply with an error fails the observable: %s", async (_name, act, message) => {
    // The table holds functions because `users` is assigned only in beforeAll, after the table has
    // been built.
    await expect(firstValueFrom(act())).rejects.toThrow(message);
  });

  test("a user's record: equal records in a row give one value; the end unobserves its own id", async () => {
    const id = freshUser();
    const { inbox, subscription } = collect(users.observeUser(id));
    // The id has no entry yet, and the server still pushes an unprivileged record for it. That is
    // why the creation below, also unprivileged, brings equal content.
    expect(await inbox.untilThen(1)).toEqual([{ userId: id, isPrivileged: false }]);
    await firstValueFrom(users.userCreateAsync(id, ADMIN_KEY, false)); // pushes an equal record
    await firstValueFrom(users.userUpdateAsync(id, ADMIN_KEY, true));
    // The records false, false, true arrive as the two values false, true, because
    // distinctUntilChanged drops the repeated one.
    expect(await inbox.untilThen(2)).toEqual([
      { userId: id, isPrivileged: false },
      { userId: id, isPrivileged: true },
    ]);
    const observe = callsOf("userObserve").find((call) => call.id === id)!;
    subscription.unsubscribe();
    // The client discards the outcome of the unobserve call, so the recorded messages are the
    // place to see it.
    await vi.waitFor(() =>
      expect(callsOf("userUnobserve")).toContainEqual(
        expect.objectContaining({ listenerId: observe.listenerId }),
      ),
    );
  });

  test("the user list: a pushed list replaces it, changes apply, unknown ones publish nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { inbox, subscription } = collect<UserListEntry[]>(users.observeUserList(ADMIN_KEY));
    // The empty start may already be replaced by the server's list when the first value goes out.
    const all = await firstValueFrom(users.userGetAllAsync(ADMIN_KEY));
    // Once the last list equals the server's own, the initial push has been applied and cannot
    // later replace the lists injected below.
    await vi.waitFor(() => expect(inbox.items.at(-1)).toEqual(all));
    const before = inbox.items.length;
    const { listenerId } = callsOf("userObserveList").at(-1)!;
    // Emits straight to the sockets without touching the server's store. The client picks the
    // observation by listenerId, so only this list reacts.
    const push = (data: unknown) => server.server.io.emit("userData", { listenerId, data });
    push([{ userId: "only", isPrivileged: false }]);
    push({ action: "update", id: "nobody", isPrivileged: true });
    push({ action: "delete", id: "nobody" });
    // An unknown action leaves the list alone and logs the warning expected at the end; the two
    // changes for "nobody" before it return silently.
    push({ action: "rename", id: "only" });
    push({ action: "create", id: "second", isPrivileged: true });
    push({ action: "update", id: "only", isPrivileged: true });
    push({ action: "delete", id: "second" });
    // Of the seven pushes, the update and delete of "nobody" and the rename publish nothing, which
    // leaves four new lists.
    const lists = await inbox.untilThen(before + 4);
    expect(lists.slice(before)).toEqual([
      [{ userId: "only", isPrivileged: false }],
      [
        { userId: "only", isPrivileged: false },
        { userId: "second", isPrivileged: true },
      ],
      [
        { userId: "only", isPrivileged: true },
        { userId: "second", isPrivileged: true },
      ],
      [{ userId: "only", isPrivileged: true }],
    ]);
    expect(warn).toHaveBeenCalledWith("Invalid user data");
    subscription.unsubscribe();
    await vi.waitFor(() =>
      expect(callsOf("userUnobserveList")).toContainEqual(expect.objectContaining({ listenerId })),
    );
  });

  test("observations are made again after a reconnect, so changes made meanwhile arrive", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const id = freshUser();
    await firstValueFrom(users.userCreateAsync(id, ADMIN_KEY, false));
    const user = collect(users.observeUser(id));
    const list = collect<UserListEntry[]>(users.observeUserList(ADMIN_KEY));
    // Both observations must be in place before the connection drops; otherwise the privileged
    // record could arrive through a first observation and prove nothing about a repeated one.
    await user.inbox.untilThen(1);
    await vi.waitFor(() =>
      expect(list.inbox.items.at(-1)).toContainEqual({ userId: id, isPrivileged: false }),
    );

    // The connection drops (as when the network goes); the socket client reconnects by itself.
    for (const socket of server.server.io.sockets.sockets.values()) socket.conn.close();
    // The change goes through a separate connection, so it does not depend on when the client
    // under test is back.
    const admin = await TestClient.connectThen(server.url);
    await admin.callThen("userUpdate", { id, userKey: ADMIN_KEY, isPrivileged: true });
    admin.close();

    // Holds whether the client reconnects before or after the update: an unprivileged record
    // pushed again equals the last one and is dropped, so the second value is the privileged one.
    expect((await user.inbox.untilThen(2))[1]).toEqual({ userId: id, isPrivileged: true });
    // The list has no such filter and may repeat itself, so only its latest value is examined.
    await vi.waitFor(() =>
      expect(list.inbox.items.at(-1)).toContainEqual({ userId: id, isPrivileged: true }),
    );
    user.subscription.unsubscribe();
    list.subscription.unsubscribe();
  });

  describe("argument checks, before any call", () => {
    test.each([
      [
        "userIsPrivilegedAsync",
        () => users.userIsPrivilegedAsync(1 as never),
        "id must be a string",
      ],
      [
        "userCreateAsync id",
        () => users.userCreateAsync(1 as never, 2 as never, 3 as never),
        "id must be a string",
      ],
      [
        "userCreateAsync userKey",
        () => users.userCreateAsync("u", 2 as never, 3 as never),
        "userKey must be a string",
      ],
      [
        "userCreateAsync isPrivileged",
        () => users.userCreateAsync("u", "k", "yes" as never),
        "isPrivileged must be boolean",
      ],
      [
        "userUpdateAsync isPrivileged",
        () => users.userUpdateAsync("u", "k", 1 as never),
        "isPrivileged must be boolean",
      ],
      [
        "userDeleteAsync userKey",
        () => users.userDeleteAsync("u", null as never),
        "userKey must be a string",
      ],
      [
        "userGetAllAsync",
        () => users.userGetAllAsync(undefined as never),
        "userKey must be a string",
      ],
      [
        "userSetKeyAsync prevUserKey",
        () => users.userSetKeyAsync("k", null as never),
        "prevUserKey must be a string",
      ],
      ["observeUser", () => users.observeUser(5 as never), "Id must be a string"],
      ["observeUserList", () => users.observeUserList(5 as never), "userKey must be a string"],
    ])("%s", (_name, act, message) => {
      const before = emitted.length;
      // The checks throw while the method is called, not through the observable, so no
      // subscription is needed. With several wrong arguments the first decides: three wrong ones
      // to userCreateAsync report the id.
      expect(act).toThrow(message);
      expect(emitted.length).toBe(before);
    });
  });
});
