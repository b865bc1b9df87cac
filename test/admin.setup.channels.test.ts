// Setting a private server up: the first administrator through set-up with set-up open, the
// refusal with set-up closed, the argument checks of a table update and the admin data's index
// rule on an administrator's device, and a public server's view of the same streams.
import { describe, expect, it, onTestFinished } from "vitest";
import { ADMIN_ERRORS as E } from "../src/api/services/admin/admin.errors";
import {
  ADMIN_SCENARIO_MS,
  adminDevicesThen,
  startAdminServerThen,
  type AdminDevice,
} from "./support/admin.harness";

/** A server of its own for the running test and Ann's device on it, not yet set up. */
async function serverThen() {
  // The close is registered before the device is made, so a failing device set-up still frees the
  // server. Vitest runs these callbacks in reverse order of registration, so Ann's device is
  // removed while its server still runs.
  const server = await startAdminServerThen();
  onTestFinished(() => server.running.closeThen());
  const [ann] = (await adminDevicesThen(server.running.url, ["Ann"])) as [AdminDevice];
  onTestFinished(() => ann.removeThen());
  return { server, ann };
}

/** The same with Ann set up as the first administrator. */
async function setUpThen() {
  const { server, ann } = await serverThen();
  // The set-up answer alone is not waited on as the end: the second call holds the test until the
  // device itself reports being an administrator, which the tests of updates and table messages
  // depend on.
  await ann.call("setUpServer", "Ann");
  await ann.call("untilIsAdmin", true);
  return { server, ann };
}

describe("private server set-up", () => {
  it(
    "makes the first administrator",
    async () => {
      const { server, ann } = await serverThen();
      expect(await ann.call("isServerConfigured")).toBe(false);
      // Three empty arrays pass the argument checks, so the refusal comes back as "result" and not
      // as "call". What is missing at this point is the administrator contact.
      expect(await ann.call("update", [], [], [])).toEqual({
        failed: "result",
        error: E.noAdminContact,
      });
      const token = await ann.call("createCreationToken");
      expect(await ann.call("readToken", token)).toEqual({
        type: "createUserSystem",
        apiUrlBase: server.running.url,
        hasConfig: true,
      });

      const setUp = await ann.call("setUpServer", "Ann");
      const annId = setUp.userId;
      expect(setUp.answer).toBe("ok");
      expect(await ann.call("isServerConfigured")).toBe(true);
      expect(await ann.call("untilIsAdmin", true)).toBe(true);
      expect(await ann.call("untilPrivileged", true)).toBe(true);
      // This reads the server's own store, not the device's view, so both sides are shown to agree
      // on the user id and the privilege.
      expect(server.running.store.users.get(annId)).toEqual({ userId: annId, isPrivileged: true });
      expect(await ann.call("table")).toEqual([
        expect.objectContaining({
          nickname: "Ann",
          userId: annId,
          type: "admin",
          isActivated: true,
          invitePid0: "creator",
          invitePid1: "creator",
        }),
      ]);
      // Set-up leaves the index at 0. The index test further down counts its offsets from there.
      expect((await ann.call("adminData"))?.index).toBe(0);
    },
    ADMIN_SCENARIO_MS,
  );

  // One argument of the three is wrong in each row. The first three rows break the array itself,
  // the last three keep arrays and break one element, so both levels of checking are covered.
  it.each([
    ["added not an array", [{}, [], []], E.addedUsersArray],
    ["edited not an array", [[], null, []], E.editedUsersArray],
    ["deleted not an array", [[], [], {}], E.deletedUserIdsArray],
    ["an added record without nickname", [[{ type: "user" }], [], []], E.invalidAddedUsers],
    ["an edited record without nickname", [[], [{ userId: "u" }], []], E.invalidEditedUsers],
    ["a deleted id that is no text", [[], [], [7]], E.invalidUserIds],
  ])(
    "refuses %s at the call, before anything is queued",
    async (_case, args, error) => {
      // Ann has to be an administrator here. On a device without that role even a well-formed
      // update fails, with noAdminContact, and the row would not show which check refused it.
      const { ann } = await setUpThen();
      expect(await ann.call("update", args[0], args[1], args[2])).toEqual({
        failed: "call",
        error,
      });
    },
    ADMIN_SCENARIO_MS,
  );

  // A table message has to be strictly newer. With the index at 0, offsets -1 and 0 are dropped
  // and 1 is taken, so a repeated message changes nothing.
  it.each([
    ["below", -1, false],
    ["at", 0, false],
    ["above", 1, true],
  ])(
    "takes an updateUserTable read %s the admin data's index: %s",
    async (_case, offset, taken) => {
      const { ann } = await setUpThen();
      expect(await ann.call("deliverTableMessage", offset)).toBe(taken);
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "refuses set-up while the operator keeps it closed, and the server stores no key",
    async () => {
      const closed = await startAdminServerThen(0);
      const [carl] = await adminDevicesThen(closed.running.url, ["Carl"]);
      try {
        await expect(carl.call("setUpServer", "Carl")).rejects.toThrow("Server set-up is closed");
        // With pluck, get returns undefined when there is no row and null when a row holds NULL,
        // so this shows that the refused set-up left no row behind.
        expect(
          closed.running.store.database.prepare("SELECT key_hash FROM user_system").pluck().get(),
        ).toBeUndefined();
        expect(await carl.call("isServerConfigured")).toBe(false);
      } finally {
        await carl.removeThen();
        await closed.running.closeThen();
      }
    },
    ADMIN_SCENARIO_MS,
  );

  it(
    "reports a public server's user as privileged and not an administrator",
    async () => {
      const { server } = await setUpThen();
      const [pat] = await adminDevicesThen(server.running.url, ["Pat"], false);
      try {
        // The stream starts at false and then turns true, so a consumer must not take the first
        // value as final.
        expect(await pat.call("privilegedValues", 2)).toEqual([false, true]);
        // Two values are asked for and one arrives, which shows that the stream stays at false and
        // does not turn true later.
        expect(await pat.call("adminValues", 2, 500)).toEqual([false]);
        expect(await pat.call("update", [], [], [])).toEqual({
          failed: "result",
          error: E.noAdminContact,
        });
      } finally {
        await pat.removeThen();
      }
    },
    ADMIN_SCENARIO_MS,
  );
});
