// History-sync devices for the scenarios: workgroup devices on the service host serving the
// "historySync" table beside it, each on its own data folder (which this thread keeps for the
// host's file proxy), registered with both account slots and logged in to the first, beside the
// real API server in this thread. A device may be started with a shorter query time limit.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceData } from "./device/device.protocol";
import { ACCOUNT_SCREEN_OPERATIONS } from "./account.harness";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import { IDLE_QUIET_MS, PASSWORDS, SCENARIO_RECORD } from "./invites.harness";
import type historySyncOperations from "./history.sync.device";

type Operations = typeof historySyncOperations;

/** The record of a scenario device, with the history query time limit a scenario may shorten. */
export type HistorySyncRecord = typeof SCENARIO_RECORD & { historyQueryTimeout?: number };

/** A query time limit short enough for a scenario to wait it out. */
export const SHORT_QUERY_TIMEOUT_MS = 3_000;

export class HistorySyncDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _record: HistorySyncRecord,
  ) {
    super(folder);
  }

  static async startThen(url: string, record: HistorySyncRecord = SCENARIO_RECORD) {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-history-sync-device-"));
    const device = new HistorySyncDevice(folder, url, { ...record });
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "historySync",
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
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

/** A client seed, both master-key slots and a profile in each slot, then the first slot open. */
export async function registerAndLoginThen(device: HistorySyncDevice): Promise<void> {
  await device.call("makeSeed", PASSWORDS[0], PASSWORDS[1]);
  await device.call("makeMasterKeys", PASSWORDS[0], PASSWORDS[1]);
  for (const password of PASSWORDS) {
    await device.call("login", password);
    await device.call("updateProfile", {
      nickname: password,
      receiveSound: true,
      backup: null,
      autoclean: 86_400,
    });
  }
  await device.call("login", PASSWORDS[0]);
}

/** A's contact of B and B's contact of A, both "active", by an invitation token. */
export async function pairThen(
  a: HistorySyncDevice,
  b: HistorySyncDevice,
  names: [string, string],
) {
  const made = await a.call("createInvitation", names[0], names[1]);
  const joined = await b.call("acceptToken", made.token, names[1]);
  if (!joined) throw new Error("Invitation already used");
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { atA: made.id, atB: joined.id };
}

/** The member's workgroup "team" with the other one joined; both ids. */
export async function workgroupWithThen(
  a: HistorySyncDevice,
  b: HistorySyncDevice,
  bAtA: number,
  aAtB: number,
) {
  const wgA = await a.call("createWorkgroup", "team", "alice", [bAtA]);
  const text = await b.call("untilWorkgroupInvite", aAtB);
  if ((await b.call("joinWorkgroup", text)) !== true) throw new Error("Workgroup not joined");
  const wgB = (await b.call("workgroupList"))[0]!.id;
  await b.call("untilWorkgroupStatuses", { [wgB]: "active" });
  await a.call("untilParticipants", wgA, 2);
  return { wgA, wgB };
}

/** The member joins the workgroup by the invitation the inviter sends to its chat; its id. */
export async function joinLateThen(
  inviter: HistorySyncDevice,
  wgAtInviter: number,
  joiner: HistorySyncDevice,
  joinerAtInviter: number,
  inviterAtJoiner: number,
): Promise<number> {
  if ((await inviter.call("addToWorkgroup", wgAtInviter, joinerAtInviter)) !== "sent") {
    throw new Error("Invitation not sent");
  }
  const text = await joiner.call("untilWorkgroupInvite", inviterAtJoiner);
  if ((await joiner.call("joinWorkgroup", text)) !== true) throw new Error("Workgroup not joined");
  const id = (await joiner.call("workgroupList"))[0]!.id;
  await joiner.call("untilWorkgroupStatuses", { [id]: "active" });
  return id;
}
