// The host in a real worker thread asks its screen side to reload the page: once after a
// registration that writes both account slots, and after an account drop; the account operations
// between them go over the remote-call protocol against the real API server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import HostScreen, { useScreenFolder } from "./support/host.screen";
import { REAL_SOCKET_TIMEOUT_MS, useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();

const [FIRST, SECOND, THIRD] = ["first password", "second password", "third password"];
const POLL_MS = 20;

let server: Running;
let folder: string;
let host: HostScreen;
/** What the registration left: the reloads asked for, and whether the device counts as registered. */
const registration = { reloads: [] as unknown[], isRegistered: null as unknown };

async function untilThen(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + REAL_SOCKET_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-host-reload-"));
  useScreenFolder(folder);
  host = HostScreen.start(server.url);
  await host.callThen("writeRandomSeed", { password1: FIRST, password2: SECOND });
  await host.callThen("registerAndLogin", {
    registrationData: { name1: "first", password1: FIRST, name2: "second", password2: SECOND },
    commonProfileData: {},
    inviteToken: null,
  });
  registration.reloads = [...host.log.reloads];
  registration.isRegistered = await host.callThen("isRegistered");
});

afterAll(async () => {
  await host?.stopThen();
  await server?.closeThen();
  await rm(folder, { recursive: true, force: true });
});

describe("reload signals and account operations through the worker", () => {
  test("a registration of both slots asks for exactly one reload, the account kept", async () => {
    expect(registration).toEqual({ reloads: [{ isAccountDropped: false }], isRegistered: true });
  });

  test("a password that opens a slot is neither a new password nor a new account; then a drop", async () => {
    // logged in to the account made last, the second
    expect(await host.callThen("changePassword", { password: FIRST })).toBe(false);
    expect(await host.callThen("createFakeAccount", { name: "x", password: SECOND })).toBe(false);
    expect(await host.callThen("changePassword", { password: THIRD })).toBe(true);
    const valid = await Promise.all(
      [FIRST, SECOND, THIRD].map((password) => host.callThen("isPasswordValid", { password })),
    );
    expect(valid).toEqual([true, false, true]);
    await expect(host.callThen("isPasswordValid", { password: 1 })).rejects.toThrow(
      "Password must be a string",
    );

    // then the drop, which asks for the reload that forgets the account
    await host.callThen("dropAccount");
    await untilThen(() => host.log.reloads.length > 1);
    expect(host.log.reloads).toEqual([{ isAccountDropped: false }, { isAccountDropped: true }]);
    expect(await host.callThen("isRegistered")).toBe(false);
    expect(host.errors).toEqual([]);
  });
});
