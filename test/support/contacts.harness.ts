// Contact-list devices for the scenarios and the benchmark: worker threads serving the
// "contacts" table, each on its own data folder, that can be stopped and started again on it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type contactOperations from "./contacts.device";
import Device from "./device/device";
import type { DeviceRecordSettings } from "./device/device.record";

type Operations = typeof contactOperations;
type Answer<K extends keyof Operations> = Awaited<ReturnType<Operations[K]>>;

/** The device record's values a contact device starts with; the time-out is a record value too. */
export type ContactRecord = DeviceRecordSettings & { networkTimeout?: number };

export interface ContactDeviceOptions {
  /** The host's quiet period before an idle slot. */
  idleQuietMs: number;
  record: ContactRecord;
}

export class ContactsDevice {
  private _device: Device | null = null;

  private constructor(
    readonly folder: string,
    private readonly _url: string,
    private readonly _options: ContactDeviceOptions,
  ) {}

  static async startThen(url: string, options: ContactDeviceOptions): Promise<ContactsDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-contacts-device-"));
    const device = new ContactsDevice(folder, url, options);
    await device.restartThen();
    return device;
  }

  /** Starts the device on its folder, stopping the running one first. */
  async restartThen(): Promise<void> {
    await this.stopThen();
    this._device = await Device.startThen({
      table: "contacts",
      folder: this.folder,
      settings: {
        API_BASE: this._url,
        SOCKET_BASE: this._url,
        IDLE_QUIET_MS: String(this._options.idleQuietMs),
      },
      record: this._options.record,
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

  async removeThen(): Promise<void> {
    await this.stopThen();
    await rm(this.folder, { recursive: true, force: true });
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
