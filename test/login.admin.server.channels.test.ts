// A private server's users registered and logged in through the current-user service, against the
// real API server over loopback with set-up open: A registers with a server-creation token and so
// sets the server up as its first administrator; A adds B, who registers with its activation
// token and becomes A's contact; B made an administrator joins the admin channel from its own
// admin mail; a second account that A adds while logged in joins through an alias invitation;
// deleting B removes B's device registration. With set-up closed the same registration fails
// after its slots and profile were written, and the screens drop it.
import { afterEach, describe, expect, test } from "vitest";
import { ADMIN_SCENARIO_MS, startAdminServerThen, type AdminServer } from "./support/admin.harness";
import { COMMON_PROFILE, LoginDevice, PRIVATE_LOGIN_OPTIONS } from "./support/login.harness";

const A_PASSWORD = "ann password";
const B_PASSWORD = "bob password";
const POLL_MS = 50;

let server: AdminServer;
let a: LoginDevice;
let b: LoginDevice;
let creationToken: string;
let aUserId: string;
let bUser: { userId: string; activationSenderToken: string };

const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

/** A device of this server's users, its client seed made for one password. */
async function userDeviceThen(url: string, password: string): Promise<LoginDevice> {
  const device = await LoginDevice.startThen(url, PRIVATE_LOGIN_OPTIONS);
  await device.call("makeSeed", password, null);
  return device;
}

/** What the running test started, stopped last first. */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (let done = cleanups.pop(); done; done = cleanups.pop()) await done();
});

/** Each test's own start: a server with set-up open that no one has set up, and A's and B's devices. */
async function freshServerThen(): Promise<void> {
  const started = await startAdminServerThen();
  server = started;
  cleanups.push(() => started.running.closeThen());
  const devices = await Promise.all([
    userDeviceThen(server.running.url, A_PASSWORD),
    userDeviceThen(server.running.url, B_PASSWORD),
  ]);
  cleanups.push(() => Promise.all(devices.map((device) => device.removeThen())));
  [a, b] = devices;
}

/** A fresh server, and A registered with a server-creation token as its first administrator. */
async function annAdministratorThen(): Promise<void> {
  await freshServerThen();
  creationToken = await a.call("createCreationToken");
  await a.call("register", { name1: "ann", password1: A_PASSWORD }, COMMON_PROFILE, creationToken);
  await a.call("untilIsAdmin", true);
  aUserId = ((await a.call("profile")) as { userId: string }).userId;
  await a.call("untilUser", aUserId, { nickname: "ann", type: "admin", isActivated: true });
}

/** Then B added by A with a contact, registered with its activation token and A's contact. */
async function bobAddedThen(): Promise<void> {
  await annAdministratorThen();
  const done = await a.call(
    "updateUsers",
    [{ nickname: "bob", type: "user", isAddContact: true }],
    [],
    [],
  );
  if ("error" in done) throw new Error(done.error);
  const added = done.added![0]!;
  bUser = {
    userId: added.userId as string,
    activationSenderToken: added.activationSenderToken as string,
  };
  await b.call(
    "register",
    { name1: "bob", password1: B_PASSWORD },
    COMMON_PROFILE,
    bUser.activationSenderToken,
  );
  await a.call("untilUser", bUser.userId, { isActivated: true });
  const [atB] = await b.call("contactList");
  await b.call("untilStatuses", { [atB!.id]: "active" });
  const [atA] = await a.call("contactList");
  await a.call("untilStatuses", { [atA!.id]: "active" });
  await b.call("untilServerPrivileged", false);
}

/** Then B made an administrator, joined to the admin channel. */
async function bobAdministratorThen(): Promise<void> {
  await bobAddedThen();
  const done = await a.call(
    "updateUsers",
    [],
    [{ userId: bUser.userId, nickname: "bob", type: "admin" }],
    [],
  );
  if ("error" in done) throw new Error(done.error);
  await b.call("untilIsAdmin", true);
  await b.call("untilServerPrivileged", true);
}

describe("a private server through registration and login", () => {
  test(
    "a server-creation token makes the registering user the first administrator",
    async () => {
      await freshServerThen();
      creationToken = await a.call("createCreationToken");
      expect(await a.call("isServerConfigured")).toBe(false);
      await a.call(
        "register",
        { name1: "ann", password1: A_PASSWORD },
        COMMON_PROFILE,
        creationToken,
      );

      expect(await a.call("isServerConfigured")).toBe(true);
      expect(await a.call("untilIsAdmin", true)).toBe(true);
      expect(await a.call("state")).toMatchObject({ isLoggedIn: true, adminReceiver: true });
      const profile = (await a.call("profile")) as Record<string, unknown>;
      aUserId = profile.userId as string;
      expect(aUserId).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(profile).toMatchObject({
        nickname: "ann",
        activation: {
          dhPubKey: expect.stringMatching(/^key:/),
          encryptionSaltKey: expect.stringMatching(/^key:/),
          macSaltKey: expect.stringMatching(/^key:/),
          connectionId: expect.any(String),
        },
        adminMessageReceiverToken: expect.any(String),
        adminMessageSenderToken: expect.any(String),
      });
      expect(profile).not.toHaveProperty("contactInviteToken");
      expect(server.running.store.users.get(aUserId)).toEqual({
        userId: aUserId,
        isPrivileged: true,
      });
      await a.call("untilUser", aUserId, { nickname: "ann", type: "admin", isActivated: true });
      // the token works once
      expect(await a.call("isTokenReadable", creationToken)).toBe(false);
    },
    ADMIN_SCENARIO_MS,
  );

  test(
    "a user added with a contact registers with its activation token, shows activated and is A's contact",
    async () => {
      await annAdministratorThen();
      // a server-creation token that names no server registers nothing
      const serverless = await a.call("makeTechnicalToken", { type: "createUserSystem" });
      await expect(
        b.call("register", { name1: "bob", password1: B_PASSWORD }, COMMON_PROFILE, serverless),
      ).rejects.toThrow("Invalid server-creation token");
      expect((await b.fileThen("master.dat")).length).toBe(0);

      const done = await a.call(
        "updateUsers",
        [{ nickname: "bob", type: "user", isAddContact: true }],
        [],
        [],
      );
      expect(done).not.toHaveProperty("error");
      const added = done.added![0]!;
      bUser = {
        userId: added.userId as string,
        activationSenderToken: added.activationSenderToken as string,
      };
      await b.call(
        "register",
        { name1: "bob", password1: B_PASSWORD },
        COMMON_PROFILE,
        bUser.activationSenderToken,
      );
      await a.call("untilUser", bUser.userId, { isActivated: true });
      expect((await b.call("profile")) as object).toMatchObject({
        userId: bUser.userId,
        contactInviteToken: expect.any(String),
      });
      const [atB] = await b.call("contactList");
      expect(atB).toMatchObject({ name: "ann" });
      await b.call("untilStatuses", { [atB!.id]: "active" });
      const [atA] = await a.call("contactList");
      await a.call("untilStatuses", { [atA!.id]: "active" });
      expect(await b.call("untilServerPrivileged", false)).toBe(false);
      expect(await b.call("state")).toMatchObject({ adminReceiver: true });
    },
    ADMIN_SCENARIO_MS,
  );

  test(
    "a user made an administrator joins the admin channel from its own admin mail",
    async () => {
      await bobAddedThen();
      const edit = { userId: bUser.userId, nickname: "bob", type: "admin" };
      expect(await a.call("updateUsers", [], [edit], [])).not.toHaveProperty("error");
      // B's receiver, running since the registration, joins with the mailed invitation
      expect(await b.call("untilIsAdmin", true)).toBe(true);
      expect(await b.call("untilServerPrivileged", true)).toBe(true);
    },
    ADMIN_SCENARIO_MS,
  );

  test(
    "a second account added on an administrator's device joins the admin channel through an alias invitation",
    async () => {
      await bobAdministratorThen();
      const slot = (await a.call("state")).positionBit;
      await a.call("registerNew", "ann second", "ann second password");
      expect((await a.call("state")).positionBit).toBe(slot);
      expect(await a.call("untilNewAccountJoinedAdmins")).toEqual({
        name: "Admin",
        contacts: 1,
        isAliasOfCurrent: true,
        samePid: false,
      });
    },
    ADMIN_SCENARIO_MS,
  );

  test(
    'deleting a user sends it "deleteAccount", and its device holds no registration',
    async () => {
      await bobAddedThen();
      expect(await a.call("updateUsers", [], [], [bUser.userId])).not.toHaveProperty("error");
      while ((await b.call("state")).drops === 0) await pause();
      expect(await b.call("isRegistered")).toBe(false);
      expect(await b.call("state")).toMatchObject({ isLoggedIn: false, drops: 1 });
      await a.call("untilUser", bUser.userId, null);
    },
    ADMIN_SCENARIO_MS,
  );

  test(
    "with set-up closed the registration fails with the server's text after its slot and profile were written, and the screens drop it",
    async () => {
      const closed = await startAdminServerThen(0);
      const x = await userDeviceThen(closed.running.url, "xena password");
      try {
        const token = await x.call("createCreationToken");
        await expect(
          x.call("register", { name1: "xena", password1: "xena password" }, COMMON_PROFILE, token),
        ).rejects.toThrow("Server set-up is closed");
        expect((await x.fileThen("master.dat")).length).toBe(128);
        expect((await x.fileThen("profile.dat")).length).toBeGreaterThan(0);
        expect(await x.call("isRegistered")).toBe(true);
        expect(
          closed.running.store.database.prepare("SELECT key_hash FROM user_system").pluck().get(),
        ).toBeUndefined();
        expect(await x.call("isServerConfigured")).toBe(false);
        await x.call("dropAccount");
        expect(await x.call("isRegistered")).toBe(false);
      } finally {
        await x.removeThen();
        await closed.running.closeThen();
      }
    },
    ADMIN_SCENARIO_MS,
  );
});
