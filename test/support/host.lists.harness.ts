// List devices for the list-stream scenarios and the benchmark: worker threads running the service
// host and serving the "hostLists" table beside it, each on its own data folder (which this
// thread keeps for the host's file proxy), registered and logged in through the host's own
// operations, as the screens do, beside the real API server in this thread. The test side records
// each stream it opens and waits on those records, so that no wait holds the host's idle slots.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Observable, Subscription } from "rxjs";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice from "./device/folder.device";
import { SCENARIO_RECORD } from "./invites.harness";
import type listOperations from "./host.lists.device";
import { COMMON_PROFILE } from "./login.harness";

type Operations = typeof listOperations;

export const PASSWORD = "the lists' password";

/** Short enough for the scenarios, long enough that a device call in progress is seen. */
export const IDLE_QUIET_MS = 300;

/** A quiet period no scenario reaches: no channel set-up or details load runs on its own. */
export const NO_IDLE_MS = 3_600_000;

/** How long a scenario waits for work across the devices and the server. */
export const LISTS_SCENARIO_MS = 60_000;

/** How long one wait on a stream may take. */
const WAIT_MS = 30_000;
const POLL_MS = 20;

export class HostListsDevice extends FolderDevice<Operations> {
  /** Read at every start: a restart with another quiet period starts with it. */
  idleQuietMs = IDLE_QUIET_MS;

  private constructor(
    folder: string,
    private readonly _url: string,
  ) {
    super(folder);
  }

  static async startThen(url: string): Promise<HostListsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-host-lists-"));
    const device = new HostListsDevice(folder, url);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "hostLists",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: SCENARIO_RECORD,
      host: { idleQuietMs: this.idleQuietMs },
    };
  }

  /** A client seed for one password, then the account registered and logged in by the host. */
  async registerThen(nickname: string): Promise<void> {
    await this.host.hostCallThen("writeRandomSeed", { password1: PASSWORD, password2: null });
    await this.host.hostCallThen("registerAndLogin", {
      registrationData: { name1: nickname, password1: PASSWORD },
      commonProfileData: COMMON_PROFILE,
      inviteToken: null,
    });
  }

  async loginThen(): Promise<boolean> {
    return this.host.hostCallThen<boolean>("logInAndConnect", { password: PASSWORD });
  }

  /** Opens one call of a stream of the host and records what it sends. */
  open<T>(name: string): StreamRecord<T> {
    return new StreamRecord<T>(this.host.observe<T>(name));
  }

  /** Settles once the contacts have the statuses, asking the device again and again. */
  async untilStatusesThen(wanted: Record<number, string>): Promise<void> {
    await until(
      async () => {
        const now = await this.call("statuses");
        return Object.entries(wanted).every(([id, status]) => now[Number(id)] === status);
      },
      "statuses " + JSON.stringify(wanted),
    );
  }
}

/** What one stream call has sent, in order. */
export class StreamRecord<T> {
  readonly values: T[] = [];
  error: unknown = null;
  done = false;
  private readonly _subscription: Subscription;

  constructor(stream: Observable<T>) {
    this._subscription = stream.subscribe({
      next: (value) => this.values.push(value),
      error: (error) => (this.error = error),
      complete: () => (this.done = true),
    });
  }

  /** The first value from index `from` on that meets the test, once it has come. */
  async untilThen(test: (value: T) => boolean, from = 0, what = "a value"): Promise<T> {
    let found: T | undefined;
    await until(() => {
      if (this.error) throw this.error;
      const index = this.values.findIndex((v, i) => i >= from && test(v));
      if (index >= 0) found = this.values[index];
      return index >= 0;
    }, what);
    return found as T;
  }

  /** The index the next value will have. */
  get mark(): number {
    return this.values.length;
  }

  stop(): void {
    this._subscription.unsubscribe();
  }
}

async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("Timed out waiting for " + what);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Started devices, each registered and logged in under its nickname. */
export async function listDevicesThen(url: string, nicknames: string[]) {
  const devices = await Promise.all(nicknames.map(() => HostListsDevice.startThen(url)));
  await Promise.all(devices.map((d, i) => d.registerThen(nicknames[i]!)));
  return devices;
}

/** A's contact made with an invitation token and B's contact joined through it, both "active". */
export async function pairThen(a: HostListsDevice, b: HostListsDevice, names: [string, string]) {
  const made = await a.call("createInvitation", names[0], names[1]);
  const joined = await b.call("acceptToken", made.token, names[1]);
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.untilStatusesThen({ [made.id]: "active" }),
    b.untilStatusesThen({ [joined.id]: "active" }),
  ]);
  return { atA: made.id, atB: joined.id };
}
