// The two-device set-up of the account scenarios: the real API server in this thread on a free
// loopback port, with a running clock the test can shift, and account devices, each a worker
// thread with its own singletons and its own data folder, that can be stopped and started again
// on that folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type Running } from "../../server/testing/harness";
import type accountOperations from "./account.device";
import Device from "./device/device";
import type { DeviceRecordSettings } from "./device/device.record";

type Operations = typeof accountOperations;
type Answer<K extends keyof Operations> = Awaited<ReturnType<Operations[K]>>;

/** Scenario devices make a client seed in half a second; the ten-draw timing is a unit check. */
export const SCENARIO_RECORD: DeviceRecordSettings = { masterKeyReseedCount: 1 };

/** Server time: local time plus a shift the test moves. */
export class RunningClock {
  shiftMs = 0;
  readonly now = (): number => Date.now() + this.shiftMs;
}

export interface AccountServer {
  running: Running;
  clock: RunningClock;
}

export async function startAccountServerThen(): Promise<AccountServer> {
  const clock = new RunningClock();
  const running = await startServer({ clock: clock.now });
  return { running, clock };
}

export class AccountDevice {
  private _device: Device | null = null;

  private constructor(
    readonly folder: string,
    private readonly _url: string,
    private readonly _record: DeviceRecordSettings,
  ) {}

  /** A device on a new folder of its own, talking to the server at url. */
  static async startThen(url: string, record = SCENARIO_RECORD): Promise<AccountDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-account-device-"));
    const device = new AccountDevice(folder, url, record);
    await device.restartThen();
    return device;
  }

  /** Starts the device on its folder, stopping the running one first. */
  async restartThen(): Promise<void> {
    await this.stopThen();
    this._device = await Device.startThen({
      table: "account",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: this._record,
    });
  }

  call<K extends keyof Operations>(
    name: K,
    ...args: Parameters<Operations[K]>
  ): Promise<Answer<K>> {
    if (!this._device) throw new Error("Device not running");
    return this._device.callThen<Answer<K>>(name, ...args);
  }

  async stopThen(): Promise<void> {
    const device = this._device;
    this._device = null;
    await device?.stopThen();
  }

  /** Stops the device and deletes its folder. */
  async removeThen(): Promise<void> {
    await this.stopThen();
    await rm(this.folder, { recursive: true, force: true });
  }
}
