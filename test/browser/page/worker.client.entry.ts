// The client proxy in a page, as a screen holds it: the fake phone put in place first (its
// platform name and push from the address's query, so that a reload keeps the same device), then
// the proxy built by its locator when a script first asks for it, which starts the host in a
// module worker from the build's root or runs it on this thread. The origin's private file
// system is viewed directly, to check what the host's storage left there.
import { filter, firstValueFrom, type Observable } from "rxjs";
import getWorkerClient from "../../../src/browser/locators/worker.client";
import PageDevice from "../../support/worker.client.fake.page";
import outcome from "./outcome";

const query = new URLSearchParams(location.search);
const device = PageDevice.install({
  platformName: query.get("platform") ?? undefined,
  withPush: query.get("push") === "1",
});
Object.assign(window, { __device: device });

interface RawDirectory {
  keys(): AsyncIterable<string>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

async function rawDataThen(): Promise<RawDirectory> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle("data", { create: true })) as unknown as RawDirectory;
}

const opfs = {
  /** Names in the data directory, sorted. */
  async namesThen(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await rawDataThen()).keys()) names.push(name);
    return names.sort();
  },
};

/** A bare echo in a module worker: the round trip with nothing of the app around it. */
function startEcho(): { roundTripThen(message: unknown): Promise<unknown>; terminate(): void } {
  const source = "self.onmessage = (e) => self.postMessage(e.data);";
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url, { type: "module" });
  const waiting: ((value: unknown) => void)[] = [];
  worker.onmessage = (e) => waiting.shift()?.(e.data);
  return {
    roundTripThen(message) {
      return new Promise((resolve) => {
        waiting.push(resolve);
        worker.postMessage(message);
      });
    },
    terminate: () => worker.terminate(),
  };
}

const pageApi = {
  device,
  client: () => getWorkerClient(),
  firstThen: <T>(stream: Observable<T>) => firstValueFrom(stream),
  /** The first value of the stream that is neither null nor absent. */
  firstPresentThen: <T>(stream: Observable<T>) =>
    firstValueFrom(stream.pipe(filter((v) => v !== null && v !== undefined))),
  opfs,
  outcome,
  startEcho,
  /** Objects a script leaves for the next script of the same test. */
  kept: {} as Record<string, unknown>,
};

export type WorkerClientPageApi = typeof pageApi;

Object.assign(window, { pageApi });
