// The host's list streams on devices against the real API server over loopback, seen from the
// screen side of the remote-call protocol: the contact list and the chat list as delta lists
// (the first value, a rename, a deletion, a details load, two calls of one stream), and the
// common data and workgroup list with a contact filed under a workgroup and the last workgroup
// deleted.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import {
  HostListsDevice,
  LISTS_SCENARIO_MS,
  listDevicesThen,
  NO_IDLE_MS,
  pairThen,
} from "./support/host.lists.harness";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

/** A full record or a removal entry, as the screens receive them. */
type Entry = { id: number | string; status?: string; [field: string]: unknown };
type WorkgroupEntry = { sharedList: Entry[]; name: string; id: number; [field: string]: unknown };
type CommonData = {
  m: WorkgroupEntry[];
  c: Entry[];
  g: Entry[];
  isAdmin: boolean;
  isPrivileged: boolean;
  p: Record<string, unknown> | null;
};

/** The fields of a chat's record, in the order the record carries them. */
const FIELD_ORDER = [
  "name",
  "id",
  "status",
  "multidescriptionId",
  "isAuthenticated",
  "lastMessageTS",
  "unreadCount",
  "inviteToken",
  "failReason",
  "pid",
  "type",
  "isExternal",
  "multiinviteToken",
];

const isRemoval = (entry: Entry) => entry.status === undefined;
const named = (name: string) => (delta: Entry[]) => delta.some((e) => e.name === name);

let server: Running;
const started: HostListsDevice[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(started.map((d) => d.removeThen()));
  await server?.closeThen();
});

async function devicesThen(...nicknames: string[]) {
  const devices = await listDevicesThen(server.url, nicknames);
  started.push(...devices);
  return devices;
}

describe("the contact list and the chat list", () => {
  test(
    "first value, rename, deletion, a second call, and the record after the details load",
    async () => {
      const [a, b] = await devicesThen("alice", "bob");
      const list = a!.open<Entry[]>("observeContactList");
      const chats = a!.open<Entry[]>("observeChats");
      expect(await list.untilThen(() => true)).toEqual([]);

      // the next values are the contacts: nothing was sent in between
      const { atA } = await pairThen(a!, b!, ["bob", "alice"]);
      const carol = await a!.call("createInvitation", "carol", "alice");
      await list.untilThen((d) => d.some((e) => e.id === carol.id));
      expect(list.values[1]![0]).toEqual(expect.objectContaining({ id: atA, name: "bob" }));
      // a new contact starts with its creation time as its last message time
      expect(chats.values[0]![0]).toEqual(
        expect.objectContaining({ id: atA, type: "normal", lastMessageTS: expect.any(Number) }),
      );

      // a rename sends exactly that contact's record
      let mark = list.mark;
      await a!.call("rename", atA, "bobby");
      const renamed = await list.untilThen(named("bobby"), mark);
      expect(renamed).toEqual([
        expect.objectContaining({ id: atA, name: "bobby", status: "active", type: "normal" }),
      ]);
      expect(
        list.values
          .slice(mark)
          .flat()
          .some((e) => e.id === carol.id),
      ).toBe(false);

      // a deletion sends one removal entry, its id as text
      mark = list.mark;
      await a!.call("deleteContact", carol.id);
      const removal = await list.untilThen((d) => d.some(isRemoval), mark);
      expect(removal).toEqual([{ id: String(carol.id) }]);
      await chats.untilThen((d) => d.some(isRemoval));

      // a second call starts from every record
      const second = a!.open<Entry[]>("observeContactList");
      const all = await second.untilThen(() => true);
      expect(all).toEqual([expect.objectContaining({ id: atA, name: "bobby" })]);
      second.stop();
      list.stop();
      chats.stop();

      // on a fresh start the details stay on disk until asked for
      a!.idleQuietMs = NO_IDLE_MS;
      await a!.restartThen();
      expect(await a!.loginThen()).toBe(true);
      const fresh = a!.open<Entry[]>("observeContactList");
      const [before] = await fresh.untilThen(() => true);
      expect(await a!.call("hasDetails", atA)).toBe(false);
      expect(before).not.toHaveProperty("pid");
      mark = fresh.mark;
      const details = await a!.call("loadDetails", atA);
      expect(details.pid).toEqual(expect.any(String));
      const [after] = await fresh.untilThen((d) => d.some((e) => e.id === atA), mark);
      // the same text as the record before with the detail fields at their places
      expect(JSON.stringify(after)).toBe(JSON.stringify({ ...before, ...details }, FIELD_ORDER));
      expect(after!.pid).toBe(details.pid);
      fresh.stop();
    },
    LISTS_SCENARIO_MS,
  );
});

describe("the common data and the workgroup list", () => {
  test(
    "the first record, a rename, filing under a workgroup, the last workgroup deleted",
    async () => {
      const [d] = await devicesThen("dora");
      // a profile record that stays in the host
      await d!.host.hostCallThen("updateProfile", {
        profileChanges: { activation: { connectionId: "kept in the host" } },
      });
      const ann = await d!.call("createInvitation", "ann", "dora");
      const cid = await d!.call("createInvitation", "cid", "dora");
      const club = await d!.call("createGroup", "club", "dora");
      const team = await d!.call("createWorkgroup", "team", "dora");
      await d!.call("file", cid.id, team);

      const common = d!.open<CommonData>("observeCommonData");
      const shared = d!.open<WorkgroupEntry[]>("observeSharedContacts");
      const first = await common.untilThen(() => true);
      expect(Object.keys(first)).toEqual(["m", "c", "g", "isAdmin", "isPrivileged", "p"]);
      expect(first).toEqual({
        m: [
          {
            sharedList: [expect.objectContaining({ id: cid.id, multidescriptionId: team })],
            name: "team",
            id: team,
          },
        ],
        c: [expect.objectContaining({ id: ann.id, name: "ann", multidescriptionId: -1 })],
        g: [expect.objectContaining({ id: club, name: "club", type: "group" })],
        isAdmin: false,
        isPrivileged: true,
        p: expect.objectContaining({ nickname: "dora" }),
      });
      expect(first.p).not.toHaveProperty("activation");
      const firstShared = await shared.untilThen(() => true);
      expect(firstShared).toEqual([
        expect.objectContaining({
          sharedList: [expect.objectContaining({ id: cid.id })],
          name: "team",
          id: team,
          status: "active",
        }),
      ]);

      // a later record without a profile change
      let mark = common.mark;
      await d!.call("rename", ann.id, "anna");
      const renamed = await common.untilThen((r) => named("anna")(r.c), mark);
      expect(renamed.p).toBeNull();
      expect(renamed.c).toEqual([expect.objectContaining({ id: ann.id, name: "anna" })]);

      // filing: the removal in c and the full record in the workgroup's list, in one record
      mark = common.mark;
      const sharedMark = shared.mark;
      await d!.call("file", ann.id, team);
      const filed = await common.untilThen((r) => r.c.some(isRemoval), mark);
      expect(filed.c).toEqual([{ id: String(ann.id) }]);
      expect(filed.m).toEqual([
        {
          sharedList: [
            expect.objectContaining({ id: ann.id, name: "anna", multidescriptionId: team }),
          ],
          name: "team",
          id: team,
        },
      ]);
      const sharedFiled = await shared.untilThen(
        (list) => list.some((w) => w.sharedList.length > 0),
        sharedMark,
      );
      expect(sharedFiled[0]!.sharedList).toEqual([expect.objectContaining({ id: ann.id })]);

      // the last workgroup deleted: a record with no workgroup, and an empty workgroup list
      mark = common.mark;
      await d!.call("deleteWorkgroup", team);
      const gone = await common.untilThen((r) => r.m.length === 0, mark);
      expect(gone).toEqual(expect.objectContaining({ m: [], g: [], p: null }));
      expect(await shared.untilThen((list) => list.length === 0, sharedMark)).toEqual([]);
      common.stop();
      shared.stop();
    },
    LISTS_SCENARIO_MS,
  );
});
