// The device file system of the page and the file storage on top of it, plus a direct view of the
// origin's private file system to check what actually landed there.
import FileStorage from "../../../src/api/repositories/storage/file.storage";
import platformFs from "../../../src/platform/fs";
import BrowserFileSystem from "../../../src/platform/fs/browser.fs";
import outcome from "./outcome";

interface RawDirectory {
  keys(): AsyncIterable<string>;
  getFileHandle(name: string): Promise<FileSystemFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

async function rawDataThen(): Promise<RawDirectory> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle("data", { create: true })) as unknown as RawDirectory;
}

const opfs = {
  /** Names in the data directory, sorted. */
  async namesThen(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await rawDataThen()).keys()) names.push(name);
    return names.sort();
  },

  async readThen(name: string): Promise<Uint8Array> {
    const handle = await (await rawDataThen()).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },

  /** Empties the data directory; the directory itself stays, as the layers hold its handle. */
  async clearThen(): Promise<void> {
    const dir = await rawDataThen();
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    for (const name of names) await dir.removeEntry(name, { recursive: true });
  },

  async makeDirectoryThen(name: string): Promise<void> {
    const dir = (await rawDataThen()) as unknown as FileSystemDirectoryHandle;
    await dir.getDirectoryHandle(name, { create: true });
  },
};

const pageApi = { platformFs, BrowserFileSystem, FileStorage, opfs, outcome };

export type FsPageApi = typeof pageApi;

Object.assign(window, { pageApi });
