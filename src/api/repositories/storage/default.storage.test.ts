/*
 * Walks the storage class choice through one thread's life: the class picked at load, a swap by
 * mock, then a fresh detection after a file system is installed. The steps share module state, so
 * their order matters.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import platformFs from "../../../platform/fs";
import NodeFileSystem from "../../../platform/fs/node.fs";
import DefaultStorage from "./default.storage";
import FileStorage from "./file.storage";
import LocalStorage from "./local.storage";
import RemoteFileStorage from "./remote.file.storage";

let folder: string | undefined;

afterAll(async () => {
  platformFs.install(undefined);
  // Unset when the test failed before it made the folder.
  if (folder) await rm(folder, { recursive: true, force: true });
});

test("the class follows the device file system; unmocked stays the one chosen at load", async () => {
  // this Node thread had no device file system when the module loaded
  expect(DefaultStorage.unmocked).toBe(LocalStorage);
  expect(DefaultStorage.current).toBe(LocalStorage);
  DefaultStorage.mock(RemoteFileStorage);
  expect(DefaultStorage.current).toBe(RemoteFileStorage);
  folder = await mkdtemp(join(tmpdir(), "zenvora-default-"));
  platformFs.install(new NodeFileSystem(folder));
  // Installing alone changes nothing; unmock runs the detection again, which now finds a file
  // system.
  DefaultStorage.unmock();
  expect(DefaultStorage.current).toBe(FileStorage);
  expect(DefaultStorage.unmocked).toBe(LocalStorage);
});
