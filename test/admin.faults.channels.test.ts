// Administration when something fails: a user whose activation mailbox no longer reads gets no
// admin invitation and the update still completes; an admin channel that reports an error before
// its first participant set ends the join, so that the table update queued behind it runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_SCENARIO_MS,
  addAndActivateThen,
  adminDevicesThen,
  startAdminServerThen,
  type AdminDevice,
  type AdminServer,
} from "./support/admin.harness";

let server: AdminServer;
let ann: AdminDevice;
let uma: AdminDevice;
let dan: AdminDevice;

// The devices need the server's address, and Ann sets the server up before the tests because each
// one has her add a user.
beforeAll(async () => {
  server = await startAdminServerThen();
  [ann, uma, dan] = await adminDevicesThen(server.running.url, ["Ann", "Uma", "Dan"]);
  await ann.call("setUpServer", "Ann");
}, ADMIN_SCENARIO_MS);

afterAll(async () => {
  // A setup that failed early leaves some of these undefined; the optional calls still clean up
  // what was started.
  await Promise.all([ann, uma, dan].map((device) => device?.removeThen()));
  await server?.running.closeThen();
});

describe("administration faults", () => {
  it(
    "sends no adminInvite to a user whose activation mailbox no longer reads",
    async () => {
      const user = await addAndActivateThen(ann, uma, { nickname: "Uma", type: "user" });
      const record = (await ann.call("table"))!.find((u) => u.userId === user.userId)!;
      // This has to come before the edit below, which then finds the activation mailbox
      // unreadable.
      await ann.call("removeMessage", record.activationReceiverToken!);

      const edit = { userId: user.userId, nickname: "Uma", type: "admin" };
      expect(await ann.call("update", [], [edit], [])).toMatchObject({ added: [] });
      // Both of the user's mail tokens are read, so an invitation sent to either one would show.
      expect(await uma.call("readMail", user.mail[0]!)).toEqual([]);
      expect(await uma.call("readMail", user.mail[1]!)).toEqual([]);
      const saved = (await ann.call("table"))!.find((u) => u.userId === user.userId)!;
      expect(saved).toMatchObject({ type: "admin" });
      // The record keeps its new type but carries no invitation field, and the server's own record
      // is privileged all the same.
      expect(saved).not.toHaveProperty("invitePid0");
      expect(server.running.store.users.get(user.userId)?.isPrivileged).toBe(true);
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "mails the last announced pair of exactly two tokens",
    async () => {
      const done = await ann.call("update", [{ nickname: "Ida", type: "user" }], [], []);
      const ida = done.added![0]!;
      // The same token is activated twice, which gives two pairs of mail tokens to tell apart.
      const first = await uma.call("activate", ida.activationSenderToken!);
      const last = await uma.call("activate", ida.activationSenderToken!);
      // A single token is not a pair, so this announcement must not displace the two tokens of the
      // second activation.
      await uma.call("announce", ida.activationSenderToken!, [last.mail[0]!]);

      // The change from user to admin is what sends the invitations.
      await ann.call("update", [], [{ userId: ida.userId, nickname: "Ida", type: "admin" }], []);
      for (const token of last.mail) {
        expect((await uma.call("readMail", token)).map((m) => m.type)).toEqual(["adminInvite"]);
      }
      // The pair of the first activation was superseded and gets nothing.
      for (const token of first.mail) expect(await uma.call("readMail", token)).toEqual([]);
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "ends an admin join whose channel fails before its first participant set",
    async () => {
      const user = await addAndActivateThen(ann, dan, { nickname: "Dan", type: "user" });
      await ann.call("update", [], [{ userId: user.userId, nickname: "Dan", type: "admin" }], []);
      // Armed before the join, because it applies to the next channel this device joins.
      await dan.call("failNextJoinedChannel", "Injected channel failure");

      // The join and the adding of Eve are issued in one call; if the failed channel left the join
      // open, the update queued behind it would not finish.
      const { joined, updated, statuses } = await dan.call("joinThenUpdate", user.mail[0]!, "Eve");
      expect(joined).toBe(true);
      // the admin contact never fails: it keeps its status
      expect(statuses).toEqual([expect.objectContaining({ name: "Admin", status: "joining" })]);
      const eve = updated.added![0]!;
      expect(eve.userId).toEqual(expect.any(String));
      // Eve reached the server's store as an ordinary user, so the update ran in full after the
      // failure.
      expect(server.running.store.users.get(eve.userId)).toEqual({
        userId: eve.userId,
        isPrivileged: false,
      });
      // the update was published on the channel: the other administrator's table has it
      await ann.call("untilUser", eve.userId, { nickname: "Eve" });
    },
    ADMIN_SCENARIO_MS,
  );
});
