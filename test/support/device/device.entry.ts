// The program of a test device (built into one bundle before the tests run). The device's
// settings and data folder are in place before any app module loads, since some read their
// settings once at load; then the named operation table is loaded and served.
import { workerData } from "node:worker_threads";
import type { DeviceData } from "./device.protocol";
import type { HostActivity } from "../idle.queue";

type TableModule = {
  default: Record<string, (...args: never[]) => unknown>;
  /** A table whose device keeps an idle queue learns of every call it serves. */
  activity?: HostActivity;
};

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
};

const data = workerData as DeviceData;
(globalThis as { ZENVORA_SETTINGS?: Record<string, string> }).ZENVORA_SETTINGS = data.settings;

const { default: platformFs } = await import("../../../src/platform/fs");
const { default: NodeFileSystem } = await import("../../../src/platform/fs/node.fs");
platformFs.install(new NodeFileSystem(data.folder));

const load = TABLES[data.table];
if (!load) throw new Error("Unknown device table " + data.table);
const [{ default: serveDevice }, table] = await Promise.all([import("./device.host"), load()]);
serveDevice(table.default, table.activity);
