// The client proxy of a test page in Node: the fake phone in place of this thread's device, and
// the proxy's worker mode started on the bundled service host in a worker thread talking to the
// API server at the given address, with the records it posts kept for the test to read.
import { Worker } from "node:worker_threads";
import { mock as mockLongTasks } from "../../src/api/services/locators/long.task";
import LongTaskService from "../../src/api/services/long.task";
import WorkerClient from "../../src/browser/worker.client/worker.client";
import type { WorkerThread } from "../../src/platform/worker";
import { hostEntryFile } from "./device/device.bundle";
import HostProbe from "./host.probe";
import { HOST_DEVICE_RECORD } from "./host.screen";
import FakeDevice, { type FakeDeviceOptions } from "./worker.client.fake.device";

export interface ClientPage {
  client: WorkerClient;
  device: FakeDevice;
  /** The address the proxy started its worker from. */
  address: string | null;
  /** Every record the proxy posted to its worker. */
  posted: Record<string, unknown>[];
  errors: Error[];
  /** Calls into the worker's own storage. */
  probe: HostProbe;
  stopThen(): Promise<void>;
}

/** A proxy in worker mode against the bundled host; the page path decides the mode. */
export function startClientPage(url: string, options: FakeDeviceOptions = {}): ClientPage {
  const device = FakeDevice.install({ path: "/app/index.html", ...options });
  // one proxy per page: each gets the long tasks of a page of its own
  mockLongTasks(new LongTaskService());
  const posted: Record<string, unknown>[] = [];
  const errors: Error[] = [];
  const workers: Worker[] = [];
  let address: string | null = null;
  const probe = new HostProbe();
  const startWorker = (chosen: string): WorkerThread => {
    address = chosen;
    const worker = new Worker(hostEntryFile(), {
      workerData: {
        settings: { API_BASE: url, SOCKET_BASE: url },
        record: HOST_DEVICE_RECORD,
        probe: probe.workerPort,
      },
      transferList: [probe.workerPort],
      execArgv: [],
    });
    workers.push(worker);
    worker.on("error", (error) => errors.push(error));
    return {
      postMessage: (message) => {
        posted.push(message as Record<string, unknown>);
        worker.postMessage(message);
      },
      onMessage: (listener) => void worker.on("message", listener),
      onError: (listener) => void worker.on("error", listener),
      onExit: (listener) => void worker.on("exit", () => listener()),
      setKeepAlive: () => undefined,
      terminate: () => void worker.terminate(),
    };
  };
  const client = new WorkerClient({ startWorker });
  return {
    client,
    device,
    get address() {
      return address;
    },
    posted,
    errors,
    probe,
    async stopThen() {
      probe.close();
      client.unSubscribeToMinimize();
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
