// Workgroup devices for the scenarios: worker threads running the service host and serving the
// "workgroups" table beside it, each on its own data folder (which this thread keeps for the
// host's file proxy), registered with both account slots and logged in to the first, beside the
// real API server in this thread.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceData } from "./device/device.protocol";
import { ACCOUNT_SCREEN_OPERATIONS } from "./account.harness";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import {
  IDLE_QUIET_MS,
  PASSWORDS,
  SCENARIO_RECORD,
  type InviteRecordSettings,
} from "./invites.harness";
import type workgroupOperations from "./workgroups.device";

type Operations = typeof workgroupOperations;

export { PASSWORDS };

/** The message lifetime in every device's profile, in seconds. */
export const PROFILE_AUTOCLEAN_S = 86_400;

/** How long one scenario step across the devices may take. */
export const WORKGROUP_SCENARIO_MS = 55_000;

export class WorkgroupsDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _record: InviteRecordSettings,
    private readonly _extraSettings: Record<string, string>,
  ) {
    super(folder);
  }

  static async startThen(
    url: string,
    record = SCENARIO_RECORD,
    extraSettings: Record<string, string> = {},
  ): Promise<WorkgroupsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-workgroups-device-"));
    const device = new WorkgroupsDevice(folder, url, { ...record }, extraSettings);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "workgroups",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(IDLE_QUIET_MS),
        ...this._extraSettings,
      },
      record: this._record,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

/** A client seed, both master-key slots and a profile in each slot, then the first slot open. */
export async function registerAndLoginThen(device: WorkgroupsDevice): Promise<void> {
  await device.call("makeSeed", PASSWORDS[0], PASSWORDS[1]);
  await device.call("makeMasterKeys", PASSWORDS[0], PASSWORDS[1]);
  for (const password of PASSWORDS) {
    await device.call("login", password);
    // a workgroup takes its creator's profile lifetime at creation
    await device.call("updateProfile", {
      nickname: password,
      receiveSound: true,
      backup: null,
      autoclean: PROFILE_AUTOCLEAN_S,
    });
  }
  await device.call("login", PASSWORDS[0]);
}

/** Started, registered devices logged in to their first slot. */
export async function workgroupDevicesThen(url: string, count: number) {
  const devices = await Promise.all(
    Array.from({ length: count }, () => WorkgroupsDevice.startThen(url)),
  );
  await Promise.all(devices.map(registerAndLoginThen));
  return devices;
}

/** A's contact of B and B's contact of A, both "active", by an invitation token. */
export async function pairThen(a: WorkgroupsDevice, b: WorkgroupsDevice, names: [string, string]) {
  const made = await a.call("createInvitation", names[0], names[1]);
  const joined = await b.call("acceptToken", made.token, names[1]);
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { atA: made.id, atB: joined.id };
}
