// Workgroups on devices against the real API server over loopback (a public server: everyone is
// privileged): creating one with a member, the invitation string, joining once, the rights the
// membership log enforces, the participants shown, the settings' argument errors and leaving.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SHAREDCONTACTS_ERRORS as E } from "../src/api/services/sharedcontacts/sharedcontacts.errors";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  pairThen,
  PROFILE_AUTOCLEAN_S,
  WORKGROUP_SCENARIO_MS,
  workgroupDevicesThen,
  type WorkgroupsDevice,
} from "./support/workgroups.harness";

const NO_RIGHTS = { allowModifyWorkgroup: false, allowModifyContacts: false };
const FULL_RIGHTS = { allowModifyWorkgroup: true, allowModifyContacts: true };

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

describe("workgroup members", () => {
  test(
    "create with a member, join once, rights refused without the right, participants, leaving",
    async () => {
      const [a, b] = await devicesThen(2);
      const { atA: bobAtA, atB: aliceAtB } = await pairThen(a!, b!, ["bob", "alice"]);

      const wgA = await a!.call("createWorkgroup", "team", "alice", [bobAtA]);
      expect(await a!.call("workgroupList")).toEqual([{ id: wgA, name: "team", status: "active" }]);
      await a!.call("untilAutocleanTime", wgA, PROFILE_AUTOCLEAN_S);

      // the string carries the workgroup's name and global id beside the channel's fields
      const text = await b!.call("untilWorkgroupInvite", aliceAtB);
      const carried = await b!.call("readInviteString", text);
      expect(carried.name).toBe("team");
      expect(carried.globalId).toBe(await a!.call("globalIdOf", wgA));
      expect(carried.fields).toEqual(expect.arrayContaining(["sharedId", "tmpPid", "nickname"]));
      expect(carried.fields).not.toContain("rights");

      expect(await b!.call("joinWorkgroup", text)).toBe(true);
      expect(await b!.call("joinWorkgroup", text)).toBe(false);
      const [wgB] = (await b!.call("workgroupList")).map((w) => w.id);
      expect(await b!.call("workgroupList")).toHaveLength(1);
      await b!.call("untilWorkgroupStatuses", { [wgB!]: "active" });
      expect(await b!.call("globalIdOf", wgB!)).toBe(carried.globalId);
      expect((await b!.call("untilShownList", 1)).map((w) => w.name)).toEqual(["team"]);

      const [aPid, bPid] = [await a!.call("ownPid", wgA), await b!.call("ownPid", wgB!)];
      await a!.call("untilParticipants", wgA, 2);
      expect(await a!.call("participants", wgA)).toEqual({ [aPid]: "alice", [bPid]: "bob" });
      expect(await b!.call("selfRights", wgB!)).toEqual(FULL_RIGHTS);

      // B loses both rights; its own rights change is then refused before anything is written
      expect(await a!.call("setRights", wgA, [{ pid: bPid, rights: NO_RIGHTS }])).toBe("ok");
      await b!.call("untilRights", wgB!, bPid, NO_RIGHTS);
      expect(await b!.call("setRights", wgB!, [{ pid: aPid, rights: NO_RIGHTS }])).toBe(
        "Access denied",
      );
      expect((await a!.call("rights", wgA))[aPid]).toEqual(FULL_RIGHTS);

      // B leaves: A no longer shows it, and B holds no workgroup
      await b!.call("leaveWorkgroup", wgB!);
      expect(await b!.call("workgroupList")).toEqual([]);
      await a!.call("untilParticipants", wgA, 1);
      expect(await a!.call("participants", wgA)).toEqual({ [aPid]: "alice" });
    },
    WORKGROUP_SCENARIO_MS,
  );

  test(
    "the settings' argument errors come in their order, before anything is written",
    async () => {
      const [a] = await devicesThen(1);
      const wg = await a!.call("createWorkgroup", "team", "alice");
      expect(
        await a!.call("settingErrors", [
          ["setAutocleanTimeAsync", wg, "60"],
          ["setRemoteAutocleanTimeAsync", 1.5, undefined],
          ["setRemoteAutocleanTimeAsync", 1.5, 60],
          ["observeRemoteAutocleanTime", 1.5, undefined],
        ]),
      ).toEqual([
        E.autocleanTimeRequired,
        E.remoteAutocleanTimeRequired,
        E.multidescriptionIdRequired,
        E.multidescriptionIdRequired,
      ]);
      // a second workgroup of the same name is told apart
      const second = await a!.call("createWorkgroup", "team", "alice");
      expect((await a!.call("workgroupList")).map((w) => [w.id, w.name])).toEqual([
        [wg, "team"],
        [second, "team(2)"],
      ]);
    },
    WORKGROUP_SCENARIO_MS,
  );
});
