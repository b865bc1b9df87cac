// Browser implementation: Web Workers started from a Blob URL holding the program text, or as module
// workers from a script address; and the worker's own global scope as its port.
import type { HostPort, ModuleWorkers, WorkerPlatform, WorkerProgram, WorkerThread } from "./types";

const PRELUDE =
  "const hostPort = { post: (m) => self.postMessage(m)," +
  ' listen: (f) => self.addEventListener("message", (e) => f(e.data)) };\n';

// Posted once the program text has run to its end, and never handed on. A browser reports a
// worker whose program could not load or run (a content policy that refuses it, a syntax error,
// an uncaught throw at the top) only as an error, and the worker then idles and answers nothing:
// without this sign a caller would wait on it for ever.
const STARTED = "zenvora.worker.started";
const EPILOGUE = "\n;self.postMessage(" + JSON.stringify(STARTED) + ");\n";

/** The global scope of a worker, as far as this layer uses it. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
}

function workerScope(): WorkerScope | null {
  const scope = globalThis as { self?: unknown; window?: unknown; importScripts?: unknown };
  // A page has a window; a worker's global scope has importScripts and no window.
  if (scope.window !== undefined || typeof scope.importScripts !== "function") return null;
  const self = scope.self as Partial<WorkerScope> | undefined;
  if (typeof self?.postMessage !== "function" || typeof self.addEventListener !== "function") {
    return null;
  }
  return self as WorkerScope;
}

/**
 * A program from text counts as running once its sign arrives; a module worker counts as running
 * from the start, and only a module that could not be fetched (reported as a bare event, without
 * the message an uncaught error carries) ends it.
 */
function wrap(worker: Worker, kind: "program" | "module"): WorkerThread {
  let started = kind === "module";
  let ended = false;
  const errorListeners: ((error: Error) => void)[] = [];
  const exitListeners: (() => void)[] = [];
  // Registered before any listener of the caller, so the sign can be kept from them.
  worker.addEventListener("message", (e) => {
    if (started || e.data !== STARTED) return;
    started = true;
    e.stopImmediatePropagation();
  });
  worker.addEventListener("error", (e) => {
    const error = new Error(e.message || "Worker error");
    for (const listener of [...errorListeners]) listener(error);
    // Failed before its program was running: end it, as Node ends such a thread.
    const unfetched = kind === "module" && !("message" in e);
    if ((!started || unfetched) && !ended) {
      ended = true;
      worker.terminate();
      for (const listener of [...exitListeners]) listener();
    }
  });
  worker.addEventListener("messageerror", () => {
    for (const listener of [...errorListeners]) listener(new Error("Worker message error"));
  });
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.addEventListener("message", (e) => listener(e.data)),
    onError: (listener) => void errorListeners.push(listener),
    onExit(listener) {
      if (ended) queueMicrotask(listener);
      else exitListeners.push(listener);
    },
    setKeepAlive: () => undefined,
    terminate: () => worker.terminate(),
  };
}

const browserWorker: WorkerPlatform & ModuleWorkers = {
  isAvailable: () =>
    typeof Worker === "function" &&
    typeof Blob === "function" &&
    typeof URL === "function" &&
    typeof URL.createObjectURL === "function" &&
    typeof TextEncoder === "function",
  createProgram(source: string): WorkerProgram {
    const bytes = new TextEncoder().encode(PRELUDE + source + EPILOGUE);
    // One object URL serves every worker of the program for the life of the page.
    const url = URL.createObjectURL(new Blob([bytes], { type: "text/javascript" }));
    return { start: () => wrap(new Worker(url), "program") };
  },
  startModule(address: string | URL): WorkerThread {
    return wrap(new Worker(address, { type: "module" }), "module");
  },
  ownPort(): HostPort | null {
    const scope = workerScope();
    if (!scope) return null;
    return {
      post: (message) => scope.postMessage(message),
      listen: (listener) => scope.addEventListener("message", (e) => listener(e.data)),
    };
  },
};

export default browserWorker;
