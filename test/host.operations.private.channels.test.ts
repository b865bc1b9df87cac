// The private-server operations of the catalogue on two devices, each a worker thread running the
// service host with its real services and a private-server configuration, against the real API
// server in this thread with set-up open: ann sets the server up with a server-creation token and
// adds bob, whose device registers with the activation token that "addUser" answered; ann, whom
// the server holds privileged, makes a workgroup with bob as a member and a shared contact, while
// bob, an ordinary user, lists no workgroup of his own.
import { filter, firstValueFrom, type Observable } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAdminServerThen, type AdminServer } from "./support/admin.harness";
import {
  OPERATIONS_SCENARIO_MS,
  PrivateOperationsDevice,
  registerWithTokenThen,
  untilStatusesThen,
  untilThen,
} from "./support/host.operations.harness";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

const PASSWORDS = { ann: "ann password", bob: "bob password" };

type UserType = { isAdmin: boolean; isPrivileged: boolean };
type UserRecord = Record<string, unknown> & { userId: string; nickname: string };
type WorkgroupEntry = {
  id: number;
  name?: string;
  status?: string;
  sharedList: Record<string, unknown>[];
};

let server: AdminServer;
let ann: PrivateOperationsDevice;
let bob: PrivateOperationsDevice;

/** What the set-up and the user's addition answered, read by the tests below. */
const setup = {
  configuredBefore: undefined as unknown,
  configuredAfter: undefined as unknown,
  annType: null as unknown as UserType,
  activationToken: undefined as unknown,
  bobRecord: null as unknown as UserRecord,
  bobContactAtAnn: 0,
  annContactAtBob: 0,
};

/** The first value of a host stream that the check accepts. */
function firstThen<T>(stream: Observable<T>, check: (value: T) => boolean): Promise<T> {
  return firstValueFrom(stream.pipe(filter(check)));
}

/** The only contact of a device, once there is one. */
async function onlyContactIdThen(device: PrivateOperationsDevice): Promise<number> {
  const chats = await untilThen(
    () => device.call("chats"),
    (c) => c.contacts.length === 1,
  );
  return chats.contacts[0]!.id;
}

beforeAll(async () => {
  server = await startAdminServerThen();
  [ann, bob] = await Promise.all([
    PrivateOperationsDevice.startThen(server.running.url),
    PrivateOperationsDevice.startThen(server.running.url),
  ]);
  setup.configuredBefore = await ann.hostCallThen("isServerConfigured");
  const creationToken = await ann.hostCallThen<string>("createUserSystemCreationToken");
  await registerWithTokenThen(ann, "ann", PASSWORDS.ann, creationToken);
  setup.configuredAfter = await ann.hostCallThen("isServerConfigured");
  setup.annType = await firstThen(
    ann.host.observe<UserType>("observeGlobalUserType"),
    (type) => type.isAdmin && type.isPrivileged,
  );

  setup.activationToken = await ann.hostCallThen("addUser", {
    user: { nickname: "bob", type: "user", isAddContact: true },
  });
  await registerWithTokenThen(bob, "bob", PASSWORDS.bob, setup.activationToken as string);
  const table = await firstThen(
    ann.host.observe<UserRecord[] | null>("observeUserTable"),
    (users) => users?.some((u) => u.nickname === "bob" && u.isActivated === true) === true,
  );
  setup.bobRecord = table!.find((u) => u.nickname === "bob")!;
  [setup.bobContactAtAnn, setup.annContactAtBob] = await Promise.all([
    onlyContactIdThen(ann),
    onlyContactIdThen(bob),
  ]);
  await Promise.all([
    untilStatusesThen(ann, "contacts", { [setup.bobContactAtAnn]: "active" }),
    untilStatusesThen(bob, "contacts", { [setup.annContactAtBob]: "active" }),
  ]);
}, OPERATIONS_SCENARIO_MS * 2);

afterAll(async () => {
  await Promise.all([ann?.removeThen(), bob?.removeThen()]);
  await server?.running.closeThen();
});

describe("setting a private server up", () => {
  test("a server-creation token makes the registering user its first administrator", () => {
    expect([setup.configuredBefore, setup.configuredAfter]).toEqual([false, true]);
    expect(setup.annType).toEqual({ isAdmin: true, isPrivileged: true });
  });
});

describe("addUser", () => {
  test("answers the activationSenderToken, with which the new user registers and activates", () => {
    expect(typeof setup.activationToken).toBe("string");
    expect(setup.bobRecord).toMatchObject({ nickname: "bob", type: "user", isActivated: true });
    // the server knows the user by the id the update wrote, not privileged
    expect(server.running.store.users.get(setup.bobRecord.userId)).toEqual({
      userId: setup.bobRecord.userId,
      isPrivileged: false,
    });
  });

  test("the added user became the administrator's contact on both sides", async () => {
    const [atAnn, atBob] = await Promise.all([ann.call("chats"), bob.call("chats")]);
    expect(atAnn.contacts).toEqual([{ id: setup.bobContactAtAnn, name: "bob", status: "active" }]);
    expect(atBob.contacts).toEqual([{ id: setup.annContactAtBob, name: "ann", status: "active" }]);
  });

  test("an ordinary user is neither administrator nor privileged", async () => {
    // once the server's record of the user is in
    expect(
      await untilThen(
        () => bob.call("privilegedSeen"),
        (seen) => seen.length === 2,
      ),
    ).toEqual([false, false]);
    expect(await firstValueFrom(bob.host.observe<UserType>("observeGlobalUserType"))).toEqual({
      isAdmin: false,
      isPrivileged: false,
    });
  });

  test.each([
    ["addUser", { user: { type: "user" } }, "Invalid addedUsers table"],
    ["editUser", { user: { nickname: "bob" } }, "Invalid editedUsers table"],
    ["deleteUser", { userId: 7 }, "Invalid userId table"],
  ])("%s with a bad record fails with the service's text", async (operation, params, text) => {
    await expect(ann.hostCallThen(operation, params)).rejects.toThrow(new RegExp(`^${text}$`));
  });
});

describe("addSharedContactList", () => {
  const made = {
    annWorkgroup: 0,
    annList: [] as WorkgroupEntry[],
    invites: {} as Record<string, unknown>,
    bobWorkgroup: 0,
    bobList: [] as WorkgroupEntry[],
  };

  beforeAll(async () => {
    made.annWorkgroup = await ann.hostCallThen<number>("addSharedContactList", {
      nickname: "ann",
      name: "team",
      workgroupIds: [setup.bobContactAtAnn],
      contactIds: [setup.bobContactAtAnn],
      rights: {},
    });
    made.annList = await firstThen(
      ann.host.observe<WorkgroupEntry[]>("observeSharedContacts"),
      (list) => list.some((w) => w.id === made.annWorkgroup && w.sharedList.length > 0),
    );
    made.invites = await firstThen(
      ann.host.observe<Record<string, unknown>>("observeWorkgroupInvites", {
        contactId: made.annWorkgroup,
      }),
      (invites) => Object.keys(invites).length > 0,
    );
    made.bobWorkgroup = await bob.hostCallThen<number>("addSharedContactList", {
      nickname: "bob",
      name: "bob's team",
      workgroupIds: [],
      contactIds: [setup.annContactAtBob],
      rights: {},
    });
    // subscribed after the workgroup exists: the first record shows the list as it stands
    made.bobList = await firstValueFrom(
      bob.host.observe<WorkgroupEntry[]>("observeSharedContacts"),
    );
  }, OPERATIONS_SCENARIO_MS);

  test("as a privileged user answers the new workgroup's id, listed with its shared contact", () => {
    expect(Number.isInteger(made.annWorkgroup)).toBe(true);
    expect(made.annList).toEqual([
      expect.objectContaining({
        id: made.annWorkgroup,
        name: "team",
        status: "active",
        sharedList: [
          expect.objectContaining({ name: "bob", multidescriptionId: made.annWorkgroup }),
        ],
      }),
    ]);
  });

  test("invites the listed member", () => {
    const invites = Object.values(made.invites);
    expect(invites).toHaveLength(1);
    expect(Object.keys(invites[0] as object)).toEqual(["nickname"]);
  });

  test("as an ordinary user makes the workgroup, which its lists leave out", async () => {
    expect(Number.isInteger(made.bobWorkgroup)).toBe(true);
    const { workgroups } = await bob.call("chats");
    expect(workgroups.map((w) => w.id)).toContain(made.bobWorkgroup);
    expect(made.bobList).toEqual([]);
  });
});
