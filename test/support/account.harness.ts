// The two-device set-up of the account scenarios: the real API server in this thread on a free
// loopback port, with a running clock the test can shift, and account devices, each a worker
// thread with its own singletons running the service host, whose files this thread keeps in the
// device's own data folder; a device can be stopped and started again on that folder.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { startServer, type Running } from "../../server/testing/harness";
import keys from "../../src/common/helpers/keys";
import type accountOperations from "./account.device";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import type { DeviceRecordSettings } from "./device/device.record";

type Operations = typeof accountOperations;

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

/** The account operations the host answers itself, made as the screens make them. */
export const ACCOUNT_SCREEN_OPERATIONS: ScreenOperationsOf<
  Pick<Operations, "makeSeed" | "updateProfile" | "serverTimeOffset">
> = {
  /** The seed ids of the passwords under the client seed the host wrote. */
  async makeSeed(host, password1, password2) {
    const seed = await host.hostCallThen<Uint8Array>("writeRandomSeed", { password1, password2 });
    return [password1, password2].filter((p) => p !== null).map((p) => keys.getSeedId(seed, p));
  },
  async updateProfile(host, changes) {
    await host.hostCallThen("updateProfile", { profileChanges: changes });
  },
  serverTimeOffset: (host) => firstValueFrom(host.observe<number>("observeTimeResync")),
};

export class AccountDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _record: DeviceRecordSettings,
  ) {
    super(folder);
  }

  /** A device on a new folder of its own, talking to the server at url. */
  static async startThen(url: string, record = SCENARIO_RECORD): Promise<AccountDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-account-device-"));
    const device = new AccountDevice(folder, url, record);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "account",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: this._record,
      // the host's own quiet period: nothing here waits for an idle moment
      host: {},
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}
