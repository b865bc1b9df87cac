// The test side of a device: a worker thread with its own singletons (crypto, sockets, services)
// and its own data folder, driven through named operations. It shares nothing with the test
// thread but what the calls carry.
import { Worker } from "node:worker_threads";
import { Observable } from "rxjs";
import { deviceEntryFile } from "./device.bundle";
import type { CallRecord, DeviceData, ReplyRecord } from "./device.protocol";

interface Pending {
  next(value: unknown): void;
  value(value: unknown): void;
  complete(): void;
  error(error: Error): void;
}

export default class Device {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  private constructor(worker: Worker) {
    this._worker = worker;
    worker.on("message", (reply: ReplyRecord) => this._onReply(reply));
    worker.on("error", (error) => this._failAll(error));
    worker.on("exit", () => this._failAll(new Error("Device stopped")));
  }

  /** Starts a device serving the named operation table; resolves once it is ready. */
  static startThen(data: DeviceData): Promise<Device> {
    const worker = new Worker(deviceEntryFile(), { workerData: data, execArgv: [] });
    return new Promise((resolve, reject) => {
      const onReady = (reply: ReplyRecord) => {
        if (reply.type !== "ready") return;
        worker.off("message", onReady);
        worker.off("error", reject);
        resolve(new Device(worker));
      };
      worker.on("message", onReady);
      worker.once("error", reject);
    });
  }

  /** The single result of an operation. */
  callThen<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._call(name, args, {
        next: () => undefined,
        value: (value) => resolve(value as T),
        complete: () => resolve(undefined as T),
        error: reject,
      });
    });
  }

  /** The values of an operation that answers a stream. */
  observe<T>(name: string, ...args: unknown[]): Observable<T> {
    return new Observable<T>((subscriber) => {
      this._call(name, args, {
        next: (value) => subscriber.next(value as T),
        value: (value) => {
          subscriber.next(value as T);
          subscriber.complete();
        },
        complete: () => subscriber.complete(),
        error: (error) => subscriber.error(error),
      });
    });
  }

  async stopThen(): Promise<void> {
    await this._worker.terminate();
  }

  private _call(name: string, args: unknown[], pending: Pending): void {
    const id = this._nextId++;
    this._pending.set(id, pending);
    const record: CallRecord = { type: "call", id, name, args };
    this._worker.postMessage(record);
  }

  private _onReply(reply: ReplyRecord): void {
    if (reply.type === "ready") return;
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if (reply.type === "next") {
      pending.next(reply.value);
      return;
    }
    this._pending.delete(reply.id);
    if (reply.type === "value") pending.value(reply.value);
    else if (reply.type === "complete") pending.complete();
    else pending.error(new Error(reply.message));
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.error(error);
    this._pending.clear();
  }
}
