// Invitation devices for the one-to-one contact scenarios: worker threads running the service host
// and serving the "invites" table beside it, each on its own data folder (which this thread keeps
// for the host's file proxy), registered and logged in to their first slot, beside the real API
// server in this thread.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type inviteOperations from "./invites.device";
import type { ContactRecord } from "./contacts.harness";
import type { DeviceData } from "./device/device.protocol";
import { ACCOUNT_SCREEN_OPERATIONS } from "./account.harness";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import { REAL_SOCKET_TIMEOUT_MS } from "./socket.timeout";

type Operations = typeof inviteOperations;

export const PASSWORDS: [string, string] = ["first password", "second password"];

/** Short enough for the scenarios, long enough that a device call in progress is seen. */
export const IDLE_QUIET_MS = 300;

/** How long a scenario waits for channel work across the devices. */
export const SCENARIO_MS = 50_000;

/** The record values of an invitation device; the helper-contact token is a record value. */
export type InviteRecordSettings = ContactRecord & { helperContactToken?: string };

export const SCENARIO_RECORD: InviteRecordSettings = {
  masterKeyReseedCount: 1,
  networkTimeout: REAL_SOCKET_TIMEOUT_MS,
};

/** A chat record as the host answers it to the screens. */
type ChatRecord = { id: number; name: string; status: string; inviteToken?: string };

/**
 * The contact operations the host answers itself, made as the screens make them. An invitation
 * of a chosen lifetime, a join and a deletion stay the device's: the host makes invitations of
 * the default lifetime only, answers a failed join with false instead of its failure, and a
 * deletion with null instead of the service's answer.
 */
export const INVITE_SCREEN_OPERATIONS: ScreenOperationsOf<
  Pick<Operations, "createInvitation" | "sendText" | "readAll">
> = {
  async createInvitation(host, name, nickname, lifetime) {
    if (lifetime !== undefined) {
      return host.deviceCallThen("createInvitation", name, nickname, lifetime);
    }
    const made = await host.hostCallThen<ChatRecord>("inviteContact", {
      contactName: name,
      selfNameOverride: nickname,
      isExternal: false,
    });
    return { id: made.id, name: made.name, status: made.status, token: made.inviteToken! };
  },
  async sendText(host, contactId, text) {
    await host.hostCallThen("sendMessage", {
      contactId,
      contactType: "normal",
      message: { type: "text", text },
    });
  },
  async readAll(host, contactId) {
    await host.hostCallThen("setReadAll", { contactId, contactType: "normal" });
  },
};

export class InvitesDevice extends FolderDevice<Operations> {
  /** Read at every start: a restart with a changed record starts on the new values. */
  record: InviteRecordSettings;

  private constructor(
    folder: string,
    private readonly _url: string,
    record: InviteRecordSettings,
  ) {
    super(folder);
    this.record = record;
  }

  static async startThen(url: string, record = SCENARIO_RECORD): Promise<InvitesDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-invites-device-"));
    const device = new InvitesDevice(folder, url, { ...record });
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "invites",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: this.record,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return { ...ACCOUNT_SCREEN_OPERATIONS, ...INVITE_SCREEN_OPERATIONS };
  }
}

/** A client seed, both master-key slots and a profile in each slot, then the first slot open. */
export async function registerAndLoginThen(device: InvitesDevice): Promise<void> {
  await device.call("makeSeed", PASSWORDS[0], PASSWORDS[1]);
  await device.call("makeMasterKeys", PASSWORDS[0], PASSWORDS[1]);
  for (const password of PASSWORDS) {
    await device.call("login", password);
    await device.call("updateProfile", { nickname: password, receiveSound: true, backup: null });
  }
  await device.call("login", PASSWORDS[0]);
}

/** Started, registered devices logged in to their first slot; each is removed by `removeThen`. */
export async function invitesDevicesThen(url: string, count: number): Promise<InvitesDevice[]> {
  const devices = await Promise.all(
    Array.from({ length: count }, () => InvitesDevice.startThen(url)),
  );
  await Promise.all(devices.map(registerAndLoginThen));
  return devices;
}

/** A's contact made with an invitation token and B's contact joined through it, both "active". */
export async function pairByTokenThen(
  a: InvitesDevice,
  b: InvitesDevice,
  names = ["bob", "alice"],
) {
  const made = await a.call("createInvitation", names[0]!, names[1]!);
  const joined = await b.call("acceptToken", made.token, names[1]!);
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { made, joined };
}
