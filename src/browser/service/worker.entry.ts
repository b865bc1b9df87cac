// The entry of the service bundle, run in a module Web Worker or a Node worker thread alike. In a
// worker the services have no file access of their own: every storage object forwards its file
// operations to the screen thread through the host's file proxy. So the storage class is swapped
// before any service module loads, then the thread's one host is made and fed every record that
// arrives. On a thread with a page window nothing starts; the module only gives the host class.
import DefaultStorage from "../../api/repositories/storage/default.storage";
import RemoteFileStorage from "../../api/repositories/storage/remote.file.storage";
import platformWorker from "../../platform/worker";

const hasWindow = typeof (globalThis as { window?: unknown }).window !== "undefined";
const port = hasWindow ? null : platformWorker.ownPort();

// Records that arrive while the services load are served once the host exists, in their order.
const early: unknown[] = [];
let receive: ((record: unknown) => void) | null = null;

if (port) {
  DefaultStorage.mock(RemoteFileStorage);
  port.listen((record) => (receive ? receive(record) : early.push(record)));
}

const { default: Service } = await import("./service");

if (port) {
  const host = new Service({ post: (record) => port.post(record) });
  RemoteFileStorage.setService(host.fileProxy);
  receive = (record) => host.receive(record);
  for (const record of early.splice(0)) host.receive(record);
}

export default Service;
