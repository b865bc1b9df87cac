// Contact-list devices for the scenarios and the benchmark: worker threads running the service
// host and serving the "contacts" table beside it, each on its own data folder (which this thread
// keeps for the host's file proxy), that can be stopped and started again on it.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNT_SCREEN_OPERATIONS } from "./account.harness";
import type contactOperations from "./contacts.device";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import type { DeviceRecordSettings } from "./device/device.record";

type Operations = typeof contactOperations;

/** The device record's values a contact device starts with; the time-out is a record value too. */
export type ContactRecord = DeviceRecordSettings & { networkTimeout?: number };

export interface ContactDeviceOptions {
  /** The host's quiet period before an idle slot. */
  idleQuietMs: number;
  record: ContactRecord;
}

export class ContactsDevice extends FolderDevice<Operations> {
  private constructor(
    folder: string,
    private readonly _url: string,
    private readonly _options: ContactDeviceOptions,
  ) {
    super(folder);
  }

  static async startThen(url: string, options: ContactDeviceOptions): Promise<ContactsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-contacts-device-"));
    const device = new ContactsDevice(folder, url, options);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "contacts",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: this._options.record,
      host: { idleQuietMs: this._options.idleQuietMs },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

/** A client seed, both master-key slots and a profile in each slot's account. */
export async function registerThen(device: ContactsDevice, passwords: [string, string]) {
  await device.call("makeSeed", passwords[0], passwords[1]);
  await device.call("makeMasterKeys", passwords[0], passwords[1]);
  for (const password of passwords) {
    await device.call("login", password);
    await device.call("updateProfile", { nickname: password, receiveSound: true, backup: null });
  }
  await device.call("logout");
}
