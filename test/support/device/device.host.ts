// Runs inside a test device without the service host: answers calls by name from a table of
// operations. An operation gives a value, a promise or an observable (each value is sent, then
// completion).
import { parentPort } from "node:worker_threads";
import { isObservable } from "rxjs";
import type { CallRecord, ReplyRecord } from "./device.protocol";

export type Operation = (...args: never[]) => unknown;
export type OperationTable = Record<string, Operation>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Serves the table's operations. */
export default function serveDevice(operations: OperationTable): void {
  const port = parentPort;
  if (!port) throw new Error("A device runs in a worker thread");
  const post = (record: ReplyRecord) => port.postMessage(record);
  port.on("message", (call: CallRecord) => {
    const fail = (error: unknown) =>
      post({ type: "error", id: call.id, message: messageOf(error) });
    const operation = Object.prototype.hasOwnProperty.call(operations, call.name)
      ? operations[call.name]
      : undefined;
    if (!operation) {
      fail(new Error("Unknown device operation " + call.name));
      return;
    }
    try {
      const result = (operation as (...args: unknown[]) => unknown)(...call.args);
      if (isObservable(result)) {
        result.subscribe({
          next: (value) => post({ type: "next", id: call.id, value }),
          error: fail,
          complete: () => post({ type: "complete", id: call.id }),
        });
        return;
      }
      Promise.resolve(result).then((value) => post({ type: "value", id: call.id, value }), fail);
    } catch (error) {
      fail(error);
    }
  });
  post({ type: "ready" });
}
