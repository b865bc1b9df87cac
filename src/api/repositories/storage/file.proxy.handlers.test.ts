// The screen side of the file proxy over real device files in a temporary folder.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import platformFs from "../../../platform/fs";
import NodeFileSystem from "../../../platform/fs/node.fs";
import DefaultStorage from "./default.storage";
import FileStorage from "./file.storage";
import fileProxyHandlers, { FILE_PROXY_ERRORS, type FileCallName } from "./file.proxy.handlers";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zenvora-fileproxy-"));
  platformFs.install(new NodeFileSystem(folder));
  // Without a file system at load the default class is the key-value store, so file storage is set
  // by hand. The handlers look up the current class on each call, so setting it after their import
  // is enough.
  DefaultStorage.mock(FileStorage);
});

// Only the contents go; the folder itself stays, because the storage keeps the directory it
// resolved first. The tests that expect an empty listing rely on this.
afterEach(async () => {
  for (const name of await readdir(folder)) await rm(join(folder, name), { force: true });
});

afterAll(async () => {
  DefaultStorage.unmock();
  platformFs.install(undefined);
  await rm(folder, { recursive: true, force: true });
});

const call = (name: FileCallName, params: Record<string, unknown>) =>
  firstValueFrom(fileProxyHandlers[name](params));

/**
 * Gives the error message, or "answered" when the call succeeds, so an unexpected success shows up
 * as a plain mismatch.
 */
const failureOf = (name: FileCallName, params: Record<string, unknown>) =>
  call(name, params).then(
    () => "answered",
    (error: Error) => error.message,
  );

describe("a file that does not exist", () => {
  test.each<[FileCallName, Record<string, unknown>, unknown]>([
    ["fileReadAsBuffer", {}, new Uint8Array(0)],
    ["fileReadAtPosition", { start: 0, length: 10 }, new Uint8Array(0)],
    ["fileGetSize", {}, 0],
    ["fileIsExists", {}, false],
  ])("%s answers for it and leaves no file behind", async (name, params, answer) => {
    expect(await call(name, { fileName: "missing.dat", ...params })).toEqual(answer);
    // Constructing a FileStorage creates its file, so an empty folder proves that the handler
    // answered before opening one.
    expect(await readdir(folder)).toEqual([]);
  });

  test("fileGetModificationTime fails rather than make a time up, and creates nothing", async () => {
    expect(await failureOf("fileGetModificationTime", { fileName: "missing.dat" })).toBe(
      FILE_PROXY_ERRORS.notFound("missing.dat"),
    );
    expect(await readdir(folder)).toEqual([]);
  });

  test("a look at a file checks its arguments first", async () => {
    // The file is missing too, so an existence test made first would have answered with empty
    // bytes and hidden the bad start.
    expect(
      await failureOf("fileReadAtPosition", { fileName: "missing.dat", start: -1, length: 1 }),
    ).toBe("Invalid start");
    // The name is read inside defer, so its absence arrives as an error of the observable, not as
    // a throw from the handler.
    expect(await failureOf("fileGetSize", {})).toBe("fileName required");
  });
});

describe("calls on one file", () => {
  test("run in the order they came, so a look sees the write before it", async () => {
    // not awaited one by one: the screen side starts each call as its record arrives
    const answers = Promise.all([
      call("fileReplace", { fileName: "a.dat", data: "AAEC" }),
      call("fileIsExists", { fileName: "a.dat" }),
      call("fileGetSize", { fileName: "a.dat" }),
      call("fileWriteAtPosition", { fileName: "a.dat", start: 4, data: "/w==" }),
      call("fileReadAsBuffer", { fileName: "a.dat" }),
      call("fileReadAtPosition", { fileName: "a.dat", start: 2, length: 9 }),
      call("fileDropData", { fileName: "a.dat" }),
      call("fileIsExists", { fileName: "a.dat" }),
      call("fileReadAsBuffer", { fileName: "a.dat" }),
    ]);
    // The first write leaves 0, 1, 2, hence size 3. Writing 255 at position 4 grows the file to 5
    // bytes and leaves a zero in the gap at 3. Reading 9 bytes from position 2 stops at the end
    // with 3 bytes. After the drop, the last read answers empty without making the file again.
    expect(await answers).toEqual([
      null,
      true,
      3,
      null,
      Uint8Array.from([0, 1, 2, 0, 255]),
      Uint8Array.from([2, 0, 255]),
      null,
      false,
      new Uint8Array(0),
    ]);
    expect(await readdir(folder)).toEqual([]);
  });

  test("the time of an existing file is its modification time", async () => {
    await call("fileReplace", { fileName: "t.dat", data: "AA==" });
    const time = (await call("fileGetModificationTime", { fileName: "t.dat" })) as number;
    expect(Number.isSafeInteger(time)).toBe(true);
    // The exact moment of the write is unknown, so anything within a minute of now passes.
    expect(Math.abs(time - Date.now())).toBeLessThan(60_000);
  });
});
