// The backup while the user works, against the real API server: a creation with a second
// password, a contact-list write made during a creation, a restore stopped part way and run
// again, and two writes of one list record whose first transaction is lost on the way.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import slots from "../src/api/services/backup/backup.slots";
import {
  BACKUP_PASSWORDS,
  BACKUP_RECORD,
  BackupDevice,
  registerThen,
  startAccountServerThen,
  type AccountServer,
} from "./support/backup.harness";

const SCENARIO_MS = 50_000;
const [PASSWORD, SECOND] = BACKUP_PASSWORDS;

let server: AccountServer;
/**
 * Devices made by deviceThen collect here and are removed after each test, so a failed test leaves
 * none behind.
 */
const started: BackupDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so the next clean-up cannot remove
  // the same device twice.
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

async function deviceThen(record = BACKUP_RECORD): Promise<BackupDevice> {
  const device = await BackupDevice.startThen(server.running.url, record);
  started.push(device);
  return device;
}

/** A registered device whose first account has contacts by these names (invited, no peer). */
async function withContactsThen(names: string[], record = BACKUP_RECORD) {
  const device = await deviceThen(record);
  await registerThen(device, "alice", PASSWORD, SECOND);
  const ids: number[] = [];
  // The invitations run one after another, so the ids stand in the order of the names and ids[0]
  // belongs to the first name.
  for (const name of names) ids.push((await device.call("createInvite", name, "alice")).id);
  return { device, ids };
}

const backupOf = (profile: unknown) => (profile as { backup?: Record<string, unknown> }).backup;

describe("creating while the user works", () => {
  test(
    "with a second password both accounts hold the same record, the device ends in the second, and a rename during the copy settles",
    async () => {
      const { device, ids } = await withContactsThen(["bob"]);
      // The rename is issued while the copy is at position 3, so it competes with a creation that
      // is still running.
      const made = await device.call("createBackup", SECOND, {
        renameAt: { position: 3, contactId: ids[0]!, name: "robert" },
      });
      expect(made.failure).toBeNull();
      expect(made.completed).toBe(true);
      // The profile read next belongs to whichever account is open. This check ties it to the
      // second account, and the login with PASSWORD below is needed before the first account's
      // profile can be read.
      expect((await device.call("state")).positionBit).toBe(await device.call("slotOf", SECOND));
      const second = backupOf(await device.call("profile"));
      expect(await device.call("login", PASSWORD)).toBe(true);
      const first = backupOf(await device.call("profile"));
      // The record is checked field by field before the two accounts are compared; otherwise two
      // missing records would count as equal.
      expect(second).toEqual({
        publicKey: "key:ku",
        macKey: "key:km",
        encryptionKey: "key:ke",
        containerId: expect.any(String),
        token: made.token,
      });
      expect(first).toEqual(second);
      expect((await device.call("contactList"))[0]).toMatchObject({ name: "robert" });
    },
    SCENARIO_MS,
  );

  test(
    "a contact-list write made during the copy is mirrored after the creation, with its writer",
    async () => {
      const { device, ids } = await withContactsThen(["bob"]);
      const made = await device.call("createBackup", null, {
        renameAt: { position: 3, contactId: ids[0]!, name: "robert" },
      });
      expect(made.failure).toBeNull();
      // The write made during the copy reaches the container in its own time, so reading the slot
      // before this wait could still find the older bytes.
      await device.call("untilMirrored");
      const record = await device.call("listRecordOf", ids[0]!);
      // The slot is derived from the record's position in the contact list, not from the contact's
      // id. Equal bytes then show that the container holds the device's current record.
      const slot = slots.contactListSlot(record.position);
      expect(await device.call("readSlot", made.token!, slot)).toBe(record.bytes);
    },
    SCENARIO_MS,
  );
});

describe("a restore stopped part way", () => {
  test(
    "leaves the device unregistered; a second restore from the same token completes with each contact once",
    async () => {
      const { device } = await withContactsThen(["bob", "carol"]);
      const made = await device.call("createBackup", null);
      const restoring = await deviceThen();
      // Stops after the seed, so the profile and master-key files are missing. That is why the
      // device still reports itself unregistered after the restart.
      expect(await restoring.call("restoreUntilSeed", made.token!)).toEqual([
        "details",
        "list",
        "seed",
      ]);
      await restoring.restartThen();
      expect(await restoring.call("isRegistered")).toBe(false);
      const again = await restoring.call("restore", made.token!);
      expect(again.failure).toBeNull();
      // The second run writes everything from the details onward instead of resuming after the
      // seed. The list is therefore written twice over the two runs, which is where duplicate
      // contacts could arise.
      expect(again.writes).toEqual(["details", "list", "seed", "profile", "master"]);
      expect(await restoring.call("isRegistered")).toBe(true);
      expect(await restoring.call("login", PASSWORD)).toBe(true);
      // Sorted because the order of the contact list is not under test. The exact comparison also
      // fails if a name appears twice.
      const names = (await restoring.call("contactList")).map((c) => c.name).sort();
      expect(names).toEqual(["bob", "carol"]);
    },
    SCENARIO_MS,
  );
});

describe("mirror order", () => {
  test(
    "two writes of one list record, the first transaction lost once: the container holds the second",
    async () => {
      // a short time-out, so that the lost write is retried soon
      const { device, ids } = await withContactsThen(["bob"], {
        ...BACKUP_RECORD,
        networkTimeout: 1500,
      });
      const made = await device.call("createBackup", null);
      const containerId = await device.call("containerOf", made.token!);
      const { position } = await device.call("listRecordOf", ids[0]!);
      const slot = slots.contactListSlot(position);
      // Set after the creation has finished and before the renames, so the write that gets lost is
      // the mirror of the first rename and not part of the initial copy.
      await device.call("loseNextWriteTo", containerId, slot);
      // If the retry of "robert" could land after the write of "bobby", the container would end
      // with the older record while the device holds the newer one.
      await device.call("renameTwice", ids[0]!, "robert", "bobby");
      await device.call("untilMirrored");
      const record = await device.call("listRecordOf", ids[0]!);
      // Both checks are needed: this one shows that the device kept the second name, and the next
      // that the container's bytes match that record.
      expect((await device.call("contactList"))[0]).toMatchObject({ name: "bobby" });
      expect(await device.call("readSlot", made.token!, slot)).toBe(record.bytes);
    },
    SCENARIO_MS,
  );
});
