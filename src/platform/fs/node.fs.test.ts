import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { FsDirectory } from "./fs.types";
import NodeFileSystem from "./node.fs";

// Lets a test make the rename of an atomic replace fail, as if the process died right before it.
const failRename = vi.hoisted(() => ({ next: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (failRename.next) {
        failRename.next = false;
        throw Object.assign(new Error("crash"), { code: "EIO" });
      }
      return real.rename(from, to);
    },
  };
});

let root: string;
let folder: string;
let dir: FsDirectory;
const bytes = (...values: number[]) => Uint8Array.from(values);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zenvora-fs-"));
  folder = join(root, "device", "data");
  dir = await new NodeFileSystem(folder).getDataDirectoryThen();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("node file system", () => {
  test("look-up with creation makes an empty file and keeps an existing one", async () => {
    const file = await dir.getFileThen("a.dat", true);
    expect(await file.readThen()).toEqual(new Uint8Array(0));
    await file.replaceThen(bytes(1, 2, 3));
    await dir.getFileThen("a.dat", true);
    expect(await file.readThen()).toEqual(bytes(1, 2, 3));
    expect(await readFile(join(folder, "a.dat"))).toEqual(Buffer.from([1, 2, 3]));
  });

  test("reads hand out plain byte arrays, not Node buffers", async () => {
    const file = await dir.getFileThen("plain.dat", true);
    await file.replaceThen(bytes(9));
    for (const read of [await file.readThen(), await file.readRangeThen(0, 1)]) {
      expect(read.constructor).toBe(Uint8Array);
    }
  });

  test("ranges are cut at the end of the file", async () => {
    const file = await dir.getFileThen("range.dat", true);
    await file.replaceThen(bytes(0, 1, 2, 3, 4, 5));
    expect(await file.readRangeThen(2, 3)).toEqual(bytes(2, 3, 4));
    expect(await file.readRangeThen(4, 10)).toEqual(bytes(4, 5));
    expect(await file.readRangeThen(10, 4)).toEqual(new Uint8Array(0));
    expect(await file.getSizeThen()).toBe(6);
  });

  test("a missing file reports NotFound for every access", async () => {
    await expect(dir.getFileThen("missing.dat", false)).rejects.toMatchObject({ code: "NotFound" });
    const file = await dir.getFileThen("gone.dat", true);
    await file.removeThen();
    for (const access of [
      () => file.readThen(),
      () => file.readRangeThen(0, 1),
      () => file.getSizeThen(),
      () => file.removeThen(),
      () => file.renameThen("other.dat"),
    ]) {
      await expect(access()).rejects.toMatchObject({ code: "NotFound" });
    }
  });

  test("rename moves over an existing file and answers the moved file", async () => {
    const source = await dir.getFileThen("from.dat", true);
    const target = await dir.getFileThen("to.dat", true);
    await source.replaceThen(bytes(7, 7));
    await target.replaceThen(bytes(1, 2, 3, 4));
    const moved = await source.renameThen("to.dat");
    expect(moved.name).toBe("to.dat");
    expect(await moved.readThen()).toEqual(bytes(7, 7));
    await expect(dir.getFileThen("from.dat", false)).rejects.toMatchObject({ code: "NotFound" });
  });

  test.each(["../escape.dat", "sub/x.dat", "..", "a\u0000b"])(
    "the name %j cannot reach outside the data folder",
    async (name) => {
      await expect(dir.getFileThen(name, true)).rejects.toMatchObject({ code: "InvalidName" });
      const file = await dir.getFileThen("stay.dat", true);
      await expect(file.renameThen(name)).rejects.toMatchObject({ code: "InvalidName" });
      expect(await readdir(root)).toEqual(["device"]);
    },
  );

  test("a directory is not a file", async () => {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(folder, "sub"));
    await expect(dir.getFileThen("sub", false)).rejects.toMatchObject({ code: "TypeMismatch" });
  });

  test("a directory is not a file with creation either, and stays a directory", async () => {
    const { mkdir, stat } = await import("node:fs/promises");
    await mkdir(join(folder, "folder.dat"));
    await expect(dir.getFileThen("folder.dat", true)).rejects.toMatchObject({
      code: "TypeMismatch",
    });
    expect((await stat(join(folder, "folder.dat"))).isDirectory()).toBe(true);
  });

  test("look-ups with creation leave an existing file as it is", async () => {
    const path = join(folder, "kept.dat");
    await writeFile(path, Uint8Array.of(4, 5, 6));
    const { stat, utimes } = await import("node:fs/promises");
    const past = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
    await utimes(path, past, past);
    for (let i = 0; i < 2; i++) await dir.getFileThen("kept.dat", true);
    expect(await readFile(path)).toEqual(Buffer.from([4, 5, 6]));
    expect((await stat(path)).mtimeMs).toBe(past.getTime());
  });

  test("a replace that dies before its rename leaves the old content and no side file", async () => {
    const file = await dir.getFileThen("crash.dat", true);
    await file.replaceThen(bytes(1, 1, 1, 1));
    failRename.next = true;
    await expect(file.replaceThen(bytes(2, 2))).rejects.toMatchObject({ code: "EIO" });
    expect(await file.readThen()).toEqual(bytes(1, 1, 1, 1));
    expect((await readdir(folder)).filter((n) => n.includes("crash"))).toEqual(["crash.dat"]);
    await file.replaceThen(bytes(3));
    expect(await file.readThen()).toEqual(bytes(3));
  });

  test("a side file left by a real crash does not disturb later writes", async () => {
    const file = await dir.getFileThen("left.dat", true);
    await writeFile(join(folder, "~left.dat.1-1.tmp"), "stale");
    await file.replaceThen(bytes(5, 6));
    expect(await file.readThen()).toEqual(bytes(5, 6));
  });
});
