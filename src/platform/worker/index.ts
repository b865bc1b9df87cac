// Worker threads started from program text held in memory or from a module file: Web Workers in
// browsers, worker_threads in Node, with the same messages on both.
import browserWorker from "./browser";
import nodeWorker from "./node";
import type { ModuleWorkers, WorkerPlatform } from "./types";

export type { HostPort, ModuleWorkers, WorkerPlatform, WorkerProgram, WorkerThread } from "./types";

const platformWorker: WorkerPlatform & ModuleWorkers = nodeWorker.isAvailable()
  ? nodeWorker
  : browserWorker;

export default platformWorker;
