// Worker threads started from program text held in memory: Web Workers in browsers,
// worker_threads in Node, with the same messages on both.
import browserWorker from "./browser";
import nodeWorker from "./node";
import type { WorkerPlatform } from "./types";

export type { WorkerPlatform, WorkerProgram, WorkerThread } from "./types";

const platformWorker: WorkerPlatform = nodeWorker.isAvailable() ? nodeWorker : browserWorker;

export default platformWorker;
