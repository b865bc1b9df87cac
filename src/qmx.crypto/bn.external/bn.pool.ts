// A fixed pool of big-number workers. Each request is one message with one reply; requests
// that find every worker busy wait in arrival order and go to the first worker that frees up.
import type { WorkerProgram, WorkerThread } from "../../platform/worker";

interface Request {
  message: unknown;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

interface Entry {
  thread: WorkerThread;
  request: Request | null;
  alive: boolean;
}

type Reply = { result: unknown } | { error: string };

export default class BnWorkerPool {
  private _entries: Entry[] = [];
  private _waiting: Request[] = [];

  constructor(program: WorkerProgram, size = 4) {
    for (let i = 0; i < size; i++) {
      const entry: Entry = { thread: program.start(), request: null, alive: true };
      entry.thread.onMessage((reply) => this._onReply(entry, reply as Reply));
      entry.thread.onError((error) => this._onFailure(entry, error));
      entry.thread.onExit(() => this._onExit(entry));
      this._entries.push(entry);
    }
  }

  /** False once every worker has ended; the caller then computes on its own thread. */
  isUsable(): boolean {
    return this._entries.some((e) => e.alive);
  }

  /** Sends one message to a worker and resolves with its reply, or fails with its error. */
  dispatchThen(message: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => this._dispatch({ message, resolve, reject }));
  }

  terminate(): void {
    for (const e of this._entries) {
      e.alive = false;
      e.thread.terminate();
    }
  }

  private _dispatch(request: Request): void {
    if (!this.isUsable()) {
      request.reject(new Error("Big-number worker exited"));
      return;
    }
    const entry = this._entries.find((e) => e.alive && e.request === null);
    if (!entry) {
      this._waiting.push(request);
      return;
    }
    entry.request = request;
    // A request in flight keeps a Node process alive until it is answered; idle workers do not.
    entry.thread.setKeepAlive(true);
    try {
      entry.thread.postMessage(request.message);
    } catch (e) {
      this._settle(entry, () => request.reject(e));
    }
  }

  private _onReply(entry: Entry, reply: Reply): void {
    const request = entry.request;
    if (!request) return;
    this._settle(entry, () => {
      if (reply && "error" in reply) request.reject(new Error(reply.error));
      else if (reply && "result" in reply) request.resolve(reply.result);
      else request.reject(new Error("Invalid worker reply"));
    });
  }

  private _onFailure(entry: Entry, error: Error): void {
    const request = entry.request;
    if (request) this._settle(entry, () => request.reject(error));
  }

  private _onExit(entry: Entry): void {
    entry.alive = false;
    const request = entry.request;
    if (request) this._settle(entry, () => request.reject(new Error("Big-number worker exited")));
    // Nobody is left to serve the waiting requests.
    if (!this.isUsable()) {
      for (const r of this._waiting.splice(0)) r.reject(new Error("Big-number worker exited"));
    }
  }

  private _settle(entry: Entry, settle: () => void): void {
    entry.request = null;
    entry.thread.setKeepAlive(false);
    settle();
    const next = this._waiting.shift();
    if (next) this._dispatch(next);
  }
}
