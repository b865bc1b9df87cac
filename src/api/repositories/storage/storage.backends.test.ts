/*
 * Runs one set of cases against both the file-based and the local storage class, so that either
 * can stand behind the same callers, and then checks that the base class refuses its operations.
 * The file-based class works in a temporary folder, installed as the platform's file system before
 * the first test and deleted after the last. Files are not cleaned up between cases; each case
 * takes new names from a shared counter instead.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import platformFs from "../../../platform/fs";
import NodeFileSystem from "../../../platform/fs/node.fs";
import BaseStorage, { type StorageClass } from "./base.storage";
import FileStorage from "./file.storage";
import LocalStorage from "./local.storage";

let folder: string;
/**
 * Never reset, so a name is not used twice, not even across the two backends.
 */
let count = 0;
const uniqueName = () => "file" + ++count + ".dat";
const bytes = (...values: number[]) => Uint8Array.from(values);

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs at the same time get separate folders.
  folder = await mkdtemp(join(tmpdir(), "zenvora-storage-"));
  // Storage objects are made only inside the tests, which run after this hook.
  platformFs.install(new NodeFileSystem(folder));
});

afterAll(async () => {
  platformFs.install(undefined);
  // The folder still holds the files of the tests, so the removal has to be recursive; force
  // accepts a folder that is already gone.
  await rm(folder, { recursive: true, force: true });
});

// What every backend must do alike.
describe.each<[string, StorageClass]>([
  ["FileStorage", FileStorage],
  ["LocalStorage", LocalStorage],
])("%s", (_name, Storage) => {
  test("a file that was never written reads empty", async () => {
    const storage = new Storage(uniqueName());
    expect(await storage.readAsBufferThen()).toEqual(new Uint8Array(0));
    expect(await storage.readAtPositionThen(0, 1)).toEqual(new Uint8Array(0));
    expect(await storage.getSizeThen()).toBe(0);
  });

  test("a positioned write past the end pads with zero bytes", async () => {
    const storage = new Storage(uniqueName());
    // 10 + 4 gives 14 bytes, of which the first ten were never written and must read as zero.
    await storage.writeAtPositionThen(bytes(1, 2, 3, 4), 10);
    expect(await storage.readAsBufferThen()).toEqual(
      bytes(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4),
    );
    // A write inside the file replaces bytes 1 and 2 and leaves the length at 14.
    await storage.writeAtPositionThen(bytes(9, 9), 1);
    expect(await storage.readAtPositionThen(0, 4)).toEqual(bytes(0, 9, 9, 0));
    // Asks for bytes 12 to 21, but the file ends after 13, so two bytes come back and no error.
    expect(await storage.readAtPositionThen(12, 10)).toEqual(bytes(3, 4));
    expect(await storage.readAtPositionThen(20, 5)).toEqual(new Uint8Array(0));
    expect(await storage.getSizeThen()).toBe(14);
  });

  test("base64 text is decoded before it is written", async () => {
    const storage = new Storage(uniqueName());
    await storage.replaceThen("+/8=");
    expect(await storage.readAsBufferThen()).toEqual(bytes(0xfb, 0xff));
    // The position counts decoded bytes, not characters: 1, 2 replace 0xff at index 1 and extend
    // the file to three bytes.
    await storage.writeAtPositionThen("AQI=", 1);
    expect(await storage.readAsBufferThen()).toEqual(bytes(0xfb, 1, 2));
  });

  test("a replace sets the whole content, also shorter than before", async () => {
    const name = uniqueName();
    const storage = new Storage(name);
    await storage.replaceThen(bytes(1, 2, 3, 4, 5));
    await storage.replaceThen(bytes(7));
    expect(await storage.readAsBufferThen()).toEqual(bytes(7));
    // A second object reads the stored file, so old bytes left behind the new content could not
    // hide in the first object's own copy.
    expect(await new Storage(name).readAsBufferThen()).toEqual(bytes(7));
  });

  test("another object on the same file sees what was written", async () => {
    const name = uniqueName();
    const first = new Storage(name);
    // Both objects exist before anything is written, so a backend that relied on content loaded at
    // construction would fail here.
    const second = new Storage(name);
    await first.replaceThen(bytes(1, 2));
    await second.writeAtPositionThen(bytes(3), 2);
    expect(await first.readAsBufferThen()).toEqual(bytes(1, 2, 3));
  });

  test("rename moves the content over an existing file; the object follows", async () => {
    const from = uniqueName();
    const to = uniqueName();
    const storage = new Storage(from);
    await storage.replaceThen(bytes(5, 5));
    // The target is longer than the moved content, so a rename that only wrote over its start
    // would leave a third byte.
    await new Storage(to).replaceThen(bytes(6, 6, 6));
    expect(await storage.renameThen(to)).toBeNull();
    expect(await Storage.isFileExistsThen(from)).toBe(false);
    expect(await new Storage(to).readAsBufferThen()).toEqual(bytes(5, 5));
    // This write must reach the new name: 5, 5 becomes 1, 5 there.
    await storage.writeAtPositionThen(bytes(1), 0);
    expect(await new Storage(to).readAsBufferThen()).toEqual(bytes(1, 5));
  });

  test("dropData removes the file; reading it again gives empty content", async () => {
    const name = uniqueName();
    const storage = new Storage(name);
    await storage.replaceThen(bytes(1));
    expect(await Storage.isFileExistsThen(name)).toBe(true);
    expect(await storage.dropDataThen()).toBeNull();
    expect(await Storage.isFileExistsThen(name)).toBe(false);
    expect(await storage.readAsBufferThen()).toEqual(new Uint8Array(0));
    // Dropping a file that is already gone succeeds with the same answer.
    await expect(storage.dropDataThen()).resolves.toBeNull();
  });

  test("the Async forms answer one value each", async () => {
    const storage = new Storage(uniqueName());
    // These forms return Observables; firstValueFrom subscribes and takes the first value, so each
    // step finishes before the next begins.
    expect(await firstValueFrom(storage.replaceAsync(bytes(1, 2, 3)))).toBeNull();
    expect(await firstValueFrom(storage.writeAtPositionAsync(bytes(4), 3))).toBeNull();
    expect(await firstValueFrom(storage.readAsBufferAsync())).toEqual(bytes(1, 2, 3, 4));
    expect(await firstValueFrom(storage.readAtPositionAsync(1, 2))).toEqual(bytes(2, 3));
    expect(await firstValueFrom(storage.getSizeAsync())).toBe(4);
    expect(await firstValueFrom(Storage.isFileExistsAsync("never" + uniqueName()))).toBe(false);
  });

  test("data that is neither bytes nor text is refused", async () => {
    const storage = new Storage(uniqueName());
    // The async wrapper turns an immediate throw into a rejection, so a backend may refuse the
    // data either way.
    await expect(async () => storage.replaceThen(5 as never)).rejects.toThrow(
      "Bytes or base64 text required",
    );
  });
});

describe("BaseStorage", () => {
  // The last entry shows that an Async form passes on the failure of the operation behind it.
  test.each<[string, (s: BaseStorage) => Promise<unknown>]>([
    ["readAsBuffer", (s) => s.readAsBufferThen()],
    ["replace", (s) => s.replaceThen(new Uint8Array(1))],
    ["readAtPosition", (s) => s.readAtPositionThen(0, 1)],
    ["writeAtPosition", (s) => s.writeAtPositionThen(new Uint8Array(1), 0)],
    ["dropData", (s) => s.dropDataThen()],
    ["getSize", (s) => s.getSizeThen()],
    ["getModificationTime", (s) => s.getModificationTimeThen()],
    ["rename", (s) => s.renameThen("x")],
    ["isFileExists", () => BaseStorage.isFileExistsThen("x")],
    ["an Async form", (s) => firstValueFrom(s.getSizeAsync())],
  ])("%s is not implemented", async (_name, call) => {
    // The call itself must return a promise that rejects; a direct throw would end the test before
    // expect sees it.
    await expect(call(new BaseStorage())).rejects.toThrow("Not implemented");
  });
});
