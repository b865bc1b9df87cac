// Login devices for the account scenarios and the login benchmark: worker threads running the
// service host and serving the "login" table beside it, each on its own data folder (which this
// thread keeps for the host's file proxy), that can be stopped and started again on it, on a
// public server or with a private-server record, and the registrations the scenarios start from.
// The login operations the host answers itself are made as the screens make them.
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

type DeviceState = Awaited<ReturnType<(typeof loginOperations)["state"]>>;
/** The device's table; its state carries the new-message signals that the screen side counts. */
type Operations = Omit<typeof loginOperations, "state"> & {
  state(): Promise<DeviceState & { newMessages: number }>;
};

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
    const state = await host.deviceCallThen<DeviceState>("state");
    return { ...state, newMessages: host.log.newMessages };
  },
};

/** A chat record as the host answers it to the screens. */
type ChatRecord = {
  id: number;
  name: string;
  status: string;
  unreadCount?: number;
  inviteToken?: string;
};

const ERRORS = { noContact: "No such contact", notJoined: "Invitation not accepted" } as const;

const summary = (chat: ChatRecord) => ({
  id: chat.id,
  name: chat.name,
  status: chat.status,
  unreadCount: chat.unreadCount ?? 0,
});

/**
 * The contact, group and card operations of the logged-in account that the host answers itself.
 * The rest stay the device's: the host joins a group or a workgroup only by the invite id of a
 * message stream it sent, makes a workgroup only with member contacts and rights, answers a
 * multi-invitation before its receiver follows it, and changes the user table one user a call.
 */
export const LOGIN_CONTACT_SCREEN_OPERATIONS: ScreenOperationsOf<
  Pick<Operations, "createInvite" | "acceptInvite" | "sendText" | "createCard" | "createGroupWith">
> = {
  async createInvite(host, name, nickname) {
    const made = await host.hostCallThen<ChatRecord>("inviteContact", {
      contactName: name,
      selfNameOverride: nickname,
      isExternal: false,
    });
    return { ...summary(made), token: made.inviteToken as string };
  },
  /** The joined contact, or null for an invitation already joined; false is a failed join. */
  async acceptInvite(host, token, name) {
    const joined = await host.hostCallThen<ChatRecord | null | false>("acceptInvite", {
      token,
      name,
    });
    if (joined === false) throw new Error(ERRORS.notJoined);
    return joined ? summary(joined) : null;
  },
  async sendText(host, contactId, text) {
    const sent = await host.hostCallThen("sendMessage", {
      contactId,
      contactType: "normal",
      message: { type: "text", text },
    });
    if (sent === null) throw new Error(ERRORS.noContact);
  },
  /** A group with the listed contacts invited by "group_invite" chat messages. */
  async createGroupWith(host, name, nickname, contactIds) {
    return summary(
      await host.hostCallThen<ChatRecord>("createGroup", { name, nickname, contactIds }),
    );
  },
  async createCard(host, name) {
    await host.hostCallThen("businessCardCreate", { name });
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
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: this._options.record,
      host: { idleQuietMs: this._options.idleQuietMs },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return { ...LOGIN_SCREEN_OPERATIONS, ...LOGIN_CONTACT_SCREEN_OPERATIONS };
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
