// Groups on three devices against the real API server over loopback: a group created on A, B
// and C joined through its invitation text, the join lines each member sees of the others, the
// texts every member reads, and a member leaving.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { groupDevicesThen, type GroupsDevice } from "./support/groups.harness";
import { REAL_SOCKET_TIMEOUT_MS } from "./support/socket.timeout";

const OPTIONS = {
  idleQuietMs: 300,
  record: { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS },
};
/** How long a scenario waits for channel work across the devices. */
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

/** The texts of a merged view with their senders' names, in index order. */
const lines = (list: { text: string | null; sender: string | null; direction: string }[]) =>
  list.map((m) => [m.direction, m.text, m.sender]);

describe("a group of three", () => {
  test(
    "created, joined by invitation, chatted in by all, left by one",
    async () => {
      const [a, b, c] = await devicesThen(3);
      const group = await a!.call("createGroup", "friends", "alice");
      expect(group).toMatchObject({ name: "friends", status: "invited" });

      const forBob = await a!.call("createInvite", group.id, "bob");
      const atB = await b!.call("join", forBob!);
      expect(atB).toMatchObject({ name: "friends" });
      if (!atB) throw new Error("B did not join");
      await Promise.all([
        a!.call("untilStatuses", { [group.id]: "active" }),
        b!.call("untilStatuses", { [atB.id]: "active" }),
      ]);
      const forCarol = await a!.call("createInvite", group.id, "carol");
      const atC = await c!.call("join", forCarol!);
      if (!atC) throw new Error("C did not join");
      await c!.call("untilStatuses", { [atC.id]: "active" });

      // each member sees the join lines of the others, never its own
      await a!.call("untilMessages", group.id, JOIN, 2);
      await b!.call("untilMessages", atB.id, JOIN, 1);
      expect(lines(await a!.call("messages", group.id))).toEqual([
        ["SERVICE", JOIN, "bob"],
        ["SERVICE", JOIN, "carol"],
      ]);
      expect(lines(await b!.call("messages", atB.id))).toEqual([["SERVICE", JOIN, "carol"]]);
      // C joined after both lines above: it reads nothing written before its join
      expect(await c!.call("messages", atC.id)).toEqual([]);

      await a!.call("sendText", group.id, "hello from alice");
      await b!.call("sendText", atB.id, "hello from bob");
      await c!.call("sendText", atC.id, "hello from carol");
      const texts = ["hello from alice", "hello from bob", "hello from carol"];
      for (const [device, id] of [
        [a!, group.id],
        [b!, atB.id],
        [c!, atC.id],
      ] as const) {
        for (const text of texts) await device.call("untilMessages", id, text);
      }
      const atCarol = (await c!.call("messages", atC.id)).filter((m) => m.direction !== "SERVICE");
      expect(atCarol.map((m) => [m.direction, m.text, m.sender]).sort()).toEqual(
        [
          ["INCOMING", "hello from alice", "alice"],
          ["INCOMING", "hello from bob", "bob"],
          ["OUTGOING", "hello from carol", "Me"],
        ].sort(),
      );

      // B leaves: its group is gone here, and it drops out of the others' views. (Its left line
      // reaches only those whose pairwise link to B delivered the line's key before the removal
      // closed that link; the line of a remover that stays is checked with the removals.)
      const bobPid = await b!.call("ownPid", atB.id);
      await expect(b!.call("leave", atB.id)).resolves.toBeNull();
      expect(await b!.call("groups")).toEqual([]);
      await a!.call("untilParticipants", group.id, { [bobPid]: null });
      await c!.call("untilParticipants", atC.id, { [bobPid]: null });

      // the two left still talk; the group stays active with two live members
      await a!.call("sendText", group.id, "after bob left");
      await c!.call("untilMessages", atC.id, "after bob left");
      expect(await a!.call("groups")).toEqual([
        { id: group.id, name: "friends", status: "active" },
      ]);
    },
    SCENARIO_MS,
  );

  test(
    'argument errors at the call; a second group of one name is "(2)"; a leaving creator\'s group is deleted',
    async () => {
      const [a] = await devicesThen(1);
      await expect(a!.call("createGroup", "", "alice")).rejects.toThrow("groupName required");
      await expect(a!.call("createGroup", "friends", "")).rejects.toThrow("nickname required");
      const first = await a!.call("createGroup", "friends", "alice");
      const second = await a!.call("createGroup", "friends", "alice");
      const third = await a!.call("createGroup", "friends", "alice");
      expect([first.name, second.name, third.name]).toEqual([
        "friends",
        "friends(2)",
        "friends(3)",
      ]);
      await expect(a!.call("createInvite", first.id, "")).rejects.toThrow("nickname required");
      await expect(a!.call("renameSelf", first.id, "")).rejects.toThrow("nickname required");

      await a!.call("leave", second.id);
      expect((await a!.call("groups")).map((g) => g.name)).toEqual(["friends", "friends(3)"]);
      // a fourth of that name takes the name that is free again
      expect((await a!.call("createGroup", "friends", "alice")).name).toBe("friends(2)");
    },
    SCENARIO_MS,
  );
});

describe("a group across restarts and racing joins", () => {
  test(
    "after a restart the creator's group is restored in an idle slot and the chat goes on; two invitations used at once make one group",
    async () => {
      const [a, b] = await devicesThen(2);
      const group = await a!.call("createGroup", "friends", "alice");
      const first = await a!.call("createInvite", group.id, "bob");
      const second = await a!.call("createInvite", group.id, "bob");
      // the join queue runs them one after the other: the second finds the first's group
      const answers = await Promise.all([b!.call("join", first!), b!.call("join", second!)]);
      const made = answers.filter((answer) => answer !== false);
      expect(made).toHaveLength(1);
      expect(await b!.call("groups")).toEqual(made);
      const atB = made[0] as { id: number };
      await b!.call("untilStatuses", { [atB.id]: "active" });

      await a!.restartThen();
      await a!.call("login", "first password");
      expect(await a!.call("groups")).toEqual([
        { id: group.id, name: "friends", status: "active" },
      ]);
      await b!.call("sendText", atB.id, "while you were away");
      // between short calls A's device is idle, and an idle slot restores the channel
      while ((await a!.call("channelCount")) < 1) {
        await new Promise((resolve) => setTimeout(resolve, OPTIONS.idleQuietMs * 2));
      }
      const atA = await a!.call("untilMessages", group.id, "while you were away");
      expect(atA.find((m) => m.text === "while you were away")).toMatchObject({
        direction: "INCOMING",
        sender: "bob",
      });
      await a!.call("sendText", group.id, "back again");
      await b!.call("untilMessages", atB.id, "back again");

      // the other account of A's device holds none of it; back on the first, the group is there
      await a!.call("login", "second password");
      expect(await a!.call("groups")).toEqual([]);
      expect(await a!.call("channelCount")).toBe(0);
      await a!.call("login", "first password");
      expect((await a!.call("groups")).map((g) => g.name)).toEqual(["friends"]);
    },
    SCENARIO_MS,
  );
});
