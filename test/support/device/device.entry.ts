// The program of a test device (built into one bundle before the tests run). The device's
// settings and data folder are in place before any app module loads, since some read their
// settings once at load; then the named operation table is loaded and served.
//
// A device on the service host has no files of its own: its storage is the host's file proxy to
// the test thread, as in a browser's worker, and its table is served over the host's channel
// beside the host's operations, so every call it gets counts for the host's idle queue, the
// thread's only one. A table without contact-list services (the storage benchmark's, which times
// the device files themselves) may run without the host, on the device's own files.
import { workerData } from "node:worker_threads";
import { DEVICE_OPERATION_PREFIX, type DeviceData } from "./device.protocol";

type TableModule = { default: Record<string, (...args: never[]) => unknown> };

// Each table is its own module, loaded only by the devices that serve it.
const TABLES: Record<string, () => Promise<TableModule>> = {
  oneTime: () => import("../one.time.device"),
  account: () => import("../account.device"),
  accountBench: () => import("../account.bench.device"),
  contacts: () => import("../contacts.device"),
  invites: () => import("../invites.device"),
  groups: () => import("../groups.device"),
  chat: () => import("../chat.device"),
  login: () => import("../login.device"),
  cards: () => import("../cards.device"),
  workgroups: () => import("../workgroups.device"),
  historySync: () => import("../history.sync.device"),
  workgroupsBench: () => import("../workgroups.bench.device"),
  admin: () => import("../admin.device"),
  backup: () => import("../backup.device"),
  hostLists: () => import("../host.lists.device"),
  hostOperations: () => import("../host.operations.device"),
  hostMessages: () => import("../host.messages.device"),
  webSessions: () => import("../web.sessions.device"),
  webCompanion: () => import("../web.companion.device"),
};

const data = workerData as DeviceData;
(globalThis as { ZENVORA_SETTINGS?: Record<string, string> }).ZENVORA_SETTINGS = data.settings;

const load = TABLES[data.table];
if (!load) throw new Error("Unknown device table " + data.table);

if (data.host) {
  const { default: DefaultStorage } =
    await import("../../../src/api/repositories/storage/default.storage");
  const { default: RemoteFileStorage } =
    await import("../../../src/api/repositories/storage/remote.file.storage");
  const { default: platformWorker } = await import("../../../src/platform/worker");
  // before any service module loads, as the service bundle's worker entry does
  DefaultStorage.mock(RemoteFileStorage);
  const port = platformWorker.ownPort();
  if (!port) throw new Error("A device runs in a worker thread");
  // Records that arrive while the host and the table load are served once both exist.
  const early: unknown[] = [];
  let receive: ((record: unknown) => void) | null = null;
  port.listen((record) => (receive ? receive(record) : early.push(record)));

  const { default: Service } = await import("../../../src/browser/service/service");
  const host = new Service({
    post: (record) => port.post(record),
    idleQuietMs: data.host.idleQuietMs,
  });
  RemoteFileStorage.setService(host.fileProxy);
  const { useHostIdleQueue } = await import("./device.idle");
  useHostIdleQueue(host.addToIdleQueue);
  const table = (await load()).default;
  for (const [name, operation] of Object.entries(table)) {
    host._remoteMethods[DEVICE_OPERATION_PREFIX + name] = (params) =>
      (operation as (...args: unknown[]) => unknown)(...((params.args as unknown[]) ?? []));
  }
  receive = (record) => host.receive(record);
  for (const record of early.splice(0)) host.receive(record);
} else {
  const { default: platformFs } = await import("../../../src/platform/fs");
  const { default: NodeFileSystem } = await import("../../../src/platform/fs/node.fs");
  platformFs.install(new NodeFileSystem(data.folder));
  const { default: DefaultStorage } =
    await import("../../../src/api/repositories/storage/default.storage");
  const { default: FileStorage } =
    await import("../../../src/api/repositories/storage/file.storage");
  // device files, whatever the storage module picked when it loaded; before any locator runs
  DefaultStorage.mock(FileStorage);
  const [{ default: serveDevice }, table] = await Promise.all([import("./device.host"), load()]);
  serveDevice(table.default);
}
