/*
 * Runs FileStorage against a temporary folder, checking results both through the class and by
 * looking at the folder directly. The first and last groups share one installed file system and
 * take a new file name per test. The readiness group reloads the modules instead, because the
 * device-ready promise and the resolved directory are module state, set up once per load.
 */
import { mkdtemp, readdir, rm, unlink, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import platformFs from "../../../platform/fs";
import NodeFileSystem from "../../../platform/fs/node.fs";
import FileStorage from "./file.storage";

let folder: string;
let count = 0;
/**
 * Nothing clears the folder between tests, so each takes a new name: f1.dat, f2.dat and so on.
 */
const uniqueName = () => "f" + ++count + ".dat";
const bytes = (...values: number[]) => Uint8Array.from(values);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zenvora-filestorage-"));
  platformFs.install(new NodeFileSystem(folder));
});

afterAll(async () => {
  platformFs.install(undefined);
  await rm(folder, { recursive: true, force: true });
});

describe("FileStorage on real files", () => {
  test("constructing an object creates the file empty", async () => {
    const name = uniqueName();
    const storage = new FileStorage(name);
    // Any operation waits for the lookup begun in the constructor, so once the size is known the
    // file has been created.
    expect(await storage.getSizeThen()).toBe(0);
    expect(await FileStorage.isFileExistsThen(name)).toBe(true);
    expect(await readdir(folder)).toContain(name);
  });

  test("positioned writes from many objects on one file all land", async () => {
    // Each write reads and rewrites the whole file; unserialised, they would drop each other.
    const name = uniqueName();
    // Every write comes from a new object, so the ordering has to come from the queue shared per
    // file name. Write i puts the value i + 1 at position i, so a lost write would show as a zero
    // or a short file.
    const writes = Array.from({ length: 24 }, (_, i) =>
      new FileStorage(name).writeAtPositionThen(bytes(i + 1), i),
    );
    await Promise.all(writes);
    expect(await new FileStorage(name).readAsBufferThen()).toEqual(
      Uint8Array.from({ length: 24 }, (_, i) => i + 1),
    );
  });

  test("one object's operations run in call order; a failure fails only its own call", async () => {
    const name = uniqueName();
    const storage = new FileStorage(name);
    const first = storage.replaceThen(bytes(1, 2, 3));
    const read = storage.readAsBufferThen();
    await first;
    expect(await read).toEqual(bytes(1, 2, 3));
    // Removed behind the storage's back. The three calls below are queued together: the size
    // fails, yet the queue goes on, the rewrite makes the file again and the last read sees its
    // byte.
    await unlink(join(folder, name));
    const size = storage.getSizeThen();
    const rewrite = storage.replaceThen(bytes(4));
    const reread = storage.readAsBufferThen();
    await expect(size).rejects.toMatchObject({ code: "NotFound" });
    await rewrite;
    expect(await reread).toEqual(bytes(4));
  });

  test("a missing file reads empty but has no size", async () => {
    const name = uniqueName();
    const storage = new FileStorage(name);
    await storage.dropDataThen();
    // Reads turn "not found" into empty bytes; the size has no such fallback and passes the error
    // on.
    expect(await storage.readAtPositionThen(0, 8)).toEqual(new Uint8Array(0));
    await expect(storage.getSizeThen()).rejects.toThrow("File not found");
  });

  test("rename of a file that is gone fails and the object keeps its name", async () => {
    const name = uniqueName();
    const storage = new FileStorage(name);
    await storage.dropDataThen();
    await expect(storage.renameThen(uniqueName())).rejects.toMatchObject({ code: "NotFound" });
    // The object takes the new name and entry only after the rename succeeds, so this write still
    // goes to the old name and recreates that file.
    await storage.replaceThen(bytes(8));
    expect(await new FileStorage(name).readAsBufferThen()).toEqual(bytes(8));
  });

  test("a name from outside cannot reach the file system", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const storage = new FileStorage("../outside.dat");
    await expect(storage.replaceThen(bytes(1))).rejects.toThrow("Invalid file name");
    // The lookup failed once, in the constructor, and every operation awaits that same promise, so
    // each one fails with its error.
    await expect(storage.readAsBufferThen()).rejects.toThrow("Invalid file name");
    // The existence test does not reject: an error other than "not found" is logged with its code
    // and answered with false.
    expect(await FileStorage.isFileExistsThen("../outside.dat")).toBe(false);
    expect(warn).toHaveBeenCalledWith("Strange file error ../outside.dat: InvalidName");
    expect(await readdir(join(folder, ".."))).not.toContain("outside.dat");
    warn.mockRestore();
  });
});

describe("FileStorage readiness", () => {
  test("operations wait for the device to be ready", async () => {
    // Makes the imports below load new module instances; the one imported at the top has already
    // set up its own device-ready promise.
    vi.resetModules();
    let fireReady = () => {};
    // Unlike vi.mock, doMock is not hoisted: it affects only later imports. The listener is kept
    // so that the test decides when the device is ready.
    vi.doMock("../../../platform/bridge", () => ({
      default: {
        isAvailable: () => true,
        onDeviceReady: (listener: () => void) => {
          fireReady = listener;
          return () => {};
        },
      },
    }));
    // The reloaded storage uses this new instance, which knows nothing of the file system
    // installed in beforeAll.
    const fs = (await import("../../../platform/fs")).default;
    fs.install(new NodeFileSystem(folder));
    const Storage = (await import("./file.storage")).default;
    const name = uniqueName();
    let done = false;
    const write = new Storage(name).replaceThen(bytes(3)).then(() => (done = true));
    // Lets pending promise callbacks run, so a write held up only by them would have moved on. The
    // constructor's file creation must be waiting as well.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    expect(await readdir(folder)).not.toContain(name);
    fireReady();
    await write;
    expect(await new Storage(name).readAsBufferThen()).toEqual(bytes(3));
    vi.doUnmock("../../../platform/bridge");
  });

  test("without a document the backend warns and never becomes ready", async () => {
    vi.resetModules();
    vi.doMock("../../../platform/bridge", () => ({
      default: { isAvailable: () => false, onDeviceReady: () => () => {} },
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The check runs while the module loads, so the spy has to be in place before this import.
    await import("./file.storage");
    expect(warn).toHaveBeenCalledWith("Document object not available");
    warn.mockRestore();
    vi.doUnmock("../../../platform/bridge");
  });

  test("without a file system operations fail; once one is installed new objects work", async () => {
    vi.resetModules();
    const fs = (await import("../../../platform/fs")).default;
    fs.install(undefined);
    const Storage = (await import("./file.storage")).default;
    // The failed directory lookup is dropped from the cache, so the next object resolves it again.
    // This object would stay failed, since it keeps its own rejected entry.
    await expect(new Storage("x.dat").readAsBufferThen()).rejects.toThrow(
      "Device file system not available",
    );
    fs.install(new NodeFileSystem(folder));
    const name = uniqueName();
    await new Storage(name).replaceThen(bytes(1));
    expect(await new Storage(name).readAsBufferThen()).toEqual(bytes(1));
  });
});

describe("FileStorage modification time", () => {
  // Whole seconds, so a file system with coarse timestamps has no fraction to lose. Months count
  // from zero.
  const WRITTEN_AT = new Date(Date.UTC(2026, 4, 1, 12, 30, 15));

  test("is the file's time in milliseconds; a file that is gone has none", async () => {
    const name = uniqueName();
    const storage = new FileStorage(name);
    await storage.replaceThen(bytes(1));
    // Set after the write, which would otherwise stamp the file with the current time.
    await utimes(join(folder, name), WRITTEN_AT, WRITTEN_AT);
    expect(await storage.getModificationTimeThen()).toBe(WRITTEN_AT.getTime());
    await storage.dropDataThen();
    await expect(storage.getModificationTimeThen()).rejects.toMatchObject({ code: "NotFound" });
  });
});
