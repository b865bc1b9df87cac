// A group created with members from the creator's one-to-one contacts, across three devices
// against the real API server over loopback: each invitation travels as a "group_invite" record in
// that contact's chat, progress is counted per invitation sent, and the invited join from the
// record they received.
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

/** A's contact named name and the peer's contact of A, both "active". */
async function contactsThen(a: GroupsDevice, peer: GroupsDevice, name: string) {
  const made = await a.call("createContact", name, "alice");
  const joined = await peer.call("joinContact", "alice", made.token);
  await Promise.all([
    a.call("untilContactStatuses", { [made.id]: "active" }),
    peer.call("untilContactStatuses", { [joined.id]: "active" }),
  ]);
  return { atA: made.id, atPeer: joined.id };
}

describe('members invited by "group_invite"', () => {
  test(
    "each listed contact gets one invitation in its chat and joins from it; ids of no contact are skipped",
    async () => {
      const [a, b, c] = await devicesThen(3);
      const bob = await contactsThen(a!, b!, "bob");
      const carol = await contactsThen(a!, c!, "carol");

      const made = await a!.call("createGroupWithContacts", "friends", "alice", [
        bob.atA,
        9999,
        carol.atA,
      ]);
      expect(made.group).toMatchObject({ name: "friends", status: "invited" });
      // one step per invitation sent, then the counter completes
      expect(made.counts).toEqual([0, 1, 2]);
      expect(made.completed).toBe(true);

      const [forBob] = await b!.call("untilGroupInvites", bob.atPeer, 1);
      const [forCarol] = await c!.call("untilGroupInvites", carol.atPeer, 1);
      // the sender's own chat shows no invitation record
      expect(await a!.call("groupInvitesIn", bob.atA)).toEqual([]);

      const atB = await b!.call("join", forBob!);
      const atC = await c!.call("join", forCarol!);
      if (!atB || !atC) throw new Error("not joined");
      expect([atB.name, atC.name]).toEqual(["friends", "friends"]);
      await a!.call("untilStatuses", { [made.group.id]: "active" });

      // the invited carry the names the creator gave its contacts
      const lines = await a!.call("untilMessages", made.group.id, JOIN, 2);
      expect(
        lines
          .filter((m) => m.text === JOIN)
          .map((m) => m.sender)
          .sort(),
      ).toEqual(["bob", "carol"]);

      await c!.call("sendText", atC.id, "hi all");
      await a!.call("untilMessages", made.group.id, "hi all");
      await b!.call("untilMessages", atB.id, "hi all");
      // the received invitation used again: the group is known, so false
      await expect(b!.call("join", forBob!)).resolves.toBe(false);
    },
    SCENARIO_MS,
  );
});
