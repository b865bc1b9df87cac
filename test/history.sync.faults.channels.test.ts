// Workgroup history synchronisation with a member that misbehaves, on devices against the real API
// server over loopback: a query the asked member never answers ends at the time limit and the
// pass goes on with the other shared contact; records an answer carries outside the asked range
// are not written.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { HISTORY_SYNC_LOGS } from "../src/api/services/history.synchronizer";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  HistorySyncDevice,
  joinLateThen,
  pairThen,
  registerAndLoginThen,
  SHORT_QUERY_TIMEOUT_MS,
} from "./support/history.sync.harness";
import { SCENARIO_RECORD } from "./support/invites.harness";
import { WORKGROUP_SCENARIO_MS } from "./support/workgroups.harness";

let server: AccountServer;
const started: HistorySyncDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

/** Devices, the second of which (the late member) waits only a short time for an answer. */
async function devicesThen(count: number) {
  const devices = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      HistorySyncDevice.startThen(
        server.running.url,
        i === 1
          ? { ...SCENARIO_RECORD, historyQueryTimeout: SHORT_QUERY_TIMEOUT_MS }
          : SCENARIO_RECORD,
      ),
    ),
  );
  started.push(...devices);
  await Promise.all(devices.map(registerAndLoginThen));
  return devices;
}

/** The outside party joins the contact shared with it and writes its texts. */
async function sharedWithTextsThen(
  party: HistorySyncDevice,
  partyAtMember: number,
  memberAtParty: number,
  texts: string[],
) {
  const invite = await party.call("untilContactInvite", memberAtParty);
  expect(await party.call("acceptInviteString", invite)).toBe(true);
  const chat = (await party.call("contacts")).find((one) => one.name === "team")!;
  await party.call("untilLiveParticipants", chat.id, 2);
  for (const text of texts) await party.call("sendText", chat.id, text);
  return { chat, partyAtMember };
}

describe("a member that misbehaves", () => {
  test(
    "an unanswered query ends at the time limit and the pass goes on; answers outside the range write nothing",
    async () => {
      const [a, c, x, y] = await devicesThen(4);
      const ac = await pairThen(a!, c!, ["carol", "alice"]);
      const ax = await pairThen(a!, x!, ["xavier", "alice"]);
      const ay = await pairThen(a!, y!, ["yvonne", "alice"]);
      const wgA = await a!.call("createWorkgroup", "team", "alice");
      expect(await a!.call("shareContacts", wgA, [ax.atA, ay.atA])).toBe(2);
      await sharedWithTextsThen(x!, ax.atA, ax.atB, ["x0", "x1", "x2"]);
      await sharedWithTextsThen(y!, ay.atA, ay.atB, ["y0", "y1", "y2"]);
      const shared = await a!.call("untilSharedContacts", wgA, 2, "active");
      const xAtA = shared.find((s) => s.name === "xavier")!;
      const yAtA = shared.find((s) => s.name === "yvonne")!;
      await a!.call("untilMessages", xAtA.id, { text: "x2" });
      await a!.call("untilMessages", yAtA.id, { text: "y2" });
      const heldY = await a!.call("containerTexts", yAtA.id, 0, 100);
      const yIndexes = Object.keys(heldY).map(Number);
      expect(Object.values(heldY)).toEqual(["y0", "y1", "y2"]);
      const high = Math.max(
        ...Object.keys(await a!.call("containerTexts", xAtA.id, 0, 100)).map(Number),
      );

      // A never answers for X, and its answers for Y carry a record far outside the asked range
      const FORGED_INDEX = 500;
      await a!.call("setServing", {
        silentFor: [await a!.call("sharedIdOf", xAtA.id)],
        extra: { [FORGED_INDEX]: "forged" },
      });
      const wgC = await joinLateThen(a!, wgA, c!, ac.atA, ac.atB);
      const sharedAtC = await c!.call("untilSharedContacts", wgC, 2, "active");
      const xAtC = sharedAtC.find((s) => s.name === "xavier")!;
      const yAtC = sharedAtC.find((s) => s.name === "yvonne")!;

      expect(await c!.call("untilContainerTexts", yAtC.id, yIndexes)).toEqual(heldY);
      await c!.call("untilLogCount", HISTORY_SYNC_LOGS.queryFailed, 1);
      // the unanswered range is dropped, nothing of X was written, nothing far outside Y's gap
      await expect
        .poll(async () => (await c!.call("syncState", wgC)).ranges[xAtC.id], { timeout: 10_000 })
        .toEqual([]);
      expect(await c!.call("containerTexts", xAtC.id, 0, high)).toEqual({});
      expect(await c!.call("containerTexts", yAtC.id, FORGED_INDEX, FORGED_INDEX)).toEqual({});
      expect(await c!.call("logCount", HISTORY_SYNC_LOGS.outsideRange)).toBeGreaterThan(0);
    },
    WORKGROUP_SCENARIO_MS,
  );
});
