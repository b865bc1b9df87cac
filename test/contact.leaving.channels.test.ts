// Leaving, deleting and invite strings that meet a contact this side already has, on devices
// against the real API server over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  invitesDevicesThen,
  pairByTokenThen,
  PASSWORDS,
  SCENARIO_MS,
  type InvitesDevice,
} from "./support/invites.harness";

/** Two workgroup ids as a workgroup's shared contacts carry them (32 fixed bytes each). */
const GLOBAL_ID_1 = Buffer.alloc(32, 1).toString("base64");
const GLOBAL_ID_2 = Buffer.alloc(32, 2).toString("base64");

let server: AccountServer;
const started: InvitesDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

async function twoDevicesThen(): Promise<[InvitesDevice, InvitesDevice]> {
  const devices = await invitesDevicesThen(server.running.url, 2);
  started.push(...devices);
  return devices as [InvitesDevice, InvitesDevice];
}

describe("leaving", () => {
  test(
    'when B deletes A, A\'s contact becomes "disconnected", gets no channel after a restart, and is deleted without leaving',
    async () => {
      const [a, b] = await twoDevicesThen();
      const { made, joined } = await pairByTokenThen(a, b);
      await expect(b.call("deleteContact", joined.id)).resolves.toBe(true);
      expect(await b.call("contacts")).toEqual([]);
      await a.call("untilStatuses", { [made.id]: "disconnected" });

      // a logout lands the status change in the store before the device stops
      await a.call("logout");
      await a.restartThen();
      expect(await a.call("login", PASSWORDS[0])).toEqual([
        { id: made.id, name: "bob", status: "disconnected" },
      ]);
      await expect(a.call("hasChannel", made.id)).resolves.toBe(false);
      await expect(a.call("deleteContact", made.id)).resolves.toBe(true);
      expect(await a.call("removalCount")).toBe(0);
      expect(await a.call("contacts")).toEqual([]);
    },
    SCENARIO_MS,
  );
});

type Named = { id: number; name: string };

async function named(device: InvitesDevice): Promise<Named[]> {
  return (await device.call("contacts")).map(({ id, name }) => ({ id, name }));
}

interface Case {
  name: string;
  /** Makes B's contact and the invite string it is handed; A writes the invitation. */
  arrange(a: InvitesDevice, b: InvitesDevice): Promise<{ inviteString: string; aId: number }>;
  check(
    a: InvitesDevice,
    b: InvitesDevice,
    before: { id: number; name: string }[],
    aId: number,
  ): Promise<void>;
}

const CASES: Case[] = [
  {
    name: "the sharedId of an active contact: the invitation is withdrawn in its channel",
    async arrange(a, b) {
      const { made } = await pairByTokenThen(a, b);
      return { inviteString: await a.call("channelInviteString", made.id, "again"), aId: made.id };
    },
    async check(a, b, before, aId) {
      expect(await named(b)).toEqual(before);
      // the withdrawal reaches A's copy of the log in its own time; asked from here in short
      // calls, since one long call on the device would hold its idle slots
      await expect
        .poll(() => a.call("openInvites", aId), { timeout: SCENARIO_MS / 2, interval: 200 })
        .toBe(0);
    },
  },
  {
    name: 'the sharedId of an "invited" contact: nothing happens',
    async arrange(_a, b) {
      // B's own contact that nobody joined yet, and an invitation of its channel
      const made = await b.call("createInvitation", "pending", "bob");
      return { inviteString: await b.call("channelInviteString", made.id, "again"), aId: made.id };
    },
    async check(_a, b, before, bId) {
      expect(await named(b)).toEqual(before);
      expect((await b.call("contacts"))[0]!.status).toBe("invited");
      // the token's invitation and the second stay open; the second reaches B's copy of the
      // log in its own time
      await expect
        .poll(() => b.call("openInvites", bId), { timeout: SCENARIO_MS / 2, interval: 200 })
        .toBe(2);
    },
  },
  {
    name: 'the globalId of a "disconnected" contact: that contact is replaced under the invitation\'s nickname',
    async arrange(a, b) {
      const { made, joined } = await pairByTokenThen(a, b);
      await b.call("setGlobalId", joined.id, GLOBAL_ID_1);
      await a.call("deleteContact", made.id);
      await b.call("untilStatuses", { [joined.id]: "disconnected" });
      const second = await a.call("createInvitation", "second", "alice");
      const plain = await a.call("channelInviteString", second.id, "shared alice");
      return { inviteString: await a.call("withGlobalId", plain, GLOBAL_ID_1), aId: second.id };
    },
    async check(_a, b, before) {
      const now = await b.call("contacts");
      expect(now.map((c) => c.id)).not.toContain(before[0]!.id);
      expect(now).toEqual([expect.objectContaining({ name: "shared alice" })]);
      await b.call("untilStatuses", { [now[0]!.id]: "active" });
    },
  },
  {
    name: "the globalId of an active contact: joined and left at once, no contact",
    async arrange(a, b) {
      const { joined } = await pairByTokenThen(a, b);
      await b.call("setGlobalId", joined.id, GLOBAL_ID_2);
      const second = await a.call("createInvitation", "second", "alice");
      const plain = await a.call("channelInviteString", second.id, "shared alice");
      return { inviteString: await a.call("withGlobalId", plain, GLOBAL_ID_2), aId: second.id };
    },
    async check(a, b, before, aId) {
      expect(await named(b)).toEqual(before);
      // A saw the second copy join and leave
      await a.call("untilExited", aId, 1);
    },
  },
];

describe("an invite string unless joined", () => {
  test.each(CASES)(
    "$name; the answer is true",
    async ({ arrange, check }) => {
      const [a, b] = await twoDevicesThen();
      const { inviteString, aId } = await arrange(a, b);
      const before = await named(b);
      await expect(b.call("acceptInviteString", inviteString)).resolves.toBe(true);
      await check(a, b, before, aId);
    },
    SCENARIO_MS,
  );
});
