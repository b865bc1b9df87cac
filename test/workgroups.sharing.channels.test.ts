// Sharing a contact into a workgroup on devices against the real API server over loopback: the
// outside party joins by the invitation in its chat, every member is brought in by one alias
// invitation and one "shared_contact" message (also when two members offer at once), members
// name each other by the workgroup's names, renames reach every member, the remote autoclean
// time caps the outside party's lifetime, and a workgroup deleted here takes its shared contacts
// with it without leaving their channels.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  pairThen,
  WORKGROUP_SCENARIO_MS,
  workgroupDevicesThen,
  type WorkgroupsDevice,
} from "./support/workgroups.harness";

let server: AccountServer;
const started: WorkgroupsDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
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

/** A's workgroup "team" with B joined; both ids. */
async function workgroupWithThen(
  a: WorkgroupsDevice,
  b: WorkgroupsDevice,
  bobAtA: number,
  aliceAtB: number,
) {
  const wgA = await a.call("createWorkgroup", "team", "alice", [bobAtA]);
  const text = await b.call("untilWorkgroupInvite", aliceAtB);
  expect(await b.call("joinWorkgroup", text)).toBe(true);
  const wgB = (await b.call("workgroupList"))[0]!.id;
  await b.call("untilWorkgroupStatuses", { [wgB]: "active" });
  await a.call("untilParticipants", wgA, 2);
  return { wgA, wgB };
}

describe("shared contacts", () => {
  test(
    "sharing, names, the concurrent offer to a new member, rename, remote autoclean, local deletion",
    async () => {
      const [a, b, c, e] = await devicesThen(4);
      const ab = await pairThen(a!, b!, ["bob", "alice"]);
      const ac = await pairThen(a!, c!, ["carol", "alice"]);
      const ae = await pairThen(a!, e!, ["erin", "alice"]);
      const { wgA, wgB } = await workgroupWithThen(a!, b!, ab.atA, ab.atB);

      // A shares C; C accepts the invitation in its chat and names the chat after the workgroup
      expect(await a!.call("shareContacts", wgA, [ac.atA])).toBe(1);
      const [sharedAtA] = await a!.call("sharedContactsOf", wgA);
      expect(sharedAtA!.name).toBe("carol");
      const invite = await c!.call("untilContactInvite", ac.atB);
      expect(await c!.call("acceptInviteString", invite)).toBe(true);
      const teamAtC = (await c!.call("contacts")).find((x) => x.name === "team")!;
      expect(teamAtC).toBeDefined();

      // B is brought in by one alias invitation and one "shared_contact" message
      await a!.call("untilSharedContacts", wgA, 1, "active");
      const [sharedAtB] = await b!.call("untilSharedContacts", wgB, 1, "active");
      expect(sharedAtB!.name).toBe("carol");
      expect(await b!.call("sharedContactMessageCount")).toBe(1);
      expect(await a!.call("aliasInvitationCount", sharedAtA!.id)).toBe(1);

      // C's messages reach both members; the members name each other by the workgroup's names
      await c!.call("untilLiveParticipants", teamAtC.id, 3);
      await c!.call("sendText", teamAtC.id, "hello team");
      await a!.call("untilMessages", sharedAtA!.id, { text: "hello team", type: "INCOMING" });
      await b!.call("untilMessages", sharedAtB!.id, { text: "hello team", type: "INCOMING" });
      await b!.call("sendText", sharedAtB!.id, "from bob");
      await a!.call("sendText", sharedAtA!.id, "from alice");
      await a!.call("untilMessages", sharedAtA!.id, { text: "from bob" });
      await b!.call("untilMessages", sharedAtB!.id, { text: "from alice" });
      expect(await a!.call("senderNames", sharedAtA!.id)).toMatchObject({
        "from bob": "bob",
        "from alice": "Me",
      });
      expect(await b!.call("senderNames", sharedAtB!.id)).toMatchObject({
        "from alice": "alice",
        "from bob": "Me",
      });
      await c!.call("untilMessages", teamAtC.id, { text: "from bob", type: "INCOMING" });

      // the remote autoclean time caps C's lifetime of that chat
      await a!.call("setRemoteAutocleanTime", wgA, 600);
      await c!.call("untilAutoclean", teamAtC.id, 600);

      // E joins; A and B offer C to it at once, and one invitation and one message land
      expect(await a!.call("addToWorkgroup", wgA, ae.atA)).toBe("sent");
      expect(await e!.call("joinWorkgroup", await e!.call("untilWorkgroupInvite", ae.atB))).toBe(
        true,
      );
      const wgE = (await e!.call("workgroupList"))[0]!.id;
      const [sharedAtE] = await e!.call("untilSharedContacts", wgE, 1, "active");
      await c!.call("untilLiveParticipants", teamAtC.id, 4);
      await e!.call("sendText", sharedAtE!.id, "from erin");
      await b!.call("untilMessages", sharedAtB!.id, { text: "from erin" });
      expect(await a!.call("aliasInvitationCount", sharedAtA!.id)).toBe(2);
      expect(await e!.call("sharedContactMessageCount")).toBe(1);
      expect(await b!.call("senderNames", sharedAtB!.id)).toMatchObject({ "from erin": "erin" });

      // a rename reaches the other members
      await a!.call("renameContact", sharedAtA!.id, "clients");
      await b!.call("untilContactName", sharedAtB!.id, "clients");
      await e!.call("untilContactName", sharedAtE!.id, "clients");

      // B deletes the workgroup here: its shared contact goes, B stays in the contact's channel
      await b!.call("deleteWorkgroupLocally", wgB);
      expect(await b!.call("workgroupList")).toEqual([]);
      expect(await b!.call("sharedContactsOf", wgB)).toEqual([]);
      await e!.call("sendText", sharedAtE!.id, "after b left");
      await c!.call("untilMessages", teamAtC.id, { text: "after b left" });
      await c!.call("untilLiveParticipants", teamAtC.id, 4);
    },
    WORKGROUP_SCENARIO_MS,
  );
});
