// The backup's failures against the real API server: altered slot values, a second backup, second
// passwords that cannot carry a backup, a cancelled creation, a details file that cannot be
// written, a token of another type, drops with and without a backup, and a rejoin whose password
// opens no slot.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BACKUP_ERRORS } from "../src/api/services/backup/backup.errors";
import {
  BACKUP_SERVICE_CODES as C,
  BACKUP_SERVICE_ERRORS as E,
} from "../src/api/services/backup/backup.service.errors";
import {
  BACKUP_PASSWORDS,
  BackupDevice,
  registerThen,
  startAccountServerThen,
  startAgainThen,
  type AccountServer,
} from "./support/backup.harness";
import { flipByteFromEnd, setStored } from "./support/dropbox.fixture";

const SCENARIO_MS = 50_000;
const [PASSWORD, SECOND] = BACKUP_PASSWORDS;
/** The bytes of a sealed slot value: a 16-byte IV, the ciphertext, then the 32-byte tag. */
const TAG_BYTES = 32;

/**
 * One server and these two devices serve the whole file, so each test meets the state the earlier
 * ones left. Tests that need a known starting point on the first device go through startClean.
 */
let server: AccountServer;
let a: BackupDevice;
/**
 * Every restore run on this device is expected to fail, so it stays unregistered and later tests
 * can use it again without a reset.
 */
let restorer: BackupDevice;

beforeAll(async () => {
  server = await startAccountServerThen();
  [a, restorer] = await Promise.all([
    BackupDevice.startThen(server.running.url),
    BackupDevice.startThen(server.running.url),
  ]);
  // two accounts, so that a second password can open the other one
  await registerThen(a, "alice", PASSWORD, SECOND);
}, SCENARIO_MS);

// The optional calls matter when beforeAll failed half way: the variables are then still
// undefined, and the clean-up must not hide the first error with one of its own.
afterAll(async () => {
  await Promise.all([a?.removeThen(), restorer?.removeThen()]);
  await server?.running.closeThen();
});

/** A started again and logged in to its first account, without a backup. */
async function startClean(): Promise<void> {
  // The result of the drop is ignored on purpose. With no backup present it returns an error code,
  // and with one present it returns null; either way no record may remain, which the next line
  // checks.
  await startAgainThen(a, PASSWORD);
  await a.call("dropBackup");
  expect(await a.call("backupRecordToken")).toBeNull();
}

/**
 * Gives each test a backup of its own, so damage done to one container cannot reach another test.
 * The failure check comes first because the token is null when a creation fails.
 */
async function freshBackupThen(): Promise<{ token: string; containerId: string }> {
  await startClean();
  const made = await a.call("createBackup", null);
  expect(made.failure).toBeNull();
  return { token: made.token!, containerId: await a.call("containerOf", made.token!) };
}

/**
 * Passing the slot as both ends of the range asks for that one item. The value is read from the
 * server's own store, past the devices, and an empty slot would throw here.
 */
const storedValue = (containerId: string, slot: number) =>
  server.running.store.containers.items(containerId, slot, slot, server.clock.now())[0]!.value;

describe("an altered slot value fails the restore", () => {
  test.each([
    // offsets counted from the end of the value's bytes
    ["the tag", 3, () => 1],
    ["the ciphertext", 4, () => TAG_BYTES + 1],
    ["the IV of the master-key file", 0, (length: number) => length],
  ])(
    "a flipped byte in %s (slot %i) fails with the MAC mismatch; no master-key file is written",
    async (_, slot, offset) => {
      const { token, containerId } = await freshBackupThen();
      const value = storedValue(containerId, slot);
      const length = Buffer.from(value, "base64").length;
      // The offset counts from 1 at the last byte. For a value of 100 bytes, 1 changes index 99 in
      // the tag, 33 changes index 67, the last ciphertext byte, and 100 changes index 0, the first
      // IV byte.
      setStored(server.running, containerId, slot, flipByteFromEnd(value, offset(length)));
      const result = await restorer.call("restore", token);
      expect(result.failure).toBe(BACKUP_ERRORS.macMismatch);
      // Only the master-key file is ruled out, because a restore writes it last and files before
      // it may already be on the device. Without it the device must still count as unregistered.
      expect(result.writes).not.toContain("master");
      expect(await restorer.call("isRegistered")).toBe(false);
    },
    SCENARIO_MS,
  );
});

describe("creations that must not happen", () => {
  test(
    "a second backup fails and changes nothing",
    async () => {
      const { token } = await freshBackupThen();
      // The snapshot is compared whole after the refused attempt, so any token or slot write that
      // the second creation adds to it would fail the test.
      const before = await a.call("backupMade");
      const second = await a.call("createBackup", null);
      expect(second.failure).toBe(E.alreadyExists);
      expect(await a.call("backupMade")).toEqual(before);
      expect(await a.call("backupRecordToken")).toBe(token);
    },
    SCENARIO_MS,
  );

  test.each([
    ["opens no slot", "nobody's password", C.invalidPassword],
    ["is the logged-in account's own", PASSWORD, C.notFakePassword],
  ])(
    "a second password that %s fails with its code, making no token and writing no slot",
    async (_, secondPassword, code) => {
      // Leaves the device logged in with PASSWORD, which is what makes PASSWORD the account's own
      // password in the second case.
      await startClean();
      const before = await a.call("backupMade");
      const made = await a.call("createBackup", secondPassword);
      // The empty progress list shows that the password is checked before the first position is
      // copied, not part way through.
      expect(made).toMatchObject({ token: null, failure: code, progress: [], completed: false });
      expect(await a.call("backupMade")).toEqual(before);
      expect(await a.call("backupRecordToken")).toBeNull();
    },
    SCENARIO_MS,
  );

  test(
    "a cancel during the copy fails with the code, updates no profile and deletes the token's message",
    async () => {
      await startClean();
      // Position 2 is still reported, since the cancel comes at that step: the list ends 0, 1, 2
      // and no position after it appears.
      const made = await a.call("createBackup", null, { cancelAt: 2 });
      expect(made.failure).toBe(C.canceled);
      // positions after the cancel were skipped; the progress stays open
      expect(made.progress.map(([k]) => k)).toEqual([0, 1, 2]);
      expect(made.completed).toBe(false);
      expect(await a.call("backupRecordToken")).toBeNull();
      // A profile without the field and one holding null both count as having no backup.
      expect(((await a.call("profile")) as { backup?: unknown }).backup ?? null).toBeNull();
      // The failed creation is not asked for its token, so the newest entry in the device's own
      // list is taken. Earlier tests have left older tokens there, hence the last one.
      const token = (await a.call("backupMade")).tokens.at(-1)!;
      // the removal is not waited for
      await expect.poll(() => a.call("isTokenReadable", token), { timeout: 10_000 }).toBe(false);
    },
    SCENARIO_MS,
  );
});

describe("restores, drops and rejoins that fail", () => {
  test(
    "a details file that cannot be written fails the restore with its error, and no single file is written",
    async () => {
      const { token } = await freshBackupThen();
      const result = await restorer.call("restore", token, { failDetailsSlot: 0 });
      expect(result.failure).toBe("Details write failed: 0");
      // Filtered to the three files written once per restore, so entries for details or list
      // writes would not fail this check.
      expect(result.writes.filter((w) => ["seed", "profile", "master"].includes(w))).toEqual([]);
      expect(await restorer.call("isRegistered")).toBe(false);
    },
    SCENARIO_MS,
  );

  test(
    "a token of another technical type is refused before any file is written",
    async () => {
      const token = await a.call("makeTechnicalToken", { type: "users" });
      const result = await restorer.call("restore", token);
      // The whole result is compared, so a single progress step or file write before the type
      // check would fail the test.
      expect(result).toEqual({ failure: BACKUP_ERRORS.messageExpected, progress: [], writes: [] });
    },
    SCENARIO_MS,
  );

  test(
    "a drop without a backup fails; after a drop mirroring stops, and the container and token remain",
    async () => {
      await startClean();
      expect(await a.call("dropBackup")).toBe(E.notExists);

      const { token } = await freshBackupThen();
      // while the backup stands, a password change reaches the master-key slot
      const copied = await a.call("readSlot", token, 0);
      // Passing the same password keeps the later logins with PASSWORD working, yet the slot's
      // bytes still change, as the comparison below requires.
      await a.call("changePassword", PASSWORD);
      await a.call("untilMirrored");
      const mirrored = await a.call("readSlot", token, 0);
      expect(mirrored).not.toBe(copied);

      expect(await a.call("dropBackup")).toBeNull();
      expect(await a.call("backupRecordToken")).toBeNull();
      // The same change that altered the slot above is repeated after the drop. As it is known to
      // show when mirrored, an unchanged slot now means that mirroring has stopped.
      await a.call("changePassword", PASSWORD);
      await a.call("untilMirrored");
      expect(await a.call("readSlot", token, 0)).toBe(mirrored);
      expect(await a.call("isTokenReadable", token)).toBe(true);
    },
    SCENARIO_MS,
  );

  test.each([
    ["the first password", ["nobody's password", null]],
    ["the second password", [PASSWORD, "nobody's password"]],
  ] as const)(
    "a rejoin whose %s opens no slot fails before anything is logged in",
    async (_, [password1, password2]) => {
      // Starting logged out lets the final state check prove that the rejoin logged nothing in. In
      // the second case the first password does open a slot, so both must be checked before any
      // login.
      await a.call("logout");
      expect(await a.call("rejoin", password1, password2)).toBe(E.passwordOpensNoSlot);
      expect(await a.call("state")).toMatchObject({ isLoggedIn: false, positionBit: null });
    },
    SCENARIO_MS,
  );
});
