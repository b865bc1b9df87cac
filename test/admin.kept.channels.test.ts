// What the administrators keep outlives the technical messages' one day: the user table (read
// again at every login), an activation token and the admin-channel invitations of "adminInvite"
// mail still read after the server's clock has moved two days. After the move nothing here
// writes a one-day technical message: a client computes expiry from its own clock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_PASSWORDS,
  ADMIN_SCENARIO_MS,
  addAndActivateThen,
  adminDevicesThen,
  startAdminServerThen,
  type AdminDevice,
  type AdminServer,
} from "./support/admin.harness";

const TWO_DAYS_MS = 2 * 24 * 3600 * 1000;

let server: AdminServer;
let ann: AdminDevice;
let bob: AdminDevice;
let cat: AdminDevice;

beforeAll(async () => {
  server = await startAdminServerThen();
  [ann, bob, cat] = await adminDevicesThen(server.running.url, ["Ann", "Bob", "Cat"]);
  await ann.call("setUpServer", "Ann");
}, ADMIN_SCENARIO_MS);

afterAll(async () => {
  await Promise.all([ann, bob, cat].map((device) => device?.removeThen()));
  await server?.running.closeThen();
});

describe("kept administration tokens", () => {
  it(
    "reads the table, an activation and an admin invitation two days on",
    async () => {
      const added = await ann.call("update", [{ nickname: "Bob", type: "user" }], [], []);
      const bobRecord = added.added![0]!;
      const catUser = await addAndActivateThen(ann, cat, { nickname: "Cat", type: "user" });
      await ann.call(
        "update",
        [],
        [{ userId: catUser.userId, nickname: "Cat", type: "admin" }],
        [],
      );

      server.clock.shiftMs = TWO_DAYS_MS;

      // the table is read again through its token at the next login
      await ann.call("login", ADMIN_PASSWORDS[0]);
      expect(await ann.call("untilIsAdmin", true)).toBe(true);
      await ann.call("untilUser", catUser.userId, { type: "admin" });
      // the activation token still reads, and the activation is seen
      const bobUser = await bob.call("activate", bobRecord.activationSenderToken!);
      expect(bobUser.userId).toBe(bobRecord.userId);
      await ann.call("untilUser", bobRecord.userId, { isActivated: true });
      // the invitation mailed before the move still joins
      expect(await cat.call("joinByMail", catUser.mail[0]!)).toEqual([true]);
      expect(await cat.call("untilIsAdmin", true)).toBe(true);
      await cat.call("untilUser", bobRecord.userId, { nickname: "Bob" });
    },
    ADMIN_SCENARIO_MS,
  );
});
