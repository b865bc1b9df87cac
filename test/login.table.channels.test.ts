// Login to either account slot of a device against the real API server over loopback: the same
// slot, the other slot, a password that opens none, and the failures that are not a wrong
// password.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startServer } from "../server/testing/harness";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import { LoginDevice, registerLocalThen } from "./support/login.harness";

const PASSWORDS: [string, string] = ["first password", "second password"];

let server: AccountServer;
let device: LoginDevice;
/** The passwords by the slot they open. */
const bySlot: string[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
  device = await LoginDevice.startThen(server.running.url);
  await registerLocalThen(device, ["one", "two"], PASSWORDS);
  // Turns the lookup round: if "first password" opens slot 1, bySlot ends as ["second password",
  // "first password"]. The tests can then ask for a slot without knowing which account got it.
  for (const password of PASSWORDS) bySlot[(await device.call("slotOf", password))!] = password;
});

afterAll(async () => {
  await device?.removeThen();
  await server?.running.closeThen();
});

describe("login with slot 1 logged in", () => {
  // The tests here share one device and one of the rows ends in slot 0, so each starts by going
  // back to slot 1. The rows therefore do not depend on their order.
  beforeEach(async () => {
    expect(await device.call("login", bySlot[1]!)).toBe(true);
    expect((await device.call("state")).positionBit).toBe(1);
  });

  // The passwords are functions because the table is built while the tests are being collected,
  // before beforeAll has filled bySlot; read directly, the entries would be undefined.
  test.each([
    ["slot 1's password", () => bySlot[1]!, true, 1, false],
    ["slot 0's password", () => bySlot[0]!, true, 0, true],
    ["a password that opens no slot", () => "unknown password", false, 1, false],
  ])(
    "%s gives %s and leaves slot %s logged in (logged out between: %s)",
    async (_, password, result, slot, loggedOut) => {
      // The mark is compared after the login: a changed mark counts as a logout in between. Only
      // the move to slot 0 may change it, while the same slot and a wrong password must leave the
      // session alone.
      const mark = await device.call("profileStreamMark");
      const logged = (await device.call("logs")).length;
      expect(await device.call("login", password())).toBe(result);
      const state = await device.call("state");
      expect(state).toMatchObject({ isLoggedIn: true, positionBit: slot });
      expect((await device.call("profileStreamMark")) !== mark).toBe(loggedOut);
      // The device keeps its logs across rows, so only the entries added since the count above are
      // searched; otherwise a failure logged by an earlier row could be taken for this one's.
      const newLogs = (await device.call("logs")).slice(logged);
      expect(newLogs.includes("log in failed")).toBe(!result);
      // the account now open is the one its own profile says
      expect(await device.call("profile")).toMatchObject({
        nickname: slot === 0 ? nick(0) : nick(1),
      });
    },
  );
});

/** The nickname of the account in a slot. */
const nick = (slot: number) => (bySlot[slot] === PASSWORDS[0] ? "one" : "two");

describe("login failures that are not a wrong password", () => {
  test("with the server stopped, login fails with an error instead of answering false", async () => {
    // This test closes its server halfway, so it uses one of its own and leaves the shared one
    // running for the other tests.
    const own = await startServer();
    const d = await LoginDevice.startThen(own.url);
    try {
      await registerLocalThen(d, ["alone"], ["only password"]);
      await d.call("logout");
      await own.closeThen();
      await expect(d.call("login", "only password")).rejects.toThrow();
      // With a server running, a password that opens no slot answers false, as in the table above.
      // Here it must reject as well, so that an unreachable server is never reported as a wrong
      // password.
      await expect(d.call("login", "unknown password")).rejects.toThrow();
      expect((await d.call("state")).isLoggedIn).toBe(false);
    } finally {
      await d.removeThen();
    }
  });

  test("every login of a thread reuses one trigger registration, so a socket capped at one takes them all", async () => {
    const own = await startServer({ settings: { maxTriggersPerSocket: 1 } });
    const d = await LoginDevice.startThen(own.url);
    try {
      // two logins in the registration, then moves back and forth on the same socket
      await registerLocalThen(d, ["one", "two"], PASSWORDS);
      // Registration ends in the second account, so starting with the first password makes every
      // one of these three logins a move to the other slot.
      for (const [password, nickname] of [
        [PASSWORDS[0], "one"],
        [PASSWORDS[1], "two"],
        [PASSWORDS[0], "one"],
      ] as const) {
        expect(await d.call("login", password)).toBe(true);
        expect(await d.call("profile")).toMatchObject({ nickname });
      }
    } finally {
      await d.removeThen();
      await own.closeThen();
    }
  });

  test("a login whose trigger the server refuses fails with the reason and leaves no account open", async () => {
    // With a cap of zero even the first trigger is refused, so the login inside the registration
    // already fails and the registration rejects with the same reason.
    const own = await startServer({ settings: { maxTriggersPerSocket: 0 } });
    const d = await LoginDevice.startThen(own.url);
    try {
      await expect(registerLocalThen(d, ["one"], [PASSWORDS[0]])).rejects.toThrow(
        "Trigger registration refused: Too many triggers on this socket",
      );
      expect(await d.call("state")).toMatchObject({ isLoggedIn: false, positionBit: null });
      await expect(d.call("login", PASSWORDS[0])).rejects.toThrow(
        "Trigger registration refused: Too many triggers on this socket",
      );
      // positionBit must be null, not just isLoggedIn false: a refused login may not leave a slot
      // marked as open.
      expect(await d.call("state")).toMatchObject({ isLoggedIn: false, positionBit: null });
    } finally {
      await d.removeThen();
      await own.closeThen();
    }
  });

  test("a device without a client seed fails the login with its reason", async () => {
    // The device is started but never registered, so it has no seed; login must reject with that
    // reason instead of answering false.
    const fresh = await LoginDevice.startThen(server.running.url);
    try {
      await expect(fresh.call("login", "any")).rejects.toThrow("No client seed on this device");
      expect(await fresh.call("isRegistered")).toBe(false);
    } finally {
      await fresh.removeThen();
    }
  });
});
