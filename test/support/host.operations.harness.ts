// Devices for the catalogue scenarios: worker threads running the service host with the
// "hostOperations" table beside it, each on its own data folder (which this thread keeps for the
// host's file proxy), registered through the host's own operations as the screens register.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Params } from "../../src/common/remote.call/records";
import { PRIVATE_SERVER } from "./admin.harness";
import type { DeviceData } from "./device/device.protocol";
import type { DeviceRecordSettings } from "./device/device.record";
import FolderDevice from "./device/folder.device";
import type hostOperations from "./host.operations.device";
import { COMMON_PROFILE } from "./login.harness";
import { REAL_SOCKET_TIMEOUT_MS } from "./socket.timeout";

type Operations = typeof hostOperations;

/** Short enough for the scenarios, long enough that a call in progress is seen. */
export const IDLE_QUIET_MS = 300;

/** How long one scenario step across the devices may take. */
export const OPERATIONS_SCENARIO_MS = 55_000;

/** How often the test side looks again at a change it waits for. */
const POLL_MS = 100;

export const SCENARIO_RECORD = {
  masterKeyReseedCount: 1,
  networkTimeout: REAL_SOCKET_TIMEOUT_MS,
};

export class OperationsDevice extends FolderDevice<Operations> {
  protected constructor(
    folder: string,
    private readonly _url: string,
  ) {
    super(folder);
  }

  static async startThen(url: string): Promise<OperationsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-host-operations-"));
    const device = new OperationsDevice(folder, url);
    await device.restartThen();
    return device;
  }

  /** The first answer of one of the host's plain operations. */
  hostCallThen<T = unknown>(name: string, params: Params = {}): Promise<T> {
    return this.host.hostCallThen<T>(name, params);
  }

  protected _startData(): DeviceData {
    return {
      table: "hostOperations",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(IDLE_QUIET_MS),
      },
      record: SCENARIO_RECORD,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }
}

/** A device whose configuration holds the private-server record of the administration scenarios. */
export class PrivateOperationsDevice extends OperationsDevice {
  static override async startThen(url: string): Promise<PrivateOperationsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-host-operations-private-"));
    const device = new PrivateOperationsDevice(folder, url);
    await device.restartThen();
    return device;
  }

  protected override _startData(): DeviceData {
    const data = super._startData();
    const record = { ...data.record, privateServer: PRIVATE_SERVER } as DeviceRecordSettings;
    return { ...data, record };
  }
}

/**
 * Registers one account through the host with an invitation token (a server-creation or an
 * activation token of a private server), and ends logged in to it.
 */
export async function registerWithTokenThen(
  device: OperationsDevice,
  name: string,
  password: string,
  inviteToken: string,
): Promise<void> {
  await device.hostCallThen("writeRandomSeed", { password1: password, password2: null });
  await device.hostCallThen("registerAndLogin", {
    registrationData: { name1: name, password1: password },
    commonProfileData: COMMON_PROFILE,
    inviteToken,
  });
}

/**
 * Registers one account, or two with a second password, through the host, and ends logged in to
 * the first. Two accounts end with a reload, here a restart of the device on its folder.
 */
export async function registerThen(
  device: OperationsDevice,
  name: string,
  password1: string,
  password2: string | null = null,
): Promise<void> {
  await device.hostCallThen("writeRandomSeed", { password1, password2 });
  await device.hostCallThen("registerAndLogin", {
    registrationData: {
      name1: name,
      password1,
      name2: password2 === null ? undefined : name + " 2",
      password2,
    },
    commonProfileData: COMMON_PROFILE,
    inviteToken: null,
  });
  if (password2 === null) return;
  await device.restartThen();
  if ((await device.hostCallThen("logInAndConnect", { password: password1 })) !== true) {
    throw new Error("Login failed");
  }
}

/** Looks again every POLL_MS until the read gives a value the check accepts. */
export async function untilThen<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
): Promise<T> {
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export type Chats = Awaited<ReturnType<Operations["chats"]>>;

/** Waits until every named chat of the kind has its status. */
export function untilStatusesThen(
  device: OperationsDevice,
  kind: keyof Chats,
  wanted: Record<number, string>,
): Promise<Chats> {
  return untilThen(
    () => device.call("chats"),
    (chats) =>
      Object.entries(wanted).every(
        ([id, status]) => chats[kind].find((c) => c.id === Number(id))?.status === status,
      ),
  );
}
