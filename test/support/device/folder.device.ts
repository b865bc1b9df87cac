// A scenario device on a data folder of its own: started with its start data, stopped and started
// again on the same folder, driven through the named operations of its table, and removed with
// its folder at the end. A device whose start data asks for the service host runs it, and its
// named operations that the host answers itself go to the host over the protocol.
import { rm } from "node:fs/promises";
import Device from "./device";
import HostDevice, { type ScreenLog, type ScreenOperations } from "./host.device";
import type { DeviceData } from "./device.protocol";

type OperationTable = Record<string, (...args: never[]) => unknown>;
type Answer<T extends OperationTable, K extends keyof T> = Awaited<ReturnType<T[K]>>;

/** Named operations of a table made from the screen side, with the table's arguments and answers. */
export type ScreenOperationsOf<T extends OperationTable> = {
  [K in keyof T]?: (host: HostDevice, ...args: Parameters<T[K]>) => Promise<Answer<T, K>>;
};

export default abstract class FolderDevice<T extends OperationTable> {
  private _device: Device | HostDevice | null = null;

  protected constructor(readonly folder: string) {}

  /** What the device starts with on its folder. */
  protected abstract _startData(): DeviceData;

  /** The named operations a device on the host makes as calls of the host's own. */
  protected _screenOperations(): ScreenOperationsOf<T> {
    return {};
  }

  /** Starts the device on its folder, stopping the running one first. */
  async restartThen(): Promise<void> {
    await this.stopThen();
    const data = this._startData();
    this._device = data.host
      ? await HostDevice.startThen(data, this._screenOperations() as ScreenOperations)
      : await Device.startThen(data);
  }

  call<K extends keyof T & string>(name: K, ...args: Parameters<T[K]>): Promise<Answer<T, K>> {
    if (!this._device) throw new Error("Device not running");
    return this._device.callThen<Answer<T, K>>(name, ...args);
  }

  /** The running device's host, for a device on the service host. */
  get host(): HostDevice {
    if (!(this._device instanceof HostDevice)) throw new Error("Device not running on a host");
    return this._device;
  }

  /** What the running host's screen side saw. */
  get screenLog(): ScreenLog {
    return this.host.log;
  }

  async stopThen(): Promise<void> {
    const device = this._device;
    this._device = null;
    await device?.stopThen();
  }

  /**
   * Stops the device and deletes its folder, retrying while writes begun before the stop still
   * land in it (on the host, this thread serves the device's file calls).
   */
  async removeThen(): Promise<void> {
    await this.stopThen();
    await rm(this.folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}
