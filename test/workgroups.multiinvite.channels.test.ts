// A workgroup's multi-invitation on devices against the real API server over loopback: a
// stranger's use makes it a shared contact of every member, a second use of a party already held
// changes nothing, a replacement ends the old receiver first, the token outlives two days of the
// server clock, and a login into the other account slot leaves nothing of the first one running.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  pairThen,
  PASSWORDS,
  WORKGROUP_SCENARIO_MS,
  workgroupDevicesThen,
  type WorkgroupsDevice,
} from "./support/workgroups.harness";

const DAY_MS = 24 * 60 * 60 * 1000;

let server: AccountServer;
const started: WorkgroupsDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  server.clock.shiftMs = 0;
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

async function devicesThen(count: number) {
  const devices = await workgroupDevicesThen(server.running.url, count);
  started.push(...devices);
  return devices;
}

describe("multi-invitations", () => {
  test(
    "uses, a repeated use, replacement, two days later, and the other account slot",
    async () => {
      const [a, b, d, f] = await devicesThen(4);
      const ab = await pairThen(a!, b!, ["bob", "alice"]);
      const wgA = await a!.call("createWorkgroup", "team", "alice", [ab.atA]);
      expect(await b!.call("joinWorkgroup", await b!.call("untilWorkgroupInvite", ab.atB))).toBe(
        true,
      );
      const wgB = (await b!.call("workgroupList"))[0]!.id;
      await b!.call("untilWorkgroupStatuses", { [wgB]: "active" });

      const token = await a!.call("createMultiInvite", wgA);
      await a!.call("untilMultiinvite", wgA, token);
      await b!.call("untilMultiinvite", wgB, token);

      // D's use: the first member's acceptance makes D a shared contact of both members
      const atD = (await d!.call("acceptToken", token, "team"))!;
      await d!.call("untilStatuses", { [atD.id]: "active" });
      const [atA] = await a!.call("untilSharedContacts", wgA, 1, "active");
      const [atB] = await b!.call("untilSharedContacts", wgB, 1, "active");
      expect([atA!.name, atB!.name]).toEqual(["Unnamed", "Unnamed"]);

      // a second use by D, with the contact it already has, changes nothing
      await d!.call("resendToMultiinvite", token, atD.id);
      await a!.call("untilMultiinviteUses", wgA, 2);
      await b!.call("untilMultiinviteUses", wgB, 2);
      expect(await a!.call("sharedContactsOf", wgA)).toEqual([atA]);
      expect(await b!.call("sharedContactsOf", wgB)).toEqual([atB]);
      expect((await a!.call("multiinviteState", wgA)).index).toBe(2);

      // a replacement: one receiver per member, on the new queue from its start
      const replaced = await a!.call("createMultiInvite", wgA);
      expect(replaced).not.toBe(token);
      await a!.call("untilMultiinvite", wgA, replaced);
      await b!.call("untilMultiinvite", wgB, replaced);
      expect(await a!.call("multiinviteState", wgA)).toMatchObject({ receivers: 1, index: 0 });
      expect(await b!.call("multiinviteState", wgB)).toMatchObject({ receivers: 1, index: 0 });

      // two days later on the server clock the token still reads and its use still lands
      server.clock.shiftMs += 2 * DAY_MS;
      const atF = (await f!.call("acceptToken", replaced, "team"))!;
      await f!.call("untilStatuses", { [atF.id]: "active" });
      await a!.call("untilSharedContacts", wgA, 2, "active");
      await b!.call("untilSharedContacts", wgB, 2, "active");

      // A opens its other account without a restart: nothing of the first account runs there
      // (which slot each password opens is drawn at registration)
      expect(await a!.call("login", PASSWORDS[1])).not.toBeNull();
      expect(await a!.call("loginState")).toEqual({
        receivers: 0,
        senders: 0,
        watchers: 0,
        monitors: 0,
        keys: 0,
        marks: 0,
        dictionary: 0,
        synchronizers: 0,
      });
      const atF2 = (await f!.call("acceptToken", replaced, "again"))!;
      await f!.call("untilStatuses", { [atF2.id]: "active" });
      await b!.call("untilSharedContacts", wgB, 3, "active");
      expect(await a!.call("workgroupList")).toEqual([]);
      expect(await a!.call("contacts")).toEqual([]);
    },
    WORKGROUP_SCENARIO_MS,
  );
});
