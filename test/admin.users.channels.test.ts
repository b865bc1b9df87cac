// A private server's users: an administrator adds users with activation tokens, follows their
// activation, makes one an administrator through "adminInvite" mail and back, introduces users to
// each other and deletes one; the server's user entries and the users' mail follow.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  ADMIN_SCENARIO_MS,
  addAndActivateThen,
  adminDevicesThen,
  startAdminServerThen,
  type AdminDevice,
} from "./support/admin.harness";

const mailTypes = async (device: AdminDevice, token: string) =>
  (await device.call("readMail", token)).map((m) => m.type);

/** A server of its own for the running test, Ann its administrator, Bea and Cyd not yet users. */
async function serverThen() {
  const server = await startAdminServerThen();
  onTestFinished(() => server.running.closeThen());
  const devices = await adminDevicesThen(server.running.url, ["Ann", "Bea", "Cyd"]);
  onTestFinished(() => Promise.all(devices.map((device) => device.removeThen())).then(() => {}));
  const [ann, bea, cyd] = devices as [AdminDevice, AdminDevice, AdminDevice];
  await ann.call("setUpServer", "Ann");
  return { server, ann, bea, cyd };
}

/** Bea added as a power user and Ann's contact, Cyd as a user, both activated. */
async function usersThen() {
  const { server, ann, bea, cyd } = await serverThen();
  const beaUser = await addAndActivateThen(ann, bea, {
    nickname: "Bea",
    type: "powerUser",
    isAddContact: true,
  });
  await Promise.all([
    ann.call("untilContactsActive", ["Bea"]),
    bea.call("untilContactsActive", ["Ann"]),
  ]);
  const cydUser = await addAndActivateThen(ann, cyd, { nickname: "Cyd", type: "user" });
  return { server, ann, bea, cyd, beaUser, cydUser };
}

/** Bea made an administrator and joined through the invitation of its first account's mail. */
async function adminBeaThen() {
  const users = await usersThen();
  const { ann, bea, beaUser } = users;
  await ann.call("update", [], [{ userId: beaUser.userId, nickname: "Bea", type: "admin" }], []);
  await bea.call("joinByMail", beaUser.mail[0]!);
  await bea.call("untilIsAdmin", true);
  await bea.call("untilUser", beaUser.userId, { type: "admin" });
  return users;
}

describe("private server users", () => {
  it(
    "adds users whose activation the table shows, the server's entries by type",
    async () => {
      const { server, ann, bea, cyd } = await serverThen();
      const added = await addAndActivateThen(ann, bea, {
        nickname: "Bea",
        type: "powerUser",
        isAddContact: true,
      });
      const beaUser = added;
      // the administrator's invitation came with the activation: the two are contacts
      expect(added.contactName).toBe("Ann");
      await Promise.all([
        ann.call("untilContactsActive", ["Bea"]),
        bea.call("untilContactsActive", ["Ann"]),
      ]);
      const cydUser = await addAndActivateThen(ann, cyd, { nickname: "Cyd", type: "user" });

      const table = (await ann.call("table"))!;
      const beaRecord = table.find((u) => u.userId === beaUser.userId)!;
      expect(beaRecord).toMatchObject({ nickname: "Bea", type: "powerUser", isActivated: true });
      expect(beaRecord).not.toHaveProperty("isAddContact");
      expect(server.running.store.users.get(beaUser.userId)?.isPrivileged).toBe(true);
      expect(server.running.store.users.get(cydUser.userId)?.isPrivileged).toBe(false);
      expect(await bea.call("untilServerPrivileged", true)).toBe(true);

      // the next save stores the activation and drops the used activation token
      await ann.call("update", [], [{ userId: cydUser.userId, nickname: "Cyd" }], []);
      await ann.call("untilUser", cydUser.userId, { nickname: "Cyd", isActivated: true });
      const saved = (await ann.call("table"))!.find((u) => u.userId === cydUser.userId)!;
      expect(saved).not.toHaveProperty("activationSenderToken");
      expect(saved.activationReceiverToken).toEqual(expect.any(String));
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "makes a user an administrator through one invitation in each of its mailboxes, once",
    async () => {
      const { ann, bea, beaUser } = await usersThen();
      const edit = { userId: beaUser.userId, nickname: "Bea", type: "admin" };
      expect(await ann.call("update", [], [edit], [])).toMatchObject({ added: [] });
      expect(await mailTypes(bea, beaUser.mail[0]!)).toEqual(["adminInvite"]);
      expect(await mailTypes(bea, beaUser.mail[1]!)).toEqual(["adminInvite"]);
      const record = (await ann.call("table"))!.find((u) => u.userId === beaUser.userId)!;
      expect(record.invitePid0).toEqual(expect.any(String));
      expect(record.invitePid1).toEqual(expect.any(String));
      expect(record.invitePid0).not.toBe(record.invitePid1);

      // the invitation of the first account's mail joins; the table comes by request
      expect(await bea.call("joinByMail", beaUser.mail[0]!)).toEqual([true]);
      expect(await bea.call("untilIsAdmin", true)).toBe(true);
      await bea.call("untilUser", beaUser.userId, { type: "admin" });
      expect((await ann.call("adminChannel", 2)).live).toHaveLength(2);
      // the same invitation again: the channel is known, so nothing is joined
      expect(await bea.call("joinByMail", beaUser.mail[0]!)).toEqual([false]);

      await ann.call("update", [], [{ ...edit, nickname: "Beatrice" }], []);
      expect(await mailTypes(bea, beaUser.mail[0]!)).toEqual(["adminInvite"]);
      expect(await mailTypes(bea, beaUser.mail[1]!)).toEqual(["adminInvite"]);
      // an administrator's update reaches the other administrator's table
      await bea.call("untilUser", beaUser.userId, { nickname: "Beatrice" });
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "prunes the admin channel when an administrator becomes a user again",
    async () => {
      const { server, ann, bea, beaUser } = await adminBeaThen();
      const edit = { userId: beaUser.userId, nickname: "Bea", type: "user" };
      await ann.call("update", [], [edit], []);
      const channel = await ann.call("adminChannel", 1, 0);
      expect(channel.live).toEqual([channel.own]);
      expect(channel.invites).toEqual([]);
      const record = (await ann.call("table"))!.find((u) => u.userId === beaUser.userId)!;
      expect(record).not.toHaveProperty("invitePid0");
      expect(record).not.toHaveProperty("invitePid1");
      expect(server.running.store.users.get(beaUser.userId)?.isPrivileged).toBe(false);
      expect(await bea.call("untilServerPrivileged", false)).toBe(false);
      await bea.call("untilNoAdminContact");
      expect(await bea.call("untilIsAdmin", false)).toBe(false);
      // the profile's admin data is cleared after the contact has gone
      await vi.waitFor(async () => expect(await bea.call("adminData")).toBeNull(), {
        timeout: ADMIN_SCENARIO_MS / 2,
        interval: 50,
      });
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "introduces users to each other through their mail",
    async () => {
      const { ann, bea, cyd, beaUser, cydUser } = await usersThen();
      expect(await ann.call("introduce", beaUser.userId, [cydUser.userId])).toBe(true);
      expect(await bea.call("acceptContactMail", beaUser.mail[0]!)).toEqual(["Cyd"]);
      expect(await cyd.call("acceptContactMail", cydUser.mail[0]!)).toEqual(["Bea"]);
      await Promise.all([
        bea.call("untilContactsActive", ["Cyd"]),
        cyd.call("untilContactsActive", ["Bea"]),
      ]);
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "sends a deleted user's accounts deleteAccount and removes it after the server call",
    async () => {
      const { server, ann, cyd, cydUser } = await usersThen();
      await ann.call("update", [], [], [cydUser.userId]);
      expect(await mailTypes(cyd, cydUser.mail[0]!)).toContain("deleteAccount");
      expect(await mailTypes(cyd, cydUser.mail[1]!)).toContain("deleteAccount");
      expect(server.running.store.users.get(cydUser.userId)).toBeNull();
      expect((await ann.call("table"))!.map((u) => u.userId)).not.toContain(cydUser.userId);
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "lets another account of an administrator join as its alias and keeps it through pruning",
    async () => {
      const { ann, bea } = await usersThen();
      const text = await ann.call("aliasInviteText");
      expect(text).toEqual(expect.any(String));
      expect(await bea.call("joinByInviteText", text!)).toBe(true);
      expect(await bea.call("untilIsAdmin", true)).toBe(true);
      const channel = await ann.call("adminChannel", 2);
      expect(await bea.call("isAliasOf", channel.own)).toBe(true);

      // an update prunes: the alias answers for its root's invitation and stays
      await ann.call("update", [{ nickname: "Fay", type: "user" }], [], []);
      await bea.call("untilUser", (await ann.call("table"))!.at(-1)!.userId, { nickname: "Fay" });
      expect((await ann.call("adminChannel", 2)).live).toHaveLength(2);
    },
    ADMIN_SCENARIO_MS,
  );
});
