// The test side of a device that runs the service host: a worker thread with its own singletons
// and the host over them, and this thread's screen side of the remote-call protocol. The screen
// side answers the host's calls as a page would: the file calls from the device's folder through
// the app's own file-proxy handlers, the new-message signal, and the page reload, which it records
// and refuses ("Reload"), since a test page never goes away.
//
// A named operation of the device is either a call of the host's own (a screen operation, made
// here over the protocol) or one of the device table's, which the host serves beside its own.
import { Worker } from "node:worker_threads";
import { firstValueFrom, of, throwError, type Observable } from "rxjs";
import type { HandlerTable } from "../../../src/common/remote.call/handlers";
import type { Params } from "../../../src/common/remote.call/records";
import ScreenEnd from "../../../src/common/remote.call/screen.end";
import { deviceEntryFile } from "./device.bundle";
import { DEVICE_OPERATION_PREFIX, type DeviceData } from "./device.protocol";
import { deviceFileHandlers, type FileHandlers } from "./screen.files";

/** What the screen side saw of the host's calls. */
export interface ScreenLog {
  reloads: Params[];
  newMessages: number;
  fileCalls: string[];
}

/** A named operation made from the screen side; its answer is the named operation's. */
export type ScreenOperation = (host: HostDevice, ...args: never[]) => Promise<unknown>;
export type ScreenOperations = Record<string, ScreenOperation>;

export const RELOAD_REFUSAL = "Reload";

export default class HostDevice {
  readonly log: ScreenLog = { reloads: [], newMessages: 0, fileCalls: [] };
  private readonly _worker: Worker;
  private readonly _screen: ScreenEnd;
  /** Fails when the worker fails or ends, so that no call waits on a stopped device. */
  private readonly _stopped: Promise<never>;

  private constructor(
    data: DeviceData,
    private readonly _operations: ScreenOperations,
    files: FileHandlers,
    screenHandlers: HandlerTable,
  ) {
    const handlers: HandlerTable = {
      ...deviceFileHandlers(data.folder, files, this.log.fileCalls),
      onNewMessage: () => {
        this.log.newMessages++;
        return of(undefined);
      },
      reload: (params) => {
        this.log.reloads.push(params);
        return throwError(() => new Error(RELOAD_REFUSAL));
      },
      // further calls of the host a test answers itself, as the page of a scenario would
      ...screenHandlers,
    };
    this._worker = new Worker(deviceEntryFile(), { workerData: data, execArgv: [] });
    this._screen = new ScreenEnd({ post: (record) => this._worker.postMessage(record), handlers });
    this._worker.on("message", (record: unknown) => this._screen.receive(record));
    this._stopped = new Promise<never>((_resolve, reject) => {
      this._worker.once("error", reject);
      this._worker.once("exit", () => reject(new Error("Device stopped")));
    });
    this._stopped.catch(() => undefined);
  }

  /** Starts a device on the host; resolves once the host answers. */
  static async startThen(
    data: DeviceData,
    operations: ScreenOperations = {},
    files: FileHandlers = {},
    screenHandlers: HandlerTable = {},
  ): Promise<HostDevice> {
    const device = new HostDevice(data, operations, files, screenHandlers);
    await device.hostCallThen("ping");
    return device;
  }

  /** The single result of a named operation. */
  callThen<T>(name: string, ...args: unknown[]): Promise<T> {
    const operation = Object.prototype.hasOwnProperty.call(this._operations, name)
      ? this._operations[name]
      : undefined;
    if (operation) return (operation as (...a: unknown[]) => Promise<T>)(this, ...args);
    return this.deviceCallThen<T>(name, ...args);
  }

  /** The single result of an operation of the device's table. */
  deviceCallThen<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.hostCallThen<T>(DEVICE_OPERATION_PREFIX + name, { args });
  }

  /** The first answer of a plain operation of the host. */
  hostCallThen<T = unknown>(name: string, params: Params = {}): Promise<T> {
    return Promise.race([
      firstValueFrom(this._screen.callAsync(name, params)) as Promise<T>,
      this._stopped,
    ]);
  }

  /** A stream operation of the host. */
  observe<T = unknown>(name: string, params: Params = {}): Observable<T> {
    return this._screen.callObservable(name, params) as Observable<T>;
  }

  async stopThen(): Promise<void> {
    await this._worker.terminate();
  }
}
