// A scenario device on a data folder of its own: started with its start data, stopped and started
// again on the same folder, driven through the named operations of its table, and removed with
// its folder at the end.
import { rm } from "node:fs/promises";
import Device from "./device";
import type { DeviceData } from "./device.protocol";

type OperationTable = Record<string, (...args: never[]) => unknown>;
type Answer<T extends OperationTable, K extends keyof T> = Awaited<ReturnType<T[K]>>;

export default abstract class FolderDevice<T extends OperationTable> {
  private _device: Device | null = null;

  protected constructor(readonly folder: string) {}

  /** What the device starts with on its folder. */
  protected abstract _startData(): DeviceData;

  /** Starts the device on its folder, stopping the running one first. */
  async restartThen(): Promise<void> {
    await this.stopThen();
    this._device = await Device.startThen(this._startData());
  }

  call<K extends keyof T & string>(name: K, ...args: Parameters<T[K]>): Promise<Answer<T, K>> {
    if (!this._device) throw new Error("Device not running");
    return this._device.callThen<Answer<T, K>>(name, ...args);
  }

  async stopThen(): Promise<void> {
    const device = this._device;
    this._device = null;
    await device?.stopThen();
  }

  /** Stops the device and deletes its folder. */
  async removeThen(): Promise<void> {
    await this.stopThen();
    await rm(this.folder, { recursive: true, force: true });
  }
}
