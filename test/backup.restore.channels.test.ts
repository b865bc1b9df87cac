// Backup, restore and rejoin on three devices against the real API server over loopback: A, with
// a contact and a group shared with B and chats in both, makes a backup; a fresh device A'
// restores it from the token, logs in with A's password and rejoins; B and A' then chat both ways
// in the contact and the group, with the earlier history still readable. A backup also outlives
// a one-off technical message: it restores after the server's clock has moved two days.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  BACKUP_PASSWORDS,
  BackupDevice,
  BOB_PASSWORD,
  registerThen,
  roadThen,
  startAccountServerThen,
  type AccountServer,
} from "./support/backup.harness";

const SCENARIO_MS = 55_000;
const DAY_MS = 86_400_000;
const [PASSWORD] = BACKUP_PASSWORDS;

let server: AccountServer;
const started: BackupDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

async function deviceThen(): Promise<BackupDevice> {
  const device = await BackupDevice.startThen(server.running.url);
  started.push(device);
  return device;
}

describe("a backup restored on a new device", () => {
  test(
    "carries A's contact and group to A', which rejoins both and chats with B both ways",
    async () => {
      const [a, b] = await Promise.all([deviceThen(), deviceThen()]);
      await Promise.all([registerThen(a, "alice", PASSWORD), registerThen(b, "bob", BOB_PASSWORD)]);
      const road = await roadThen(a, b);

      const made = await a.call("createBackup", null);
      expect(made.failure).toBeNull();
      const count = made.progress.length;
      // every list position of the device, used or free, in ascending order
      expect(count).toBeGreaterThan(0);
      expect(made.progress).toEqual(Array.from({ length: count }, (_, k) => [k, count]));
      expect(made.completed).toBe(true);
      const token = made.token!;
      expect(await a.call("backupRecordToken")).toBe(token);
      // the old phone is gone
      await a.stopThen();

      const restored = await deviceThen();
      expect(await restored.call("isRegistered")).toBe(false);
      const result = await restored.call("restore", token);
      expect(result.failure).toBeNull();
      expect(result.progress).toHaveLength(count);
      expect(result.progress[0]).toEqual({ index: 0, total: count });
      expect(result.progress.at(-1)).toEqual({ index: count - 1, total: count });
      expect(result.writes).toEqual(["details", "list", "seed", "profile", "master"]);
      // the host's steps after a restore
      await restored.call("removeTokenMessage", token);
      expect(await restored.call("isRegistered")).toBe(true);

      expect(await restored.call("rejoin", PASSWORD, null)).toBeNull();
      expect(await restored.call("state")).toMatchObject({ isLoggedIn: true });
      const [contact] = await restored.call("contactList");
      expect(contact!.id).not.toBe(road.atA.contactId);
      const [group] = await restored.call("groupList");
      expect(group!.id).not.toBe(road.atA.groupId);
      expect(contact).toMatchObject({ name: "bob", status: "active" });
      expect(group).toMatchObject({ name: "friends", status: "active" });
      // the rejoin replaced the old contacts: one of each is left
      expect(await restored.call("contactList")).toHaveLength(1);
      expect(await restored.call("groupList")).toHaveLength(1);

      await restored.call("sendText", contact!.id, "back again");
      expect(await b.call("untilContactText", road.atB.contactId, "back again")).toEqual([
        ...road.texts.contact,
        "back again",
      ]);
      await b.call("sendText", road.atB.contactId, "welcome back");
      expect(await restored.call("untilContactText", contact!.id, "welcome back")).toEqual([
        ...road.texts.contact,
        "back again",
        "welcome back",
      ]);

      await restored.call("sendGroupText", group!.id, "group again");
      expect(await b.call("untilGroupText", road.atB.groupId, "group again")).toEqual(
        expect.arrayContaining([...road.texts.group, "group again"]),
      );
      await b.call("sendGroupText", road.atB.groupId, "group welcome");
      expect(await restored.call("untilGroupText", group!.id, "group welcome")).toEqual(
        expect.arrayContaining([...road.texts.group, "group again", "group welcome"]),
      );

      // the profile half was copied before the record was stored into it
      expect(await restored.call("backupRecordToken")).toBeNull();
    },
    SCENARIO_MS,
  );

  test(
    "made before the server clock moves two days, still restores and logs in",
    async () => {
      const a = await deviceThen();
      await registerThen(a, "alice", PASSWORD);
      const made = await a.call("createBackup", null);
      expect(made.failure).toBeNull();
      server.clock.shiftMs += 2 * DAY_MS;
      try {
        const restored = await deviceThen();
        const result = await restored.call("restore", made.token!);
        expect(result.failure).toBeNull();
        expect(await restored.call("isRegistered")).toBe(true);
        expect(await restored.call("login", PASSWORD)).toBe(true);
      } finally {
        server.clock.shiftMs -= 2 * DAY_MS;
      }
    },
    SCENARIO_MS,
  );
});
