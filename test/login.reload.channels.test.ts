// The page reload that ends a registration of two accounts, on the real service host against the
// real API server over loopback. The reload ends the page and its service thread with it, so
// whatever the registration still had to do when the screen side is asked to reload is lost, and
// so is the answer that tells the screens the registration succeeded. The screen side here
// notes what the server holds at the moment the reload is asked for.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { throwError } from "rxjs";
import { afterEach, describe, expect, test } from "vitest";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import type { Running } from "../server/testing/harness";
import { startAccountServerThen } from "./support/account.harness";
import { ADMIN_SCENARIO_MS, startAdminServerThen } from "./support/admin.harness";
import HostDevice, { RELOAD_REFUSAL } from "./support/device/host.device";
import {
  COMMON_PROFILE,
  LOGIN_OPTIONS,
  LOGIN_SCREEN_OPERATIONS,
  PRIVATE_LOGIN_OPTIONS,
  type LoginDeviceOptions,
} from "./support/login.harness";

const PASSWORDS = { password1: "main password", password2: "second password" } as const;

/** What the server held when the screen side was asked to reload. */
interface AtReload {
  /** Whether the registration token's one-time message was still on the server. */
  tokenKept: boolean;
  /** Whether the server counted as set up. */
  configured: boolean;
}

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (let done = cleanups.pop(); done; done = cleanups.pop()) await done();
});

/** A device on the service host whose screen side records every reload it is asked for. */
async function recordingDeviceThen(
  running: Running,
  options: LoginDeviceOptions,
  onReload: () => void,
): Promise<HostDevice> {
  const folder = await mkdtemp(join(tmpdir(), "zenvora-reload-device-"));
  const device = await HostDevice.startThen(
    {
      table: "login",
      folder,
      settings: { API_BASE: running.url, SOCKET_BASE: running.url },
      record: options.record,
      host: { idleQuietMs: options.idleQuietMs },
    },
    LOGIN_SCREEN_OPERATIONS,
    {},
    {
      reload: () => {
        onReload();
        return throwError(() => new Error(RELOAD_REFUSAL));
      },
    },
  );
  cleanups.push(async () => {
    await device.stopThen();
    await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  return device;
}

interface Row {
  kind: string;
  startThen: () => Promise<Running>;
  options: LoginDeviceOptions;
  /** The registration token, made on the registering device itself. */
  tokenThen: (device: HostDevice) => Promise<string>;
  /** What the server holds once the registration is over. */
  done: AtReload;
}

const ROWS: Row[] = [
  {
    kind: "an activation token",
    startThen: async () => (await startAccountServerThen()).running,
    options: LOGIN_OPTIONS,
    tokenThen: async (device) =>
      (
        await device.deviceCallThen<{ senderToken: string }>("makeActivationToken", {
          nickname: "bob",
          userId: "user-bob",
        })
      ).senderToken,
    // a public server has no set-up
    done: { tokenKept: false, configured: false },
  },
  {
    kind: "a server-creation token",
    startThen: async () => (await startAdminServerThen(1)).running,
    options: PRIVATE_LOGIN_OPTIONS,
    tokenThen: (device) => device.deviceCallThen<string>("createCreationToken"),
    done: { tokenKept: false, configured: true },
  },
];

describe("a registration of two accounts reloads the page at its very end", () => {
  test.each(ROWS)(
    "with $kind: the token is used up (and the server set up) before the reload, which comes once",
    async (row) => {
      const running = await row.startThen();
      cleanups.push(() => running.closeThen());
      const seen: AtReload[] = [];
      let token = "";
      const device = await recordingDeviceThen(running, row.options, () => {
        const message = running.store.messages.get(decodeMessageToken(token).messageId);
        seen.push({
          tokenKept: message !== null && message !== undefined,
          configured: running.store.users.getKeyHash() !== null,
        });
      });
      token = await row.tokenThen(device);
      await device.hostCallThen("writeRandomSeed", PASSWORDS);
      const result = await device.hostCallThen("registerAndLogin", {
        registrationData: { name1: "bob", name2: "bob", ...PASSWORDS },
        commonProfileData: COMMON_PROFILE,
        inviteToken: token,
      });
      expect(result).toBe(true);
      expect(seen).toEqual([row.done]);
      // logged in at the end, with the account's admin mail followed
      expect(await device.deviceCallThen("state")).toMatchObject({
        isLoggedIn: true,
        reloads: 1,
        adminReceiver: true,
      });
    },
    ADMIN_SCENARIO_MS,
  );
});
