// Backup devices for the backup scenarios and the benchmark: worker threads running the service
// host and serving the "backup" table beside it, each on its own data folder (which this thread
// keeps for the host's file proxy), that can be stopped and started again on it; the server in
// this thread with a clock the test can move; and the road every scenario starts from: A with a
// contact B, a group with B, and chats in both.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountServerThen, type AccountServer } from "./account.harness";
import type backupOperations from "./backup.device";
import type { ContactRecord } from "./contacts.harness";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import { LOGIN_SCREEN_OPERATIONS } from "./login.harness";
import { COMMON_PROFILE } from "./login.harness";
import { REAL_SOCKET_TIMEOUT_MS } from "./socket.timeout";

type Operations = typeof backupOperations;

export { startAccountServerThen, type AccountServer };

export const BACKUP_PASSWORDS: [string, string] = ["alice password", "alice second password"];
export const BOB_PASSWORD = "bob password";

/** Short enough for the scenarios, long enough that a device call in progress is seen. */
export const IDLE_QUIET_MS = 300;

export const BACKUP_RECORD: ContactRecord = {
  masterKeyReseedCount: 1,
  networkTimeout: REAL_SOCKET_TIMEOUT_MS,
};

export class BackupDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _record: ContactRecord,
  ) {
    super(folder);
  }

  static async startThen(url: string, record = BACKUP_RECORD): Promise<BackupDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-backup-device-"));
    const device = new BackupDevice(folder, url, record);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "backup",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(IDLE_QUIET_MS),
      },
      record: this._record,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return LOGIN_SCREEN_OPERATIONS;
  }
}

/**
 * A local registration of one account, or two with a second password, ending logged in to the
 * first, and the host's step after it: the backup service initialised. A registration of two
 * accounts ends with a reload, here a restart of the device on its folder.
 */
export async function registerThen(
  device: BackupDevice,
  name: string,
  password1: string,
  password2: string | null = null,
): Promise<void> {
  await device.call("makeSeed", password1, password2);
  await device.call(
    "register",
    { name1: name, password1, name2: password2 ? name + " 2" : undefined, password2 },
    COMMON_PROFILE,
  );
  if (password2 !== null) await startAgainThen(device, password1);
  await device.call("initBackup");
}

/**
 * The device restarted on its folder and logged in, as after the app's reload: a logout ends
 * the backup service's mirroring for the rest of a run.
 */
export async function startAgainThen(device: BackupDevice, password: string): Promise<void> {
  await device.restartThen();
  if (!(await device.call("login", password))) throw new Error("Login failed");
  await device.call("initBackup");
}

/** The contact, the group and the texts of the road: A and B chat in both. */
export interface Road {
  atA: { contactId: number; groupId: number };
  atB: { contactId: number; groupId: number };
  texts: { contact: string[]; group: string[] };
}

/** A's contact B (by invitation token), a group of A joined by B, one text each way in each. */
export async function roadThen(a: BackupDevice, b: BackupDevice): Promise<Road> {
  const made = await a.call("createInvite", "bob", "alice");
  const joined = await b.call("acceptInvite", made.token, "alice");
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  const group = await a.call("createGroup", "friends", "alice");
  const invite = await a.call("groupInvite", group.id, "bob");
  const atB = await b.call("joinGroup", invite!);
  if (!atB) throw new Error("Group not joined");
  await Promise.all([
    a.call("untilGroupStatuses", { [group.id]: "active" }),
    b.call("untilGroupStatuses", { [atB.id]: "active" }),
  ]);
  const texts = {
    contact: ["hello bob", "hello alice"],
    group: ["hello friends", "hi group"],
  };
  await a.call("sendText", made.id, texts.contact[0]!);
  await b.call("untilContactText", joined.id, texts.contact[0]!);
  await b.call("sendText", joined.id, texts.contact[1]!);
  await a.call("untilContactText", made.id, texts.contact[1]!);
  await a.call("sendGroupText", group.id, texts.group[0]!);
  await b.call("untilGroupText", atB.id, texts.group[0]!);
  await b.call("sendGroupText", atB.id, texts.group[1]!);
  await a.call("untilGroupText", group.id, texts.group[1]!);
  return {
    atA: { contactId: made.id, groupId: group.id },
    atB: { contactId: joined.id, groupId: atB.id },
    texts,
  };
}
