// Backup through the host's operations with real services: creating one reports its progress per
// contact and refuses the current account's own password, and restoring it on a fresh device
// reports its progress and deletes the backup's one-time message.
import { filter, firstValueFrom, toArray } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import {
  OperationsDevice,
  OPERATIONS_SCENARIO_MS,
  registerThen,
} from "./support/host.operations.harness";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

/**
 * The first password is the one the scenario logs in with, so it is refused as a fakePassword; the
 * second, also given at registration, is accepted.
 */
const PASSWORDS: [string, string] = ["alice password", "alice second password"];
/**
 * Keep these in alphabetical order: the restore test sorts the names it reads and compares them
 * with this list as it stands.
 */
const CONTACTS = ["bob", "carol"];

let server: Running;
let alice: OperationsDevice;
let fresh: OperationsDevice;

const made = {
  ownPasswordFailure: "",
  progress: [] as unknown[],
  token: "",
};

beforeAll(async () => {
  server = await startServer();
  alice = await OperationsDevice.startThen(server.url);
  await registerThen(alice, "alice", ...PASSWORDS);
  for (const contactName of CONTACTS) {
    await alice.hostCallThen("inviteContact", { contactName, isExternal: false });
  }
  // The rejection is turned into its message so that the hook goes on to the real backup. An
  // unexpected success becomes "answered", which fails the first test instead of the set-up.
  made.ownPasswordFailure = await firstValueFrom(
    alice.host.observe("createBackup", { fakePassword: PASSWORDS[0] }).pipe(toArray()),
  ).then(
    () => "answered",
    (error: Error) => error.message,
  );
  // toArray emits once the stream completes, so the restart below cannot begin while progress is
  // still being reported.
  made.progress = await firstValueFrom(
    alice.host.observe("createBackup", { fakePassword: PASSWORDS[1] }).pipe(toArray()),
  );
  // creating a backup opens the other account, which ends this run's backup streams: the app
  // reloads after it, here a restart on the folder
  await alice.restartThen();
  await alice.hostCallThen("logInAndConnect", { password: PASSWORDS[0] });
  // The stream may give null while there is no backup to show; the filter waits past it, as
  // reading the token of null would throw.
  const backup = await firstValueFrom(
    alice.host.observe<{ token: string } | null>("observeBackup").pipe(filter(Boolean)),
  );
  made.token = backup.token;
}, OPERATIONS_SCENARIO_MS * 2);

afterAll(async () => {
  // The optional calls cover a set-up that failed early, and a fresh device that is assigned only
  // inside the restore test.
  await Promise.all([alice?.removeThen(), fresh?.removeThen()]);
  await server?.closeThen();
});

describe("creating a backup", () => {
  test("with the current account's own password fails ENotFakePassword", () => {
    expect(made.ownPasswordFailure).toBe("ENotFakePassword");
  });

  test("reports [index, count] for each contact record written", () => {
    expect(made.progress.length).toBeGreaterThan(0);
    const count = (made.progress[0] as number[])[1];
    // Indexes must run from 0 without gaps and the total must stay the same: three reports with a
    // total of 3 have to be [0, 3], [1, 3], [2, 3].
    expect(made.progress).toEqual(made.progress.map((_v, i) => [i, count]));
    expect(count).toBeGreaterThanOrEqual(CONTACTS.length);
  });

  test("publishes the backup's token only", async () => {
    const backup = await firstValueFrom(
      alice.host.observe<Record<string, unknown> | null>("observeBackup").pipe(filter(Boolean)),
    );
    expect(Object.keys(backup)).toEqual(["token"]);
  });
});

describe("restoring a backup on a fresh device", () => {
  test(
    "reports its progress, opens the account, and deletes the backup's message",
    async () => {
      fresh = await OperationsDevice.startThen(server.url);
      // Seeing the message stored first is what gives the later "gone" its meaning: the restore in
      // between removed it.
      expect(await fresh.call("oneTimeMessageState", made.token)).toBe("stored");
      const progress = await firstValueFrom(
        fresh.host
          .observe<{ index: number; total: number }>("restoreBackup", {
            token: made.token,
          })
          .pipe(toArray()),
      );
      expect(progress.length).toBeGreaterThan(0);
      expect(
        progress.every((p) => typeof p.index === "number" && typeof p.total === "number"),
      ).toBe(true);
      expect(await fresh.call("oneTimeMessageState", made.token)).toBe("gone");
      // The login with the first password comes after a restart on the same folder, so the
      // contacts are read from what the restore wrote there.
      await fresh.restartThen();
      expect(await fresh.hostCallThen("logInAndConnect", { password: PASSWORDS[0] })).toBe(true);
      const names = (await fresh.call("chats")).contacts.map((c) => c.name).sort();
      expect(names).toEqual(CONTACTS);
    },
    OPERATIONS_SCENARIO_MS,
  );
});
