// Login devices for the account scenarios and the login benchmark: worker threads serving the
// "login" table, each on its own data folder, that can be stopped and started again on it, on a
// public server or with a private-server record, and the registrations the scenarios start from.
// A device that runs the service host with this table (the backup device's) makes the login
// operations the host answers itself as the screens make them.
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { PRIVATE_SERVER } from "./admin.harness";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import type { ContactRecord } from "./contacts.harness";
import type loginOperations from "./login.device";
import { REAL_SOCKET_TIMEOUT_MS } from "./socket.timeout";

type Operations = typeof loginOperations;

export interface LoginDeviceOptions {
  /** The host's quiet period before an idle slot. */
  idleQuietMs: number;
  record: ContactRecord;
}

/** Scenario settings: a quick client seed and the generous time-out of real sockets. */
export const LOGIN_OPTIONS: LoginDeviceOptions = {
  idleQuietMs: 300,
  record: { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS },
};

/** The scenario settings on a private server: the production private-server record. */
export const PRIVATE_LOGIN_OPTIONS: LoginDeviceOptions = {
  ...LOGIN_OPTIONS,
  record: { ...LOGIN_OPTIONS.record, privateServer: PRIVATE_SERVER } as ContactRecord,
};

/**
 * The login operations the host answers itself. A password change and a second account stay the
 * device's: the host's "changePassword" and "createFakeAccount" answer false and do nothing for a
 * password that already opens a slot, where the scenarios change a slot to its own password (the
 * slot is written again) and check the service's own refusal of a taken one.
 */
export const LOGIN_SCREEN_OPERATIONS: ScreenOperationsOf<
  Pick<
    Operations,
    | "makeSeed"
    | "register"
    | "loginAndConnect"
    | "isRegistered"
    | "dropAccount"
    | "updateProfile"
    | "setRegistrationId"
    | "serverTimeOffset"
    | "state"
  >
> = {
  async makeSeed(host, password1, password2) {
    await host.hostCallThen("writeRandomSeed", { password1, password2 });
  },
  async register(host, registrationData, commonProfileData, inviteToken) {
    await host.hostCallThen("registerAndLogin", {
      registrationData,
      commonProfileData,
      inviteToken: inviteToken ?? null,
    });
  },
  loginAndConnect: (host, password) => host.hostCallThen("logInAndConnect", { password }),
  isRegistered: (host) => host.hostCallThen("isRegistered"),
  async dropAccount(host) {
    await host.hostCallThen("dropAccount");
  },
  async updateProfile(host, changes) {
    await host.hostCallThen("updateProfile", { profileChanges: changes });
  },
  async setRegistrationId(host, registrationId) {
    await host.hostCallThen("setRegistrationId", { registrationId });
  },
  serverTimeOffset: (host) => firstValueFrom(host.observe<number>("observeTimeResync")),
  /** The device's state, with the new-message signals the screen side got from the host. */
  async state(host) {
    const state = await host.deviceCallThen<Awaited<ReturnType<Operations["state"]>>>("state");
    return { ...state, newMessages: host.log.newMessages };
  },
};

export class LoginDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _options: LoginDeviceOptions,
  ) {
    super(folder);
  }

  static async startThen(url: string, options = LOGIN_OPTIONS): Promise<LoginDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-login-device-"));
    const device = new LoginDevice(folder, url, options);
    await device.restartThen();
    return device;
  }

  /** The bytes of one of the device's files; empty when it does not exist. */
  async fileThen(name: string): Promise<Buffer> {
    return readFile(join(this.folder, name)).catch(() => Buffer.alloc(0));
  }

  /** The names of the device's files. */
  filesThen(): Promise<string[]> {
    return readdir(this.folder);
  }

  protected _startData(): DeviceData {
    return {
      table: "login",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(this._options.idleQuietMs),
      },
      record: this._options.record,
    };
  }
}

/** What the registration screens send for every new account. */
export const COMMON_PROFILE = { autoclean: 3600, language: "en", receiveSound: true };

/** A local registration of one account, or of two when a second password is given. */
export async function registerLocalThen(
  device: LoginDevice,
  names: [string, string?],
  passwords: [string, string?],
): Promise<void> {
  const [password1, password2 = null] = passwords;
  await device.call("makeSeed", password1, password2);
  await device.call(
    "register",
    { name1: names[0], password1, name2: names[1], password2 },
    COMMON_PROFILE,
  );
}
