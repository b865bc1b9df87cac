// Workgroup history synchronisation on devices against the real API server over loopback: a member
// brought into a shared contact late fills the history it missed from the two other members, and
// its history view shows it; a member answers only for shared contacts it holds in the workgroup;
// a member removed from the workgroup loses its connection and record while the others go on;
// after a logout and a login into the other slot no synchroniser of the first account is left.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  HistorySyncDevice,
  joinLateThen,
  pairThen,
  registerAndLoginThen,
  SHORT_QUERY_TIMEOUT_MS,
  workgroupWithThen,
} from "./support/history.sync.harness";
import { PASSWORDS, SCENARIO_RECORD } from "./support/invites.harness";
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

/** Devices with the default query time limit, but for the first few with a short one. */
async function devicesThen(count: number, shortLimits = 0) {
  const devices = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      HistorySyncDevice.startThen(
        server.running.url,
        i < shortLimits
          ? { ...SCENARIO_RECORD, historyQueryTimeout: SHORT_QUERY_TIMEOUT_MS }
          : SCENARIO_RECORD,
      ),
    ),
  );
  started.push(...devices);
  await Promise.all(devices.map(registerAndLoginThen));
  return devices;
}

const TEXTS = ["m0", "m1", "m2", "m3", "m4", "m5"];
/** A sharedId that no device holds. */
const NOT_HELD_SHARED_ID = "bm90IGhlbGQgYnkgYW55b25lIGF0IGFsbCwgbm90IGV2ZXI=";

describe("a member who joins a shared contact late", () => {
  test(
    "fills its gaps from both other members and shows them; refusals, removal and logout",
    async () => {
      // A's queries to C after C's logout wait out its short limit
      const [a, b, c, x] = await devicesThen(4, 1);
      const ab = await pairThen(a!, b!, ["bob", "alice"]);
      const ac = await pairThen(a!, c!, ["carol", "alice"]);
      const ax = await pairThen(a!, x!, ["xavier", "alice"]);
      const { wgA, wgB } = await workgroupWithThen(a!, b!, ab.atA, ab.atB);

      // X is shared into the workgroup and writes its history while A and B are in it
      expect(await a!.call("shareContacts", wgA, [ax.atA])).toBe(1);
      const invite = await x!.call("untilContactInvite", ax.atB);
      expect(await x!.call("acceptInviteString", invite)).toBe(true);
      const teamAtX = (await x!.call("contacts")).find((one) => one.name === "team")!;
      const [sharedAtA] = await a!.call("untilSharedContacts", wgA, 1, "active");
      const [sharedAtB] = await b!.call("untilSharedContacts", wgB, 1, "active");
      await x!.call("untilLiveParticipants", teamAtX.id, 3);
      for (const text of TEXTS) await x!.call("sendText", teamAtX.id, text);
      await a!.call("untilMessages", sharedAtA!.id, { text: TEXTS.at(-1)! });
      await b!.call("untilMessages", sharedAtB!.id, { text: TEXTS.at(-1)! });
      const held = await a!.call("containerTexts", sharedAtA!.id, 0, 100);
      const indexes = Object.keys(held).map(Number);
      expect(Object.values(held)).toEqual(TEXTS);

      // each of A and B holds part of what C missed (even and odd indexes), so both must answer
      await a!.call("setServing", { parity: 0 });
      await b!.call("setServing", { parity: 1 });
      const wgC = await joinLateThen(a!, wgA, c!, ac.atA, ac.atB);
      const [sharedAtC] = await c!.call("untilSharedContacts", wgC, 1, "active");
      const [pidA, pidB, pidC] = [
        await a!.call("ownPid", wgA),
        await b!.call("ownPid", wgB),
        await c!.call("ownPid", wgC),
      ];
      await c!.call("untilPaired", wgC, [pidA, pidB]);
      expect(await c!.call("untilContainerTexts", sharedAtC!.id, indexes)).toEqual(held);
      expect(await a!.call("answeredCount")).toBeGreaterThan(0);
      expect(await b!.call("answeredCount")).toBeGreaterThan(0);
      expect(await c!.call("untilViewTexts", sharedAtC!.id, indexes)).toMatchObject(held);

      // a member answers only for shared contacts it holds in this workgroup
      const request = (sharedId: string) => ({ fromIndex: 0, toIndex: 9, sharedId });
      const own = await a!.call(
        "answerRequest",
        wgA,
        pidC,
        request(await a!.call("sharedIdOf", sharedAtA!.id)),
      );
      expect(own).toEqual(indexes);
      for (const sharedId of [
        await a!.call("sharedIdOf", ab.atA), // a contact outside any workgroup
        NOT_HELD_SHARED_ID,
      ]) {
        expect(await a!.call("answerRequest", wgA, pidC, request(sharedId))).toBe(
          "error: Contact not found",
        );
      }

      // B is removed: C forgets it, and C's connection to A still answers
      await a!.call("setServing", {});
      await a!.call("removeParticipant", wgA, pidB);
      await c!.call("untilForgotten", wgC, pidB);
      await a!.call("untilForgotten", wgA, pidB);
      expect(await c!.call("queryPeer", wgC, pidA, sharedAtC!.id, 0, indexes.at(-1)!)).toEqual(
        held,
      );

      // logout and login into the other slot: the first account's synchronisers are gone
      await c!.call("login", PASSWORDS[1]);
      expect((await c!.call("loginState")).synchronizers).toBe(0);
      const answeredBefore = await c!.call("answeredCount");
      expect(await a!.call("queryPeer", wgA, pidC, sharedAtA!.id, 0, 0)).toMatch(/^error: /);
      expect(await c!.call("answeredCount")).toBe(answeredBefore);
    },
    WORKGROUP_SCENARIO_MS,
  );
});
