// Contact-list services on two devices against the real API server over loopback: contacts made
// with a new channel and joined through its invitation, channels restored in idle slots after a
// restart, push registration, rejoining, and what a logout leaves on the server.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { ContactsDevice, registerThen } from "./support/contacts.harness";
import { REAL_SOCKET_TIMEOUT_MS } from "./support/socket.timeout";
import { eventuallyThen } from "../server/testing/harness";

const PASSWORDS: [string, string] = ["first password", "second password"];
/** Short enough for the scenarios, long enough that a device call in progress is seen. */
const IDLE_QUIET_MS = 300;
const OPTIONS = {
  idleQuietMs: IDLE_QUIET_MS,
  record: { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS },
};
/** How long a scenario waits for channel work across the devices. */
const SCENARIO_MS = 60_000;

let server: AccountServer;
let started: ContactsDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

/** Registered devices, logged in to their first slot. */
async function devicesThen(count: number): Promise<ContactsDevice[]> {
  const devices = await Promise.all(
    Array.from({ length: count }, () => ContactsDevice.startThen(server.running.url, OPTIONS)),
  );
  started.push(...devices);
  for (const device of devices) {
    await registerThen(device, PASSWORDS);
    await device.call("login", PASSWORDS[0]);
  }
  return devices;
}

/** Settles after ms without a device call, so that the devices' idle slots come. */
const quietThen = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits without device calls in between, so that the device's idle slots come. */
/**
 * Until `count` contacts have their channel and as many restored ones have finished: a contact's
 * channel is listed as soon as its making begins, before its restore has given the channel.
 */
async function untilChannelsThen(device: ContactsDevice, count: number): Promise<void> {
  const restored = async () =>
    new Set(
      (await device.call("restoreLog")).filter((r) => r.endMs !== null).map((r) => r.contactId),
    ).size;
  while ((await device.call("channelCount")) < count || (await restored()) < count) {
    await quietThen(IDLE_QUIET_MS * 2);
  }
}

/** A's new contact and B's contact joined through its invitation, both "active". */
async function pairThen(a: ContactsDevice, b: ContactsDevice, name: string) {
  const made = await a.call("createContact", name);
  const invite = await a.call("createInvite", made.id, "bob");
  const joined = await b.call("joinContact", "alice " + name, invite);
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { made, joined };
}

describe("contacts on two devices", () => {
  test(
    'a new channel\'s contact is "invited"; with the joiner live both sides are "active"',
    async () => {
      const [a, b] = await devicesThen(2);
      const made = await a!.call("createContact", "first");
      expect(made.status).toBe("invited");
      const invite = await a!.call("createInvite", made.id, "bob");
      const joined = await b!.call("joinContact", "alice", invite);
      await Promise.all([
        a!.call("untilStatuses", { [made.id]: "active" }),
        b!.call("untilStatuses", { [joined.id]: "active" }),
      ]);
      expect(await b!.call("contacts")).toEqual([
        { id: joined.id, name: "alice", status: "active", failReason: null },
      ]);
    },
    SCENARIO_MS,
  );

  test(
    "after a restart each channel is restored once in idle slots, last listed first; a priority request at once",
    async () => {
      const [a, b] = await devicesThen(2);
      for (const name of ["first", "second", "third"]) await pairThen(a!, b!, name);
      const listed = await a!.call("contacts");
      const ids = listed.map((c) => c.id);
      const pids = await Promise.all(ids.map((id) => a!.call("participantPids", id)));

      await a!.restartThen();
      await a!.call("login", PASSWORDS[0]);
      // the first listed contact is the one the pass would come to last
      await a!.call("initContact", ids[0]!);
      await expect(a!.call("requestChannel", ids[0]!)).resolves.toBe(true);
      await untilChannelsThen(a!, ids.length);

      const log = await a!.call("restoreLog");
      expect(log.map((r) => r.contactId)).toEqual([ids[0], ids[2], ids[1]]);
      // the pass's restores never overlap: each starts once the one before has its channel
      expect(log[2]!.startMs).toBeGreaterThanOrEqual(log[1]!.endMs!);
      // every link resumed from its stored record: no new record, no new ratchet state
      const announced = await a!.call("announcedParticipants");
      expect(announced.length).toBeGreaterThanOrEqual(ids.length);
      expect(announced.filter((p) => !p.hadRecord || !p.resumed)).toEqual([]);
      await expect(Promise.all(ids.map((id) => a!.call("participantPids", id)))).resolves.toEqual(
        pids,
      );
      expect((await a!.call("contacts")).map((c) => c.status)).toEqual([
        "active",
        "active",
        "active",
      ]);
    },
    SCENARIO_MS,
  );

  // A channel's disposal ends its listens on the server, which would otherwise keep them (and
  // push to them) until the socket closes, one set more at every login. The stop calls go out
  // during the logout but reach the server a moment after the device has answered, so each count
  // is taken once the server has settled. B stops first: A's restore needs no peer, and with B's
  // socket gone every listen left is A's.
  test(
    "after logout the server holds as many listens as before that login",
    async () => {
      const listens = server.running.server.context.listens;
      const [a, b] = await devicesThen(2);
      await pairThen(a!, b!, "first");
      await a!.call("logout");
      await b!.stopThen();
      await eventuallyThen(() => listens.size === 0, SCENARIO_MS);
      const listensBefore = listens.size;

      await a!.call("login", PASSWORDS[0]);
      await untilChannelsThen(a!, 1);
      // the restored channel listens again, so the count below does not hold trivially
      await eventuallyThen(() => listens.size > listensBefore, SCENARIO_MS);
      await a!.call("logout");
      await eventuallyThen(() => listens.size === listensBefore, SCENARIO_MS);
      expect(listens.size).toBe(listensBefore);
    },
    SCENARIO_MS,
  );
});

describe("failures of a restore", () => {
  // The store reads a details record of another contact as none: a contact must never come up
  // with another contact's keys, and its failure must not stop the load of the others.
  test.each([
    [
      "without details",
      (a: ContactsDevice, ids: number[]) => a.call("logoutEmptyingDetails", ids[1]!),
    ],
    [
      "holding another contact's details",
      (a: ContactsDevice, ids: number[]) => a.call("logoutCopyingDetails", ids[0]!, ids[1]!),
    ],
  ])(
    'a contact %s fails with "details null" and gets no channel, the others load; a restart shows its stored status',
    async (_, breakDetails) => {
      const [a, b] = await devicesThen(2);
      for (const name of ["first", "second"]) await pairThen(a!, b!, name);
      const ids = (await a!.call("contacts")).map((c) => c.id);
      // the last listed, which the pass comes to first
      const missing = ids[1]!;
      const pids = await a!.call("participantPids", ids[0]!);
      await breakDetails(a!, ids);

      await a!.restartThen();
      await a!.call("login", PASSWORDS[0]);
      await untilChannelsThen(a!, 1);
      // the pass came to it first, so its load had failed before the other's channel came
      expect(await a!.call("contacts")).toEqual([
        { id: ids[0], name: "first", status: "active", failReason: null },
        { id: missing, name: "second", status: "failed", failReason: "details null" },
      ]);
      await expect(a!.call("requestChannel", missing)).resolves.toBe(false);
      expect(await a!.call("channelCount")).toBe(1);
      // no restore was started for it
      expect((await a!.call("restoreLog")).map((r) => r.contactId)).toEqual([ids[0]]);
      await expect(a!.call("participantPids", ids[0]!)).resolves.toEqual(pids);

      await a!.restartThen();
      const relogin = await a!.call("login", PASSWORDS[0]);
      expect(relogin!.statuses).toEqual({ [ids[0]!]: "active", [missing]: "active" });
    },
    SCENARIO_MS,
  );

  test(
    "a restore source that completes without a channel leaves no entry: the pass goes on and comes back to it",
    async () => {
      const [a, b] = await devicesThen(2);
      for (const name of ["first", "second"]) await pairThen(a!, b!, name);
      const ids = (await a!.call("contacts")).map((c) => c.id);

      await a!.restartThen();
      // the last listed, which the pass comes to first
      await a!.call("emptyNextRestore", ids[1]!);
      await a!.call("login", PASSWORDS[0]);
      await untilChannelsThen(a!, ids.length);

      const log = await a!.call("restoreLog");
      expect(log.map((r) => r.contactId)).toEqual([ids[1], ids[0], ids[1]]);
      expect(log[0]!.endMs).toBeNull();
      expect((await a!.call("contacts")).map((c) => c.status)).toEqual(["active", "active"]);
    },
    SCENARIO_MS,
  );
});

describe("push registration", () => {
  test(
    'one "notify" per run once the id is known; a deleted contact\'s queue is left out',
    async () => {
      const register = vi.spyOn(server.running.store.push, "register");
      const [c] = await devicesThen(1);
      const device = c!;
      const registered = () => register.mock.calls.filter(([t]) => t.registrationId === "reg-c");
      const settledThen = async () => {
        await vi.waitFor(
          async () => expect(registered().length).toBe(await device.call("notifyRuns")),
          { timeout: REAL_SOCKET_TIMEOUT_MS },
        );
        return registered().at(-1)!;
      };
      const bundleId = (await device.call("login", PASSWORDS[0]))!.positionBit + "normal";
      await quietThen(IDLE_QUIET_MS);
      expect(register).not.toHaveBeenCalled();

      device.call("setRegistrationId", "reg-c");
      const [first] = await settledThen();
      expect(first).toMatchObject({ registrationId: "reg-c", bundleId });
      expect(registered()[0]![1]).toEqual([]);

      const made = [
        await device.call("createContact", "one"),
        await device.call("createContact", "two"),
      ];
      const queues = await device.call("queueIds");
      await vi.waitFor(async () => {
        const [, queueIds] = await settledThen();
        expect([...queueIds].sort()).toEqual(queues);
      });
      const targets = server.running.store.push.targets(queues);
      for (const queue of queues) {
        expect(targets.get(queue)).toEqual([
          { registrationId: "reg-c", bundleId, makeSound: true },
        ]);
      }

      await device.call("deleteContact", made[0]!.id);
      const left = await device.call("queueIds");
      expect(left).toHaveLength(1);
      await vi.waitFor(async () => {
        const [, queueIds] = await settledThen();
        expect(queueIds).toEqual(left);
      });
      const gone = queues.find((q) => !left.includes(q))!;
      expect(server.running.store.push.targets([gone]).size).toBe(0);
    },
    SCENARIO_MS,
  );

  // The second base is the same server under another address: each base gets its own "notify"
  // with the queues of the contacts on it.
  test(
    'one "notify" per API base at each run, each with the queues of its own contacts',
    async () => {
      const register = vi.spyOn(server.running.store.push, "register");
      const [d] = await devicesThen(1);
      const device = d!;
      const registered = () => register.mock.calls.filter(([t]) => t.registrationId === "reg-d");
      const made = [
        await device.call("createContact", "here"),
        await device.call("createContact", "there"),
      ];
      await device.call("moveToApiBase", made[1]!.id, server.running.url + "/");
      const queueOf = await device.call("queueOf");

      device.call("setRegistrationId", "reg-d");
      await vi.waitFor(
        async () => {
          const runs = await device.call("notifyRuns");
          expect(runs).toBeGreaterThan(0);
          expect(registered()).toHaveLength(2 * runs);
        },
        { timeout: REAL_SOCKET_TIMEOUT_MS },
      );
      // each run: one for each base, with that base's queues only
      const lists = registered().map(([, queueIds]) => [...queueIds].sort().join());
      const here = queueOf[made[0]!.id]!;
      const there = queueOf[made[1]!.id]!;
      expect(new Set(lists)).toEqual(new Set([here, there]));
      expect(lists.filter((l) => l === here)).toHaveLength(lists.length / 2);
    },
    SCENARIO_MS,
  );
});

describe("rejoining", () => {
  test(
    "the old participant leaves, the history keys move, and A's next message reaches B",
    async () => {
      const [a, b] = await devicesThen(2);
      const { made, joined } = await pairThen(a!, b!, "first");
      const before = await b!.call("history", joined.id);
      const contacts = await b!.call("rejoin", joined.id);
      expect(contacts).toHaveLength(1);
      const fresh = contacts![0]!;
      expect(fresh.id).not.toBe(joined.id);
      expect(["active", "invited"]).toContain(fresh.status);
      await expect(b!.call("history", fresh.id)).resolves.toEqual(before);
      await a!.call("sendText", made.id, "after the rejoin");
      await expect(b!.call("untilReceived", fresh.id, 1)).resolves.toEqual([
        { type: "text", text: "after the rejoin" },
      ]);
    },
    SCENARIO_MS,
  );
});
