// The device file system of a browser: the origin's private file system, with the data
// directory "data" at its root. Written data goes to the browser's swap file and is committed on
// close, so a whole-content replacement lands entirely or not at all.
import fileName from "./file.name";
import FsError from "./fs.error";
import type { FileSystem, FsDirectory, FsFile } from "./fs.types";

// The parts of the platform's handles used here.
export interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface OpfsFileHandle {
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  move?(newName: string): Promise<void>;
}

export interface OpfsDirectoryHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface OpfsStorage {
  getDirectory(): Promise<OpfsDirectoryHandle>;
}

const DATA_DIRECTORY = "data";

/**
 * An FsError passes through unchanged, so a code chosen deeper down, such as "InvalidName" from
 * the name check, survives the guard. Other errors are mapped by their name: "NotFoundError"
 * becomes "NotFound", while an unlisted "QuotaExceededError" becomes the code itself. A thrown
 * null or a value without a name gives "Error".
 */
function toFsError(error: unknown, name: string): FsError {
  if (error instanceof FsError) return error;
  const kind = String((error as { name?: unknown } | null)?.name ?? "Error");
  if (kind === "NotFoundError") return new FsError("NotFound", "File not found: " + name);
  if (kind === "TypeMismatchError") return new FsError("TypeMismatch", "Not a file: " + name);
  if (kind === "TypeError") return new FsError("InvalidName", "Invalid file name");
  return new FsError(kind, "File error " + kind + ": " + name);
}

async function guard<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch and
    // reach the caller unmapped.
    return await work();
  } catch (error) {
    throw toFsError(error, name);
  }
}

async function writeAll(handle: OpfsFileHandle, data: Uint8Array): Promise<void> {
  // Starting from an empty swap file leaves no tail of the old content: two bytes written over
  // four give a file of two.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data);
  } catch (error) {
    // Aborting discards the swap file, so the old content stays. A failure of the abort itself is
    // swallowed to let the write error reach the caller.
    await writable.abort().catch(() => {});
    throw error;
  }
  // The new content takes the file's place only here, so a replacement isn't done until this
  // resolves.
  await writable.close();
}

class BrowserDirectory implements FsDirectory {
  constructor(private readonly _handle: OpfsDirectoryHandle) {}

  getFileThen(name: string, create: boolean): Promise<FsFile> {
    return guard(String(name), async () => {
      // Checking inside the guarded work turns a bad name into a rejected promise instead of a
      // synchronous throw.
      const handle = await this._handle.getFileHandle(fileName.check(name), { create });
      return new BrowserFile(this._handle, handle, name);
    });
  }
}

class BrowserFile implements FsFile {
  constructor(
    private readonly _dir: OpfsDirectoryHandle,
    private readonly _handle: OpfsFileHandle,
    readonly name: string,
  ) {}

  readThen(): Promise<Uint8Array> {
    return guard(this.name, async () => {
      const file = await this._handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  readRangeThen(start: number, length: number): Promise<Uint8Array> {
    return guard(this.name, async () => {
      const file = await this._handle.getFile();
      // A slice is cut at the end of the blob: for six bytes, start 4 and length 10 ask for 4 to
      // 14 and give two bytes, and start 10 gives none.
      return new Uint8Array(await file.slice(start, start + length).arrayBuffer());
    });
  }

  replaceThen(data: Uint8Array): Promise<void> {
    return guard(this.name, () => writeAll(this._handle, data));
  }

  removeThen(): Promise<void> {
    return guard(this.name, () => this._dir.removeEntry(this.name));
  }

  renameThen(newName: string): Promise<FsFile> {
    return guard(this.name, async () => {
      fileName.check(newName);
      // Without this return, the copy path below would find the file as its own target, rewrite it
      // and then remove it, losing the content.
      if (newName === this.name) return this;
      // Looks the target up without creating it. Only "NotFound" counts as a free name; anything
      // else, such as a directory of that name, ends the rename with the source untouched.
      const targetExists = await this._dir.getFileHandle(newName).then(
        () => true,
        (error: unknown) => {
          if (toFsError(error, newName).code === "NotFound") return false;
          throw error;
        },
      );
      if (!targetExists && typeof this._handle.move === "function") {
        await this._handle.move(newName);
        return new BrowserFile(this._dir, this._handle, newName);
      }
      // Moving over an existing file is not offered everywhere: commit the content to the
      // target in one write, then drop the source.
      const content = new Uint8Array(await (await this._handle.getFile()).arrayBuffer());
      const target = await this._dir.getFileHandle(newName, { create: true });
      await writeAll(target, content);
      // The source goes last, after the target's commit: a failure before this point leaves it in
      // place, and a failure here leaves both files.
      await this._dir.removeEntry(this.name);
      return new BrowserFile(this._dir, target, newName);
    });
  }

  getSizeThen(): Promise<number> {
    return guard(this.name, async () => (await this._handle.getFile()).size);
  }

  // The platform hands out a File, which carries its last write time.
  getModificationTimeThen(): Promise<number> {
    return guard(this.name, async () => {
      const file: Blob & { lastModified?: unknown } = await this._handle.getFile();
      // The handle's type promises only a Blob, so the time is checked at run time; the guard
      // passes this error on with its "EIO" code.
      if (typeof file.lastModified !== "number")
        throw new FsError("EIO", "No file time: " + this.name);
      return file.lastModified;
    });
  }
}

export default class BrowserFileSystem implements FileSystem {
  /**
   * Holds the promise, not the directory, so calls made while the first look-up is pending share
   * it.
   */
  private _directoryThen: Promise<FsDirectory> | undefined;

  constructor(private readonly _storage: OpfsStorage) {}

  /** The origin's private file system of this context, when the platform offers one. */
  static detect(): BrowserFileSystem | undefined {
    const storage = (globalThis as { navigator?: { storage?: Partial<OpfsStorage> } }).navigator
      ?.storage;
    // Only the method's presence is tested; the platform may still refuse when the directory is
    // requested.
    if (!storage || typeof storage.getDirectory !== "function") return undefined;
    return new BrowserFileSystem(storage as OpfsStorage);
  }

  getDataDirectoryThen(): Promise<FsDirectory> {
    if (!this._directoryThen) {
      const directoryThen = guard(DATA_DIRECTORY, async () => {
        const root = await this._storage.getDirectory();
        return new BrowserDirectory(
          await root.getDirectoryHandle(DATA_DIRECTORY, { create: true }),
        );
      });
      // a refused attempt (a private window, say) is tried again next time
      directoryThen.catch(() => {
        // Runs after the assignment below, since rejection handlers are called asynchronously. The
        // comparison keeps a late failure from clearing a newer attempt, and callers still see the
        // rejection through the promise they were given.
        if (this._directoryThen === directoryThen) this._directoryThen = undefined;
      });
      this._directoryThen = directoryThen;
    }
    return this._directoryThen;
  }
}
