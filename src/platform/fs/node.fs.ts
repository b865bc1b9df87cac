// The device file system of a Node process: flat files in one data folder.
import { constants } from "node:fs";
import { mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { threadId } from "node:worker_threads";
import fileName from "./file.name";
import FsError from "./fs.error";
import type { FileSystem, FsDirectory, FsFile } from "./fs.types";

const OPEN_OR_CREATE = constants.O_RDWR | constants.O_CREAT;

let sideCount = 0;

// Unique among every thread of every process: device threads of one process share a data folder.
function sideSuffix(): string {
  return process.pid + "-" + threadId + "-" + ++sideCount;
}

function toFsError(error: unknown, name: string): FsError {
  if (error instanceof FsError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new FsError("NotFound", "File not found: " + name);
  if (code === "EISDIR" || code === "ENOTDIR")
    return new FsError("TypeMismatch", "Not a file: " + name);
  return new FsError(code ?? "EIO", "File error " + (code ?? "EIO") + ": " + name);
}

async function guard<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFsError(error, name);
  }
}

/** Opens the file with creation and tells whether what is there now is a file. */
async function createThen(path: string): Promise<boolean> {
  // O_CREAT without O_TRUNC: a file made meanwhile by another writer keeps its content
  const handle = await open(path, OPEN_OR_CREATE);
  try {
    return (await handle.stat()).isFile();
  } finally {
    await handle.close();
  }
}

class NodeDirectory implements FsDirectory {
  constructor(private readonly _path: string) {}

  /** The path of one entry, which must lie directly in this folder. */
  pathOf(name: string): string {
    const path = resolve(this._path, fileName.check(name));
    if (dirname(path) !== this._path) throw new FsError("InvalidName", "Invalid file name");
    return path;
  }

  // Every call of the file proxy looks its file up with creation, and the file is there nearly
  // always: one look at it then does, and only a missing one is created.
  getFileThen(name: string, create: boolean): Promise<FsFile> {
    return guard(String(name), async () => {
      const path = this.pathOf(name);
      const info = await stat(path).catch((error: unknown) => {
        if (create && (error as NodeJS.ErrnoException | null)?.code === "ENOENT") return null;
        throw error;
      });
      const isFile = info ? info.isFile() : await createThen(path);
      if (!isFile) throw new FsError("TypeMismatch", "Not a file: " + name);
      return new NodeFile(this, name);
    });
  }
}

class NodeFile implements FsFile {
  constructor(
    private readonly _dir: NodeDirectory,
    readonly name: string,
  ) {}

  private get _path(): string {
    return this._dir.pathOf(this.name);
  }

  readThen(): Promise<Uint8Array> {
    return guard(this.name, async () => new Uint8Array(await readFile(this._path)));
  }

  readRangeThen(start: number, length: number): Promise<Uint8Array> {
    return guard(this.name, async () => {
      const handle = await open(this._path, "r");
      try {
        const out = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(out, filled, length - filled, start + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? out : out.slice(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  // Written to a side file of its own, flushed to the disk, then renamed over the original: a
  // crash leaves either the old or the new content, and two writers never share a side file.
  replaceThen(data: Uint8Array): Promise<void> {
    return guard(this.name, async () => {
      const path = this._path;
      const sidePath = resolve(dirname(path), "~" + this.name + "." + sideSuffix() + ".tmp");
      try {
        const handle = await open(sidePath, "wx");
        try {
          let written = 0;
          while (written < data.length) {
            const { bytesWritten } = await handle.write(
              data,
              written,
              data.length - written,
              written,
            );
            written += bytesWritten;
          }
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(sidePath, path);
      } catch (error) {
        await unlink(sidePath).catch(() => {});
        throw error;
      }
    });
  }

  removeThen(): Promise<void> {
    return guard(this.name, () => unlink(this._path));
  }

  renameThen(newName: string): Promise<FsFile> {
    return guard(this.name, async () => {
      const target = this._dir.pathOf(newName);
      await rename(this._path, target);
      return new NodeFile(this._dir, newName);
    });
  }

  getSizeThen(): Promise<number> {
    return guard(this.name, async () => {
      const info = await stat(this._path);
      if (!info.isFile()) throw new FsError("TypeMismatch", "Not a file: " + this.name);
      return info.size;
    });
  }

  getModificationTimeThen(): Promise<number> {
    return guard(this.name, async () => {
      const info = await stat(this._path);
      if (!info.isFile()) throw new FsError("TypeMismatch", "Not a file: " + this.name);
      return Math.floor(info.mtimeMs);
    });
  }
}

export default class NodeFileSystem implements FileSystem {
  private readonly _folder: string;

  constructor(folder: string) {
    if (typeof folder !== "string" || folder.length === 0) throw new Error("Data folder required");
    this._folder = resolve(folder);
  }

  async getDataDirectoryThen(): Promise<FsDirectory> {
    await mkdir(this._folder, { recursive: true });
    return new NodeDirectory(this._folder);
  }
}
