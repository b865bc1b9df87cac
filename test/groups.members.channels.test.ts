// Who a group's members are and what they are called, across four devices against the real API
// server over loopback: a member joined through an external link, a member joined as another
// device of an existing member (alias invitation), a member renaming itself, and the group's name
// set through the channel's metadata.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { groupDevicesThen, type GroupsDevice } from "./support/groups.harness";
import { REAL_SOCKET_TIMEOUT_MS } from "./support/socket.timeout";

const OPTIONS = {
  idleQuietMs: 300,
  record: { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS },
};
const SCENARIO_MS = 50_000;
const JOIN = "service.message.group.join";

let server: AccountServer;
const started: GroupsDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

async function devicesThen(count: number): Promise<GroupsDevice[]> {
  const devices = await groupDevicesThen(server.running.url, count, OPTIONS);
  started.push(...devices);
  return devices;
}

async function joinedThen(device: GroupsDevice, joining: Promise<unknown>) {
  const joined = (await joining) as { id: number; name: string; status: string } | false | null;
  if (!joined) throw new Error("not joined");
  await device.call("untilStatuses", { [joined.id]: "active" });
  return joined;
}

describe("members and their names", () => {
  test(
    "an external link joins a fourth device; an alias member shows its root's name and sends as it; a rename shows to the others",
    async () => {
      const [a, b, c, d] = await devicesThen(4);
      const group = await a!.call("createGroup", "friends", "alice");
      const atB = await joinedThen(
        b!,
        b!.call("join", (await a!.call("createInvite", group.id, "bob"))!),
      );

      // the link: the web address, "/#external/", then the one-time message's local token
      const link = await a!.call("createExternalInvite", group.id, "carol");
      const prefix = (await a!.call("webUrlBase")) + "/#external/";
      expect(link.startsWith(prefix)).toBe(true);
      expect(link.slice(prefix.length)).toMatch(/^[A-Za-z0-9]+$/);
      const atC = await joinedThen(c!, c!.call("joinByLink", link));
      expect(atC.name).toBe("friends");

      // D joins as another device of B
      const atD = await joinedThen(d!, d!.call("join", await b!.call("createAliasInvite", atB.id)));
      const [alicePid, bobPid, carolPid, davePid] = [
        await a!.call("ownPid", group.id),
        await b!.call("ownPid", atB.id),
        await c!.call("ownPid", atC.id),
        await d!.call("ownPid", atD.id),
      ];
      const everyone = {
        [alicePid]: "alice",
        [bobPid]: "bob",
        [carolPid]: "carol",
        [davePid]: "bob",
      };
      await a!.call("untilParticipants", group.id, everyone);
      await c!.call("untilParticipants", atC.id, everyone);
      // D's join line shows at A as B's; at B, D is its own side and shows nothing
      const atAlice = await a!.call("untilMessages", group.id, JOIN, 3);
      expect(atAlice.filter((m) => m.text === JOIN).map((m) => [m.senderPid, m.sender])).toEqual([
        [bobPid, "bob"],
        [carolPid, "carol"],
        [davePid, "bob"],
      ]);
      await d!.call("sendText", atD.id, "from bob's second device");
      const atBob = await b!.call("untilMessages", atB.id, "from bob's second device");
      expect(atBob.find((m) => m.senderPid === davePid)).toMatchObject({ direction: "OUTGOING" });
      expect(atBob.filter((m) => m.text === JOIN).map((m) => m.senderPid)).toEqual([carolPid]);

      // C renames itself; the others' views follow, its alias-free entry included
      await c!.call("renameSelf", atC.id, "carla");
      const renamed = { ...everyone, [carolPid]: "carla" };
      await a!.call("untilParticipants", group.id, renamed);
      await b!.call("untilParticipants", atB.id, renamed);
      await d!.call("untilParticipants", atD.id, renamed);
    },
    SCENARIO_MS,
  );

  test(
    "metadata without a name leaves the group's name; a name in it renames the group at every member",
    async () => {
      const [a, b] = await devicesThen(2);
      const group = await a!.call("createGroup", "friends", "alice");
      const atB = await joinedThen(
        b!,
        b!.call("join", (await a!.call("createInvite", group.id, "bob"))!),
      );
      await b!.call("sendMeta", atB.id, { name: "best friends" });
      await a!.call("untilNamed", group.id, "best friends");
      await b!.call("untilNamed", atB.id, "best friends");

      // updates without a usable name, the last of them seen applied at both members
      await b!.call("sendMeta", atB.id, { topic: "weekend" });
      await b!.call("sendMeta", atB.id, { name: "", topic: "sunday" });
      await a!.call("untilMeta", group.id, "topic", "sunday");
      await b!.call("untilMeta", atB.id, "topic", "sunday");
      expect((await a!.call("groups")).map((g) => g.name)).toEqual(["best friends"]);
      expect((await b!.call("groups")).map((g) => g.name)).toEqual(["best friends"]);
    },
    SCENARIO_MS,
  );
});
