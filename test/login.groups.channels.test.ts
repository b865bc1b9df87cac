// Groups and workgroups of accounts logged in through the current-user service, against the real
// API server over loopback: a group made from contacts is restored by the next login and its news
// from the logged-out time arrive; a workgroup's receivers stay with their account when A moves
// to its other slot without a restart, where a use of its multi-invitation reaches nothing, and
// start again when A moves back, and the contact that use made reaches A through the workgroup;
// with a private-server record a user the server does not hold as privileged is shown no
// workgroups.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  LOGIN_OPTIONS,
  LoginDevice,
  PRIVATE_LOGIN_OPTIONS,
  registerLocalThen,
} from "./support/login.harness";

/** How long a scenario waits for channel work across the devices. */
const SCENARIO_MS = 50_000;
const A_PASSWORDS: [string, string] = ["alice password", "alice other password"];

let server: AccountServer;
let a: LoginDevice;
let b: LoginDevice;
let c: LoginDevice;
/** A's contacts B and C, by their ids on each side. */
let ab: { atA: number; atB: number };
let ac: { atA: number; atC: number };

/** A contact between two logged-in devices by invitation; both sides active. */
async function contactsThen(inviter: LoginDevice, joiner: LoginDevice, names: [string, string]) {
  const made = await inviter.call("createInvite", names[0], names[1]);
  const joined = (await joiner.call("acceptInvite", made.token, names[1]))!;
  await Promise.all([
    inviter.call("untilStatuses", { [made.id]: "active" }),
    joiner.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { atInviter: made.id, atJoiner: joined.id };
}

/**
 * Reads until met, with a quiet gap between the reads: a device call in progress holds back the
 * device's idle slots, and with them the channel pass that a new login's offers wait for.
 */
async function untilQuietlyThen<T>(read: () => Promise<T>, met: (value: T) => boolean) {
  for (let value = await read(); ; value = await read()) {
    if (met(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, LOGIN_OPTIONS.idleQuietMs * 2));
  }
}

/** Joins the group whose invitation came in the contact's chat. */
async function joinGroupThen(device: LoginDevice, contactId: number) {
  const joined = await device.call("joinGroup", await device.call("untilGroupInvite", contactId));
  if (!joined) throw new Error("Group not joined: " + String(joined));
  return joined;
}

beforeAll(async () => {
  server = await startAccountServerThen();
  [a, b, c] = await Promise.all([0, 1, 2].map(() => LoginDevice.startThen(server.running.url)));
  await Promise.all([
    registerLocalThen(a, ["alice", "alice other"], A_PASSWORDS),
    registerLocalThen(b, ["bob"], ["bob password"]),
    registerLocalThen(c, ["carol"], ["carol password"]),
  ]);
  // the registration of two accounts ends in the second one
  expect(await a.call("login", A_PASSWORDS[0])).toBe(true);
  const toB = await contactsThen(a, b, ["bob", "alice"]);
  const toC = await contactsThen(a, c, ["carol", "alice"]);
  ab = { atA: toB.atInviter, atB: toB.atJoiner };
  ac = { atA: toC.atInviter, atC: toC.atJoiner };
}, SCENARIO_MS);

afterAll(async () => {
  await Promise.all([a, b, c].map((device) => device?.removeThen()));
  await server?.running.closeThen();
});

describe("groups and workgroups across logins", () => {
  test(
    "a group made from contacts is restored by the next login, which brings the news of the logged-out time",
    async () => {
      const group = await a.call("createGroupWith", "friends", "alice", [ab.atA, ac.atA]);
      const atB = await joinGroupThen(b, ab.atB);
      const atC = await joinGroupThen(c, ac.atC);
      await Promise.all([
        b.call("untilGroupStatuses", { [atB.id]: "active" }),
        c.call("untilGroupStatuses", { [atC.id]: "active" }),
      ]);
      await a.call("untilGroupStatuses", { [group.id]: "active" });
      await a.call("sendGroupText", group.id, "hello from alice");
      await Promise.all([
        b.call("untilGroupTexts", atB.id, ["hello from alice"]),
        c.call("untilGroupTexts", atC.id, ["hello from alice"]),
      ]);
      const before = await a.call("groupList");

      await a.call("logout");
      expect(await a.call("groupList")).toEqual([]);
      await b.call("sendGroupText", atB.id, "while alice was away");
      expect(await a.call("login", A_PASSWORDS[0])).toBe(true);
      expect(await a.call("groupList")).toEqual(before);
      await a.call("untilGroupTexts", group.id, ["hello from alice", "while alice was away"]);
      await a.call("sendGroupText", group.id, "back again");
      await Promise.all([
        b.call("untilGroupTexts", atB.id, ["back again"]),
        c.call("untilGroupTexts", atC.id, ["while alice was away", "back again"]),
      ]);
    },
    SCENARIO_MS,
  );

  test(
    "a move to the other slot leaves the workgroups' receivers with their account; moving back starts them again",
    async () => {
      const d = await LoginDevice.startThen(server.running.url);
      try {
        await registerLocalThen(d, ["dave"], ["dave password"]);
        const workgroup = await a.call("createWorkgroup", "team", "alice", [ab.atA]);
        expect(await b.call("joinWorkgroup", await b.call("untilWorkgroupInvite", ab.atB))).toBe(
          true,
        );
        const [atB] = await b.call("workgroupList");
        await b.call("untilWorkgroupStatuses", { [atB!.id]: "active" });
        await a.call("untilWorkgroupStatuses", { [workgroup]: "active" });
        const token = await a.call("createMultiInvite", workgroup);
        await b.call("untilMultiinviteReceiver", atB!.id);
        expect(await a.call("workgroupState")).toMatchObject({ receivers: 1, watchers: 1 });
        const before = await a.call("workgroupList");

        // A's other account, without a restart: nothing of the first account runs in it
        expect(await a.call("login", A_PASSWORDS[1])).toBe(true);
        expect(await a.call("workgroupState")).toEqual({
          receivers: 0,
          senders: 0,
          watchers: 0,
          monitors: 0,
          keys: 0,
          marks: 0,
          dictionary: 0,
          synchronizers: 0,
        });
        expect(await a.call("workgroupList")).toEqual([]);
        expect(await a.call("groupList")).toEqual([]);
        // D's use of the first account's multi-invitation is accepted by B alone
        const atD = (await d.call("acceptInvite", token, "team"))!;
        await d.call("untilStatuses", { [atD.id]: "active" });
        await b.call("untilSharedContacts", atB!.id, 1);
        expect(await a.call("contactList")).toEqual([]);
        expect(await a.call("workgroupList")).toEqual([]);

        // back in the first account, its workgroup and its receiver run again
        expect(await a.call("login", A_PASSWORDS[0])).toBe(true);
        await a.call("untilMultiinviteReceiver", workgroup);
        expect(await a.call("workgroupList")).toEqual(before);
        expect(await a.call("workgroupState")).toMatchObject({ receivers: 1, watchers: 1 });
        // A's receiver takes D's use again, but the invitation is B's by now: A gets D through
        // B's offer, which waits for A's channel pass, whichever of the two A handles first
        const shared = await untilQuietlyThen(
          () => a.call("sharedContacts", workgroup),
          (list) => list.length === 1 && list[0]!.status === "active",
        );
        expect(shared).toEqual([expect.objectContaining({ status: "active" })]);
      } finally {
        await d.removeThen();
      }
    },
    SCENARIO_MS,
  );

  test(
    "with a private-server record, a user the server does not hold as privileged is shown no workgroups",
    async () => {
      const p = await LoginDevice.startThen(server.running.url, PRIVATE_LOGIN_OPTIONS);
      try {
        await registerLocalThen(p, ["pat"], ["pat password"]);
        // a user id the server holds no record of
        await p.call("updateProfile", { userId: "not a user of this server" });
        const workgroup = await p.call("createWorkgroup", "hidden", "pat", []);
        expect(await p.call("workgroupList")).toEqual([
          expect.objectContaining({ id: workgroup, name: "hidden" }),
        ]);
        expect(await p.call("untilServerPrivileged", false)).toBe(false);
        expect(await p.call("shownWorkgroups")).toEqual([]);
      } finally {
        await p.removeThen();
      }
    },
    SCENARIO_MS,
  );
});
