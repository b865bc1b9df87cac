// Managing a group across devices against the real API server over loopback: removing a member
// (the remover's left line first, then the removal), withdrawing an invitation, invitations used
// twice or already known, an external link, an alias member, renaming oneself, and the group's
// name from the channel's metadata.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { groupDevicesThen, type GroupsDevice } from "./support/groups.harness";
import { REAL_SOCKET_TIMEOUT_MS } from "./support/socket.timeout";

const OPTIONS = {
  idleQuietMs: 300,
  record: { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS },
};
/**
 * Passed to each test as its vitest timeout, so it covers the whole scenario, starting the devices
 * included.
 */
const SCENARIO_MS = 50_000;
const JOIN = "service.message.group.join";
const LEFT = "service.message.group.left";

/**
 * One server serves the whole file, while each test starts devices of its own, so no group carries
 * over from one test to the next.
 */
let server: AccountServer;
const started: GroupsDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so the next test's cleanup does not
  // remove them a second time.
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  // The optional call covers a server that failed to start: this hook then does nothing instead of
  // adding a second error.
  await server?.running.closeThen();
});

async function devicesThen(count: number): Promise<GroupsDevice[]> {
  const devices = await groupDevicesThen(server.running.url, count, OPTIONS);
  // Registered before the test body gets them, so afterEach removes them even when an assertion
  // fails halfway.
  started.push(...devices);
  return devices;
}

/** A's group "friends" with a member joined on each of the devices, all "active". */
async function groupOfThen(a: GroupsDevice, members: [GroupsDevice, string][]) {
  const group = await a.call("createGroup", "friends", "alice");
  const ids: number[] = [];
  const texts: string[] = [];
  // Members join strictly one after another, each active before the next invitation is made. ids
  // and texts therefore follow the order of members, which the callers rely on when they
  // destructure them.
  for (const [device, nickname] of members) {
    const text = await a.call("createInvite", group.id, nickname);
    texts.push(text!);
    const joined = await device.call("join", text!);
    if (!joined) throw new Error(nickname + " did not join");
    await device.call("untilStatuses", { [joined.id]: "active" });
    ids.push(joined.id);
  }
  await a.call("untilStatuses", { [group.id]: "active" });
  return { group, ids, texts };
}

/**
 * Drops the chat texts, so an exact comparison covers service lines alone, as pairs such as [JOIN,
 * "bob"].
 */
const serviceLines = (list: { direction: string; text: string | null; sender: string | null }[]) =>
  list.filter((m) => m.direction === "SERVICE").map((m) => [m.text, m.sender]);

describe("removals", () => {
  test(
    "a removed member's group is deleted and gets nothing more; the others see the remover's left line, then the removal",
    async () => {
      const [a, b, c] = await devicesThen(3);
      const {
        group,
        ids: [atB, atC],
      } = await groupOfThen(a!, [
        [b!, "bob"],
        [c!, "carol"],
      ]);
      await b!.call("untilMessages", atB!, JOIN);
      // Read while C still has the group; after the removal there is no group on C to ask for its
      // pid.
      const carolPid = await c!.call("ownPid", atC!);
      const alicePid = await a!.call("ownPid", group.id);

      await a!.call("removeParticipant", group.id, carolPid);
      await c!.call("untilGone", atC!);
      expect(await c!.call("groups")).toEqual([]);
      // null stands for a pid that must be absent from B's view, while alice must still be in it.
      await b!.call("untilParticipants", atB!, { [carolPid]: null, [alicePid]: "alice" });
      const atBob = await b!.call("untilMessages", atB!, LEFT);
      // the line is the remover's, not the removed member's
      expect(atBob.find((m) => m.text === LEFT)).toMatchObject({
        senderPid: alicePid,
        sender: "alice",
      });
      // a removal of a pid that is no member any more writes nothing and fails nothing
      await a!.call("removeParticipant", group.id, carolPid);

      // Sent after the repeated removal, so its arrival at B also shows that the call left the
      // group working.
      await a!.call("sendText", group.id, "without carol");
      await b!.call("untilMessages", atB!, "without carol");
      expect(await c!.call("groups")).toEqual([]);
      expect(await a!.call("participants", group.id)).toEqual({
        [alicePid]: "alice",
        [await b!.call("ownPid", atB!)]: "bob",
      });
    },
    SCENARIO_MS,
  );

  test(
    "a withdrawn invitation leaves the open list and joins nobody; an invitation used already gives null and no join line",
    async () => {
      const [a, b, c] = await devicesThen(3);
      const group = await a!.call("createGroup", "friends", "alice");
      const forDave = await a!.call("createInvite", group.id, "dave");
      const forBob = await a!.call("createInvite", group.id, "bob");
      const [dave, bob] = [
        await a!.call("inviteTmpPid", forDave!),
        await a!.call("inviteTmpPid", forBob!),
      ];
      // Waits on the pids first, because the exact comparison of the names below reads the list
      // only once.
      await a!.call("untilInvites", group.id, [dave, bob]);
      expect(await a!.call("invites", group.id)).toEqual({ [dave]: "dave", [bob]: "bob" });

      await a!.call("removeInvite", group.id, dave);
      // The withdrawal must show in A's list before C tries the text, otherwise the join could
      // race it.
      await a!.call("untilInvites", group.id, [bob]);
      await expect(c!.call("join", forDave!)).resolves.toBeNull();
      expect(await c!.call("groups")).toEqual([]);

      const atB = await b!.call("join", forBob!);
      if (!atB) throw new Error("B did not join");
      await a!.call("untilInvites", group.id, []);
      // the same invitation once more on another device: used, so no group and no join line
      await expect(c!.call("join", forBob!)).resolves.toBeNull();
      expect(await c!.call("groups")).toEqual([]);
      await a!.call("sendText", group.id, "marker");
      await b!.call("sendText", atB.id, "marker");
      // The count of 2 is A's own marker plus B's. With both there, the exact list below rules out
      // a line for dave or a second one for bob.
      await a!.call("untilMessages", group.id, "marker", 2);
      expect(serviceLines(await a!.call("messages", group.id))).toEqual([[JOIN, "bob"]]);
    },
    SCENARIO_MS,
  );
});

describe("invitations to a group already joined", () => {
  test(
    "the same invitation again gives false; a second invitation gives false and is withdrawn, so it joins nobody",
    async () => {
      const [a, b, c] = await devicesThen(3);
      const {
        group,
        ids: [atB],
        texts: [used],
      } = await groupOfThen(a!, [[b!, "bob"]]);
      await expect(b!.call("join", used!)).resolves.toBe(false);

      const second = (await a!.call("createInvite", group.id, "bob"))!;
      const tmpPid = await a!.call("inviteTmpPid", second);
      // The invitation has to be seen open first; without this wait, the empty list expected below
      // could be met before it was ever listed.
      await a!.call("untilInvites", group.id, [tmpPid]);
      await expect(b!.call("join", second)).resolves.toBe(false);
      await a!.call("untilInvites", group.id, []);
      expect(await b!.call("groups")).toEqual([{ id: atB, name: "friends", status: "active" }]);
      // C is in no group, so false for a known group cannot apply here; null comes from the
      // invitation being withdrawn.
      await expect(c!.call("join", second)).resolves.toBeNull();
      expect(await c!.call("groups")).toEqual([]);
    },
    SCENARIO_MS,
  );
});
