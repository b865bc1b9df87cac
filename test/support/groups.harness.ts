// Group devices for the scenarios and the benchmark: worker threads running the service host and
// serving the "groups" table beside it, each on its own data folder (which this thread keeps for
// the host's file proxy), registered with both account slots and logged in to the first.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNT_SCREEN_OPERATIONS } from "./account.harness";
import type { ContactDeviceOptions } from "./contacts.harness";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import type groupOperations from "./groups.device";

type Operations = typeof groupOperations;

export type GroupDeviceOptions = ContactDeviceOptions;

export const GROUP_PASSWORDS: [string, string] = ["first password", "second password"];

export class GroupsDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _options: GroupDeviceOptions,
  ) {
    super(folder);
  }

  static async startThen(url: string, options: GroupDeviceOptions): Promise<GroupsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-groups-device-"));
    const device = new GroupsDevice(folder, url, options);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "groups",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(this._options.idleQuietMs),
      },
      record: this._options.record,
      host: { idleQuietMs: this._options.idleQuietMs },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

/** A client seed, both master-key slots and a profile in each slot's account, then a login. */
export async function registerAndLoginThen(
  device: GroupsDevice,
  passwords: [string, string] = GROUP_PASSWORDS,
): Promise<void> {
  await device.call("makeSeed", passwords[0], passwords[1]);
  await device.call("makeMasterKeys", passwords[0], passwords[1]);
  for (const password of passwords) {
    await device.call("login", password);
    await device.call("updateProfile", { nickname: password, receiveSound: true, backup: null });
  }
  await device.call("login", passwords[0]);
}

/** Started, registered and logged-in devices on the server at url, made side by side. */
export async function groupDevicesThen(
  url: string,
  count: number,
  options: GroupDeviceOptions,
): Promise<GroupsDevice[]> {
  const devices = await Promise.all(
    Array.from({ length: count }, () => GroupsDevice.startThen(url, options)),
  );
  await Promise.all(devices.map((device) => registerAndLoginThen(device)));
  return devices;
}
