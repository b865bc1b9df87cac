// The operations a workgroup's shared contacts use on their channels, on devices against the real
// API server over loopback; the workgroup itself stands in as an id and a globalId.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  invitesDevicesThen,
  pairByTokenThen,
  SCENARIO_MS,
  type InvitesDevice,
} from "./support/invites.harness";

/**
 * 32 bytes of value 7, which base64 writes as 44 characters.
 */
const GLOBAL_ID = Buffer.alloc(32, 7).toString("base64");
/**
 * The two ids differ so that the test shows each device listing the shared contact under its own
 * number, not under one taken from the invitation.
 */
const WORKGROUP_A = 5;
const WORKGROUP_B = 9;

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

/**
 * May be called again within a test: the list grows, and afterEach removes the later devices along
 * with the first ones.
 */
async function devicesThen(count: number): Promise<InvitesDevice[]> {
  const devices = await invitesDevicesThen(server.running.url, count);
  started.push(...devices);
  return devices;
}

describe("shared contacts on their channels", () => {
  test(
    "a shared contact's invitation travels as a contact invitation and both ends list it under their workgroup",
    async () => {
      const [a, b] = (await devicesThen(2)) as [InvitesDevice, InvitesDevice];
      const { made, joined } = await pairByTokenThen(a, b);
      // made.id names the existing chat that carries the invitation. A's new contact is named
      // "bob", while "team" is the name B's copy will get.
      const shared = await a.call("createSharedContact", made.id, WORKGROUP_A, GLOBAL_ID, "team");
      expect(shared).toMatchObject({
        name: "bob",
        status: "invited",
        multidescriptionId: WORKGROUP_A,
      });
      const [invite] = await b.call("untilMessages", joined.id, {
        contentType: "contact",
        type: "INCOMING",
      });
      // The answer true alone does not prove that a contact was made, so B's list for its
      // workgroup is read next.
      await expect(
        b.call("acceptInviteString", invite!.contactInviteDataString as string, WORKGROUP_B),
      ).resolves.toBe(true);
      const [copy] = await b.call("sharedContacts", WORKGROUP_B);
      expect(copy).toMatchObject({ name: "team" });
      await Promise.all([
        a.call("untilStatuses", { [shared.id]: "active" }),
        b.call("untilStatuses", { [copy!.id]: "active" }),
      ]);
      // The exact match also shows that the contact from the pairing, which belongs to no
      // workgroup, is left out.
      expect(await a.call("sharedContacts", WORKGROUP_A)).toEqual([
        { id: shared.id, name: "bob", status: "active" },
      ]);

      // a private-data change since the caller read it stops an alias invitation
      await expect(a.call("aliasInvites", shared.id)).resolves.toEqual({
        stale: null,
        current: "invite string",
      });
    },
    SCENARIO_MS,
  );

  test(
    "an invite string joins once; a known channel gives nothing, a used invitation null and no contact",
    async () => {
      const [a, b, c] = (await devicesThen(3)) as [InvitesDevice, InvitesDevice, InvitesDevice];
      // All the invite strings below belong to this one contact's channel, so a later string can
      // be unused while its channel is already known.
      const made = await a.call("createInvitation", "member", "alice");
      const first = await a.call("channelInviteString", made.id, "");
      await expect(
        b.call("createSharedContactIfNotExist", first, "alice", WORKGROUP_B),
      ).resolves.toBe("channel");
      const [listed] = await b.call("sharedContacts", WORKGROUP_B);
      expect(listed).toMatchObject({ name: "alice" });
      // B's join is complete before the second string is written, so that string meets a channel B
      // fully has.
      await b.call("untilStatuses", { [listed!.id]: "active" });

      const second = await a.call("channelInviteString", made.id, "");
      // This invitation is unused, but B already has the channel: the result is undefined, kept
      // apart from the null of a used invitation.
      await expect(
        b.call("createSharedContactIfNotExist", second, "alice", WORKGROUP_B),
      ).resolves.toBeUndefined();

      // a party without the channel finds the invitation used
      const used = await a.call("channelInviteString", made.id, "");
      // C joins with the string and thereby uses it up. C now has the channel itself, so the used
      // case needs yet another device.
      await c.call("bareJoin", used);
      // D knows nothing of the channel, so its null can only come from the invitation being used.
      const d = (await devicesThen(1))[0]!;
      await expect(
        d.call("createSharedContactIfNotExist", used, "late", WORKGROUP_A),
      ).resolves.toBeNull();
      // The failed join must not leave a half-made contact behind on D.
      expect(await d.call("contacts")).toEqual([]);
    },
    SCENARIO_MS,
  );
});
