// Node implementation: worker_threads started from evaluated source text or from a bundled module
// file; and the worker's parentPort as its own port.
// The module is reached through process.getBuiltinModule rather than an import, so bundling
// this file for the browser pulls in nothing from Node.
import type * as WorkerThreads from "node:worker_threads";
import type { HostPort, ModuleWorkers, WorkerPlatform, WorkerProgram, WorkerThread } from "./types";

// Evaluated text runs as a script or as a module depending on the flags in force, so the prelude
// reaches worker_threads without `require`, which modules lack.
const PRELUDE =
  'const hostPort = (() => { const { parentPort } = process.getBuiltinModule("node:worker_threads");' +
  ' return { post: (m) => parentPort.postMessage(m), listen: (f) => parentPort.on("message", f) }; })();\n';

function loadWorkerThreads(): typeof WorkerThreads | null {
  const proc = (globalThis as { process?: NodeJS.Process }).process;
  if (!proc?.versions?.node || typeof proc.getBuiltinModule !== "function") return null;
  try {
    return proc.getBuiltinModule("node:worker_threads") ?? null;
  } catch {
    return null;
  }
}

function wrap(worker: WorkerThreads.Worker): WorkerThread {
  // Idle workers must never hold the process open.
  worker.unref();
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => void worker.on("message", listener),
    onError: (listener) => void worker.on("error", listener),
    onExit: (listener) => void worker.on("exit", () => listener()),
    setKeepAlive: (keepAlive) => (keepAlive ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

const nodeWorker: WorkerPlatform & ModuleWorkers = {
  isAvailable: () => loadWorkerThreads() !== null && typeof TextEncoder === "function",
  createProgram(source: string): WorkerProgram {
    const threads = loadWorkerThreads();
    if (!threads) throw new Error("Worker threads are not available");
    // Round-trip through UTF-8 so the program text is what a browser Blob would hold.
    const text = new TextDecoder().decode(new TextEncoder().encode(PRELUDE + source));
    // The program is plain self-contained script: no loader or flag of the parent applies to it.
    return { start: () => wrap(new threads.Worker(text, { eval: true, execArgv: [] })) };
  },
  startModule(address: string | URL): WorkerThread {
    const threads = loadWorkerThreads();
    if (!threads) throw new Error("Worker threads are not available");
    // A bundle runs as it is: no loader or flag of the parent applies to it.
    return wrap(new threads.Worker(address, { execArgv: [] }));
  },
  ownPort(): HostPort | null {
    const port = loadWorkerThreads()?.parentPort;
    if (!port) return null;
    return {
      post: (message) => port.postMessage(message),
      listen: (listener) => void port.on("message", listener),
    };
  },
};

export default nodeWorker;
