// Runs inside a test device: answers calls by name from a table of operations. An operation
// gives a value, a promise or an observable (each value is sent, then completion).
import { parentPort } from "node:worker_threads";
import { isObservable } from "rxjs";
import type { CallRecord, ReplyRecord } from "./device.protocol";
import type { HostActivity } from "../idle.queue";

export type Operation = (...args: never[]) => unknown;
export type OperationTable = Record<string, Operation>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Serves the table's operations. With activity, every call is reported from its arrival until
 * it settles, and every stream value as it goes out (the host's idle queue waits on them).
 */
export default function serveDevice(operations: OperationTable, activity?: HostActivity): void {
  const port = parentPort;
  if (!port) throw new Error("A device runs in a worker thread");
  const post = (record: ReplyRecord) => port.postMessage(record);
  port.on("message", (call: CallRecord) => {
    activity?.callStarted();
    const send = (record: ReplyRecord) => {
      post(record);
      if (record.type === "next") activity?.valueSent();
      else activity?.callEnded();
    };
    const fail = (error: unknown) =>
      send({ type: "error", id: call.id, message: messageOf(error) });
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
          next: (value) => send({ type: "next", id: call.id, value }),
          error: fail,
          complete: () => send({ type: "complete", id: call.id }),
        });
        return;
      }
      Promise.resolve(result).then((value) => send({ type: "value", id: call.id, value }), fail);
    } catch (error) {
      fail(error);
    }
  });
  post({ type: "ready" });
}
