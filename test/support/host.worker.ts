// The program of a host device: the deployment settings the device was started with (the server's
// addresses) are in place before any app module loads, then the service bundle's worker entry runs
// as it would in a browser's worker. The settings record itself is the device's (device.record.ts).
//
// A test may hand in a probe port: through it, it asks the worker's own storage for what no host
// operation does by itself (write and read a given file, queue an idle function), so the file
// proxy and the idle queue are seen from inside the worker.
import { workerData, type MessagePort } from "node:worker_threads";
import type { HostProbeCall, HostProbeReply } from "./host.probe";

const data = workerData as { settings?: Record<string, string>; probe?: MessagePort } | null;
(globalThis as { ZENVORA_SETTINGS?: Record<string, string> }).ZENVORA_SETTINGS = data?.settings;

await import("../../src/browser/service/worker.entry");

const probe = data?.probe;
if (probe) {
  const { default: DefaultStorage } =
    await import("../../src/api/repositories/storage/default.storage");
  const { default: getContactService } = await import("../../src/api/services/locators/contact");
  const reply = (message: HostProbeReply) => probe.postMessage(message);
  const run = async (call: HostProbeCall): Promise<unknown> => {
    const storage = () => new DefaultStorage.current(call.fileName ?? "");
    switch (call.op) {
      case "storageClass":
        return DefaultStorage.current.name;
      case "roundTrip": {
        const file = storage();
        await file.replaceThen(call.bytes!);
        return file.readAsBufferThen();
      }
      case "read":
        return storage().readAsBufferThen();
      case "readAt":
        return storage().readAtPositionThen(call.start!, call.length!);
      case "exists":
        return DefaultStorage.current.isFileExistsThen(call.fileName ?? "");
      case "queueIdle": {
        // the host's queue, as every contact-list service reaches it
        const queue = getContactService()._idleHandler;
        if (!queue) throw new Error("No idle handler");
        queue(() => reply({ id: call.id, event: "idleRan", at: performance.now() }));
        return performance.now();
      }
    }
  };
  probe.on("message", (call: HostProbeCall) => {
    run(call).then(
      (result) => reply({ id: call.id, result }),
      (error: Error) => reply({ id: call.id, error: error.message }),
    );
  });
}
