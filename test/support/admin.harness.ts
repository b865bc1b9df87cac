// The private-server scenarios: the real API server in this thread on a free loopback port, with
// set-up open unless a test closes it and a clock the test can shift, and administration
// devices, each a worker thread with its own singletons running the service host, with a data
// folder that this thread keeps for the host's file proxy, and whose configuration holds a
// private-server record (or, for the public-server check, none).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type Running } from "../../server/testing/harness";
import { ACCOUNT_SCREEN_OPERATIONS, RunningClock, SCENARIO_RECORD } from "./account.harness";
import type adminOperations from "./admin.device";
import type { DeviceData } from "./device/device.protocol";
import type { DeviceRecordSettings } from "./device/device.record";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";

type Operations = typeof adminOperations;

/** The production private-server record. */
export const PRIVATE_SERVER = {
  minAdmins: 2,
  recommendedAdmins: 3,
  maxPrivileged: 1500,
  maxUsers: 100000,
} as const;

export const ADMIN_PASSWORDS: [string, string] = ["first password", "second password"];

/** The host's quiet period before an idle slot, shorter than the host's in scenario tests. */
export const ADMIN_IDLE_QUIET_MS = 300;

/** Every scenario file's time-out for its tests: real sockets and several devices. */
export const ADMIN_SCENARIO_MS = 55_000;

export interface AdminServer {
  running: Running;
  clock: RunningClock;
}

/** The server with set-up open (the operator's OPEN_SETUP=1) or closed. */
export async function startAdminServerThen(openSetup = 1): Promise<AdminServer> {
  const clock = new RunningClock();
  const running = await startServer({ clock: clock.now, settings: { openSetup } });
  return { running, clock };
}

export class AdminDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _isPrivateServer: boolean,
  ) {
    super(folder);
  }

  static async startThen(url: string, isPrivateServer = true): Promise<AdminDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-admin-device-"));
    const device = new AdminDevice(folder, url, isPrivateServer);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    // the device record lays these values over the channel tests' record as they stand
    const record = this._isPrivateServer
      ? { ...SCENARIO_RECORD, privateServer: PRIVATE_SERVER }
      : SCENARIO_RECORD;
    return {
      table: "admin",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(ADMIN_IDLE_QUIET_MS),
      },
      record: record as DeviceRecordSettings,
      host: { idleQuietMs: ADMIN_IDLE_QUIET_MS },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

/** A client seed, both master-key slots and a profile in each, then the first slot open. */
export async function registerAndLoginThen(device: AdminDevice, nickname: string): Promise<void> {
  await device.call("makeSeed", ADMIN_PASSWORDS[0], ADMIN_PASSWORDS[1]);
  await device.call("makeMasterKeys", ADMIN_PASSWORDS[0], ADMIN_PASSWORDS[1]);
  for (const password of ADMIN_PASSWORDS) {
    await device.call("login", password);
    await device.call("updateProfile", { nickname, receiveSound: true, backup: null });
  }
  await device.call("login", ADMIN_PASSWORDS[0]);
}

/** Started devices, each registered and logged in to its first slot under its nickname. */
export async function adminDevicesThen(
  url: string,
  nicknames: string[],
  isPrivateServer = true,
): Promise<AdminDevice[]> {
  const devices = await Promise.all(
    nicknames.map(() => AdminDevice.startThen(url, isPrivateServer)),
  );
  await Promise.all(devices.map((device, i) => registerAndLoginThen(device, nicknames[i]!)));
  return devices;
}

/** A user added by the administrator and activated on its own device. */
export async function addAndActivateThen(
  admin: AdminDevice,
  user: AdminDevice,
  record: { nickname: string; type: string; isAddContact?: boolean },
) {
  const done = await admin.call("update", [record], [], []);
  if (!done.added) throw new Error("User not added: " + done.error);
  const added = done.added[0]!;
  const activated = await user.call("activate", added.activationSenderToken!);
  await admin.call("untilUser", added.userId, { isActivated: true });
  return { userId: added.userId, mail: activated.mail, contactName: activated.contactName };
}
