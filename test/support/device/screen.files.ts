// The device files of this thread's screen sides, each from its own device's folder. The storage
// classes of a thread share one data directory for its whole life (the file storage looks it up
// once), while a test thread holds the screen sides of several devices at once. So the one data
// directory installed here opens each file in the folder of the device whose call is being
// served: the call runs inside that folder's context, which every later step of its storage
// operation inherits. A call served outside any device's context opens files in the folder that
// `useScreenFolder` named.
import { AsyncLocalStorage } from "node:async_hooks";
import { Observable } from "rxjs";
import DefaultStorage from "../../../src/api/repositories/storage/default.storage";
import FileStorage from "../../../src/api/repositories/storage/file.storage";
import fileProxyHandlers from "../../../src/api/repositories/storage/file.proxy.handlers";
import { toStream, type HandlerTable } from "../../../src/common/remote.call/handlers";
import platformFs, { type FsDirectory } from "../../../src/platform/fs";
import FsError from "../../../src/platform/fs/fs.error";
import NodeFileSystem from "../../../src/platform/fs/node.fs";

export type FileHandlers = Partial<Record<keyof typeof fileProxyHandlers, HandlerTable[string]>>;

const serving = new AsyncLocalStorage<string>();
const directories = new Map<string, Promise<FsDirectory>>();
let defaultFolder: string | null = null;

function directoryThen(folder: string): Promise<FsDirectory> {
  let directory = directories.get(folder);
  if (!directory) {
    directory = new NodeFileSystem(folder).getDataDirectoryThen();
    directories.set(folder, directory);
  }
  return directory;
}

/** The data directory of every screen side of this thread. */
const routed: FsDirectory = {
  async getFileThen(name, create) {
    const folder = serving.getStore() ?? defaultFolder;
    if (folder === null) throw new FsError("NotAvailable", "No device folder for " + name);
    return (await directoryThen(folder)).getFileThen(name, create);
  },
};

let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  platformFs.install({ getDataDirectoryThen: () => Promise.resolve(routed) });
  DefaultStorage.mock(FileStorage);
}

/**
 * Serves this thread's file calls made outside any device from the folder. A test file has one
 * such folder.
 */
export function useScreenFolder(folder: string): void {
  if (defaultFolder !== null && defaultFolder !== folder) {
    throw new Error("This thread already serves files from " + defaultFolder);
  }
  install();
  defaultFolder = folder;
}

/** Whether the thread has a folder for the file calls made outside any device. */
export function hasScreenFolder(): boolean {
  return defaultFolder !== null;
}

/** Runs a handler's stream inside the folder's context, from its subscription on. */
function inFolder(folder: string, handler: HandlerTable[string]): HandlerTable[string] {
  return (params, record) =>
    new Observable<unknown>((subscriber) =>
      serving.run(folder, () => toStream(handler(params, record)).subscribe(subscriber)),
    );
}

/**
 * The file handlers of the screen side of a device: the app's own file-proxy handlers over the
 * node storage of the device's folder, each call logged by name.
 */
export function deviceFileHandlers(
  folder: string | null,
  overrides: FileHandlers = {},
  log?: string[],
): HandlerTable {
  install();
  const files: HandlerTable = {};
  for (const [name, handler] of Object.entries({ ...fileProxyHandlers, ...overrides })) {
    const logged: HandlerTable[string] = (params, record) => {
      log?.push(name);
      return handler!(params, record);
    };
    files[name] = folder === null ? logged : inFolder(folder, logged);
  }
  return files;
}
