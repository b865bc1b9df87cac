/*
 * Runs the browser file system over an in-memory directory tree and checks both what its promises
 * give and which bytes end up in the fake's maps. A case works on files through the directory it
 * was given and inspects them through the fake behind it. Fake file handles hold a directory and a
 * name rather than content, so they notice when their entry is removed. The fake fails with
 * platform exceptions, and the cases expect these back as codes.
 */
import { describe, expect, test } from "vitest";
import BrowserFileSystem, {
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsWritable,
} from "./browser.fs";
import type { FsDirectory } from "./fs.types";

// A small stand-in for the origin's private file system: entries by name, writes staged and
// committed on close, a move that refuses an existing target (not every browser moves over one).
class FakeDirectory implements OpfsDirectoryHandle {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Map<string, FakeDirectory>();

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle> {
    if (name.includes("/")) throw new TypeError("Name is not allowed.");
    // Files and directories sit in separate maps, so without this check creating a file could give
    // one name to both.
    if (this.dirs.has(name)) throw new DOMException("dir", "TypeMismatchError");
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException("missing", "NotFoundError");
      // The empty file exists as soon as the handle is created, before any write.
      this.files.set(name, new Uint8Array(0));
    }
    return new FakeFile(this, name);
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options?.create) throw new DOMException("missing", "NotFoundError");
      this.dirs.set(name, (dir = new FakeDirectory()));
    }
    return dir;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new DOMException("missing", "NotFoundError");
  }
}

class FakeFile implements OpfsFileHandle {
  constructor(
    private readonly _dir: FakeDirectory,
    private _name: string,
  ) {}

  async getFile(): Promise<Blob> {
    // Looked up at each read, so a handle kept after removal fails here. A zero-length array is
    // still truthy, so an empty file is not taken for a missing one.
    const content = this._dir.files.get(this._name);
    if (!content) throw new DOMException("missing", "NotFoundError");
    return new Blob([content as Uint8Array<ArrayBuffer>]);
  }

  async createWritable(): Promise<OpfsWritable> {
    // Starts empty and is replaced by each write, not extended. The stored content stays as it was
    // until close.
    let staged = new Uint8Array(0);
    return {
      write: async (data) => {
        // A write of exactly 13 bytes plays the full store. It throws before anything is staged.
        if (data.length === 13) throw new DOMException("quota", "QuotaExceededError");
        // A copy, so a caller that reuses its buffer before close does not change what is stored.
        staged = data.slice();
      },
      close: async () => {
        this._dir.files.set(this._name, staged);
      },
      abort: async () => {},
    };
  }

  async move(newName: string): Promise<void> {
    // Checked before the source is looked at, so an occupied target is reported even when the
    // source is gone.
    if (this._dir.files.has(newName)) throw new DOMException("exists", "InvalidModificationError");
    const content = this._dir.files.get(this._name)!;
    this._dir.files.delete(this._name);
    this._dir.files.set(newName, content);
    // The handle follows its file; with the old name kept, its next read would report the file
    // missing.
    this._name = newName;
  }
}

async function setUp(): Promise<{ root: FakeDirectory; dir: FsDirectory; data: FakeDirectory }> {
  const root = new FakeDirectory();
  const dir = await new BrowserFileSystem({
    getDirectory: async () => root,
  }).getDataDirectoryThen();
  // The data directory is there only because the call above has created it, so the order matters.
  return { root, dir, data: root.dirs.get("data")! };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("browser file system", () => {
  test("keeps its files in the data directory", async () => {
    const { dir, data } = await setUp();
    const file = await dir.getFileThen("seed.dat", true);
    await file.replaceThen(bytes(1, 2, 3, 4));
    expect(data.files.get("seed.dat")).toEqual(bytes(1, 2, 3, 4));
    // Bytes 2 and 3 come back from index 1, so the second argument is not an exclusive end, which
    // would give just the 2.
    expect(await file.readRangeThen(1, 2)).toEqual(bytes(2, 3));
    // A range running past the end is cut short: one byte is left from index 3, and no error is
    // raised.
    expect(await file.readRangeThen(3, 9)).toEqual(bytes(4));
    expect(await file.getSizeThen()).toBe(4);
  });

  test("platform errors become file system codes", async () => {
    const { dir, data } = await setUp();
    data.dirs.set("sub", new FakeDirectory());
    await expect(dir.getFileThen("missing", false)).rejects.toMatchObject({ code: "NotFound" });
    await expect(dir.getFileThen("sub", false)).rejects.toMatchObject({ code: "TypeMismatch" });
    await expect(dir.getFileThen("../x", true)).rejects.toMatchObject({ code: "InvalidName" });
    const file = await dir.getFileThen("q.dat", true);
    // This exception name comes through unchanged as the code, while NotFoundError is shortened to
    // NotFound.
    await expect(file.replaceThen(new Uint8Array(13))).rejects.toMatchObject({
      code: "QuotaExceededError",
    });
    // The file was created empty and the failed write never reached close, so it is still empty.
    expect(data.files.get("q.dat")).toEqual(new Uint8Array(0));
    await file.removeThen();
    await expect(file.readThen()).rejects.toMatchObject({ code: "NotFound" });
    await expect(file.removeThen()).rejects.toMatchObject({ code: "NotFound" });
  });

  test.each([
    ["a free name", false],
    ["an existing file", true],
  ])("rename onto %s", async (_case, targetExists) => {
    const { dir, data } = await setUp();
    const file = await dir.getFileThen("c5.dat", true);
    await file.replaceThen(bytes(5, 5));
    // With the target present the fake's move refuses, so the rename has to get there another way
    // and still leave 5, 5 rather than 9, 9, 9.
    if (targetExists) await (await dir.getFileThen("c7.dat", true)).replaceThen(bytes(9, 9, 9));
    const moved = await file.renameThen("c7.dat");
    expect(moved.name).toBe("c7.dat");
    expect(await moved.readThen()).toEqual(bytes(5, 5));
    // The exact list of names shows that neither the old name nor a helper file is left behind.
    expect([...data.files.keys()]).toEqual(["c7.dat"]);
  });

  test("rename of a missing file fails and leaves the target alone", async () => {
    const { dir, data } = await setUp();
    const file = await dir.getFileThen("a.dat", true);
    await (await dir.getFileThen("b.dat", true)).replaceThen(bytes(1));
    await file.removeThen();
    // The missing source has to be noticed before the target is given up, otherwise the byte in
    // b.dat would be lost for a rename that cannot succeed.
    await expect(file.renameThen("b.dat")).rejects.toMatchObject({ code: "NotFound" });
    expect(data.files.get("b.dat")).toEqual(bytes(1));
  });

  test("a refused data directory is asked for again next time", async () => {
    let calls = 0;
    const root = new FakeDirectory();
    const fs = new BrowserFileSystem({
      getDirectory: async () => {
        // Only the first request is denied. If the file system kept that rejected promise, the
        // second call would fail too.
        if (++calls === 1) throw new DOMException("denied", "SecurityError");
        return root;
      },
    });
    await expect(fs.getDataDirectoryThen()).rejects.toMatchObject({ code: "SecurityError" });
    await expect(fs.getDataDirectoryThen()).resolves.toBeDefined();
  });
});
