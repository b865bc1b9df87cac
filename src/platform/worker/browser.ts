// Browser implementation: Web Workers started from a Blob URL holding the program text.
import type { WorkerPlatform, WorkerProgram, WorkerThread } from "./types";

const PRELUDE =
  "const hostPort = { post: (m) => self.postMessage(m)," +
  ' listen: (f) => self.addEventListener("message", (e) => f(e.data)) };\n';

function wrap(worker: Worker): WorkerThread {
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.addEventListener("message", (e) => listener(e.data)),
    onError(listener) {
      worker.addEventListener("error", (e) => listener(new Error(e.message || "Worker error")));
      worker.addEventListener("messageerror", () => listener(new Error("Worker message error")));
    },
    onExit: () => undefined,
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
    const bytes = new TextEncoder().encode(PRELUDE + source);
    // One object URL serves every worker of the program for the life of the page.
    const url = URL.createObjectURL(new Blob([bytes], { type: "text/javascript" }));
    return { start: () => wrap(new Worker(url)) };
  },
};

export default browserWorker;
