// A stand-in for the host's worker thread in the client proxy's unit tests: it keeps every record
// the proxy posts (structured-copied, as a channel would) and hands the proxy the records a test
// writes in the host's place.
import type { WorkerThread } from "../../src/platform/worker";

export default class RecordingThread implements WorkerThread {
  /** Every record posted to the host, in order. */
  readonly posted: Record<string, unknown>[] = [];
  /** The addresses the proxy asked to start a worker from. */
  static readonly addresses: string[] = [];
  private readonly _listeners: ((message: unknown) => void)[] = [];

  static start(address: string): RecordingThread {
    RecordingThread.addresses.push(address);
    return new RecordingThread();
  }

  postMessage(message: unknown): void {
    this.posted.push(structuredClone(message) as Record<string, unknown>);
  }

  onMessage(listener: (message: unknown) => void): void {
    this._listeners.push(listener);
  }

  onError(): void {}

  onExit(): void {}

  setKeepAlive(): void {}

  terminate(): void {}

  /** A record from the host. */
  deliver(record: Record<string, unknown>): void {
    const copy = structuredClone(record);
    for (const listener of [...this._listeners]) listener(copy);
  }

  /** The call records posted, as [callId, name]. */
  calls(): [unknown, unknown][] {
    return this.posted
      .filter((r) => "params" in r && r.name !== "error")
      .map((r) => [r.callId, r.name]);
  }

  /** The posted record answering the host call id. */
  answerTo(callId: string): Record<string, unknown> | undefined {
    return this.posted.find((r) => r.callId === callId);
  }
}
