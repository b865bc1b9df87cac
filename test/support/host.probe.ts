// The probe of a host device: calls from the test thread to the worker's own storage and idle
// queue (see host.worker.ts), over a port of their own beside the remote-call channel.
import { MessageChannel, type MessagePort } from "node:worker_threads";

export interface HostProbeCall {
  id: number;
  op: "storageClass" | "roundTrip" | "read" | "readAt" | "exists" | "queueIdle";
  fileName?: string;
  bytes?: Uint8Array;
  start?: number;
  length?: number;
}

export type HostProbeReply =
  | { id: number; result: unknown }
  | { id: number; error: string }
  | { id: number; event: "idleRan"; at: number };

type Waiter = { resolve(value: unknown): void; reject(error: Error): void };

export default class HostProbe {
  /** The worker's end, handed over in its start data. */
  readonly workerPort: MessagePort;
  private readonly _port: MessagePort;
  private readonly _waiting = new Map<number, Waiter>();
  private readonly _idleRuns = new Map<number, Waiter>();
  private _nextId = 0;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this._port = port1;
    this.workerPort = port2;
    port1.on("message", (reply: HostProbeReply) => {
      if ("event" in reply) return this._idleRuns.get(reply.id)?.resolve(reply.at);
      const waiter = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if ("error" in reply) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.result);
    });
    port1.unref();
  }

  callThen<T = unknown>(call: Omit<HostProbeCall, "id">): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._port.postMessage({ ...call, id });
    });
  }

  /**
   * Queues a function in the worker's idle queue: when it was queued, and a promise of when it
   * ran, both on the worker's clock.
   */
  async queueIdleThen(): Promise<{ queuedAt: number; ran: Promise<number> }> {
    const id = this._nextId;
    const ran = new Promise<number>((resolve, reject) =>
      this._idleRuns.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
    const queuedAt = await this.callThen<number>({ op: "queueIdle" });
    return { queuedAt, ran };
  }

  close(): void {
    this._port.close();
  }
}
