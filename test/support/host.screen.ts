// The screen side of a host device, on the test thread: a worker thread running the service
// bundle's worker entry, and this thread's end of the remote-call protocol, which calls the host's
// operations by name and answers the host's calls: the file calls from this thread's device files
// (FileStorage over the device's folder), the new-message signal and the page reload, which it
// records and refuses as a page would ("Reload").
import { Worker } from "node:worker_threads";
import { firstValueFrom, of, throwError, type Observable } from "rxjs";
import type { HandlerTable } from "../../src/common/remote.call/handlers";
import type { Params } from "../../src/common/remote.call/records";
import ScreenEnd from "../../src/common/remote.call/screen.end";
import { hostEntryFile } from "./device/device.bundle";
import type { DeviceRecordSettings } from "./device/device.record";
import {
  deviceFileHandlers,
  hasScreenFolder,
  useScreenFolder,
  type FileHandlers,
} from "./device/screen.files";
import HostProbe from "./host.probe";

export { useScreenFolder, type FileHandlers };

/** Scenario devices make a client seed in half a second; the ten-draw timing is a unit check. */
export const HOST_DEVICE_RECORD: DeviceRecordSettings = { masterKeyReseedCount: 1 };

/** What the screen side's handlers saw of the host's calls other than files. */
export interface ScreenLog {
  reloads: Params[];
  newMessages: number;
  fileCalls: string[];
}

export default class HostScreen {
  readonly log: ScreenLog = { reloads: [], newMessages: 0, fileCalls: [] };
  readonly errors: Error[] = [];
  readonly screen: ScreenEnd;
  /** Calls into the worker's own storage and idle queue. */
  readonly probe = new HostProbe();
  private readonly _worker: Worker;

  private constructor(url: string, overrides: FileHandlers, folder: string | null) {
    const handlers: HandlerTable = {
      // the given device folder, or else the thread's screen folder
      ...deviceFileHandlers(folder, overrides, this.log.fileCalls),
      onNewMessage: () => {
        this.log.newMessages++;
        return of(undefined);
      },
      reload: (params) => {
        this.log.reloads.push(params);
        return throwError(() => new Error("Reload"));
      },
    };
    this._worker = new Worker(hostEntryFile(), {
      workerData: {
        settings: { API_BASE: url, SOCKET_BASE: url },
        record: HOST_DEVICE_RECORD,
        probe: this.probe.workerPort,
      },
      transferList: [this.probe.workerPort],
      execArgv: [],
    });
    this.screen = new ScreenEnd({ post: (record) => this._worker.postMessage(record), handlers });
    this._worker.on("message", (record: unknown) => this.screen.receive(record));
    this._worker.on("error", (error) => this.errors.push(error));
  }

  /**
   * A host worker talking to the server at url; the file calls go to the given folder, or to this
   * thread's folder when none is given.
   */
  static start(
    url: string,
    overrides: FileHandlers = {},
    folder: string | null = null,
  ): HostScreen {
    if (folder === null && !hasScreenFolder()) {
      throw new Error("No device folder: call useScreenFolder first");
    }
    return new HostScreen(url, overrides, folder);
  }

  /** The first answer of a plain operation of the host. */
  callThen<T = unknown>(name: string, params: Params = {}): Promise<T> {
    return firstValueFrom(this.screen.callAsync(name, params)) as Promise<T>;
  }

  /** A stream operation of the host. */
  observe<T = unknown>(name: string, params: Params = {}): Observable<T> {
    return this.screen.callObservable(name, params) as Observable<T>;
  }

  async stopThen(): Promise<void> {
    this.probe.close();
    await this._worker.terminate();
  }
}
