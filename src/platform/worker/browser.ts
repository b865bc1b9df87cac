// Browser implementation: Web Workers started from a Blob URL holding the program text.
import type { WorkerPlatform, WorkerProgram, WorkerThread } from "./types";

const PRELUDE =
  "const hostPort = { post: (m) => self.postMessage(m)," +
  ' listen: (f) => self.addEventListener("message", (e) => f(e.data)) };\n';

// Posted once the program text has run to its end, and never handed on. A browser reports a
// worker whose program could not load or run (a content policy that refuses it, a syntax error,
// an uncaught throw at the top) only as an error, and the worker then idles and answers nothing:
// without this sign a caller would wait on it for ever.
const STARTED = "zenvora.worker.started";
const EPILOGUE = "\n;self.postMessage(" + JSON.stringify(STARTED) + ");\n";

function wrap(worker: Worker): WorkerThread {
  let started = false;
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
    if (!started && !ended) {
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

const browserWorker: WorkerPlatform = {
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
    return { start: () => wrap(new Worker(url)) };
  },
};

export default browserWorker;
