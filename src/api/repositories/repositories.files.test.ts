// The repositories over real files in a temporary folder.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import platformFs from "../../platform/fs";
import NodeFileSystem from "../../platform/fs/node.fs";
import { contact, DETAILS_SIZE, namesOf, openStore } from "./testing/contacts.fixture";
import MasterKeyRepository from "./master.key.repository";
import FileStorage from "./storage/file.storage";

// Lets a test make the rename of an atomic replace fail, as if the process died right before it.
const crash = vi.hoisted(() => ({ next: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (crash.next && from.endsWith(".tmp")) {
        crash.next = false;
        throw Object.assign(new Error("crash"), { code: "EIO" });
      }
      return real.rename(from, to);
    },
  };
});

let root: string;
let folder: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zenvora-repositories-"));
  folder = join(root, "data");
  platformFs.install(new NodeFileSystem(folder));
});

// Every test starts from an empty data folder, remade at the same path: the storage keeps the
// directory it resolved once for the whole file.
beforeEach(async () => {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
});

afterEach(() => {
  crash.next = false; // a test that failed before its rename must not crash the next one's
  vi.restoreAllMocks();
});

afterAll(async () => {
  platformFs.install(undefined);
  await rm(root, { recursive: true, force: true });
});

const fileBytes = async (name: string) => new Uint8Array(await readFile(join(folder, name)));

describe("on device files", () => {
  test("both accounts keep their contacts across a restart", async () => {
    const zero = await openStore(FileStorage, 0, 8);
    const one = await openStore(FileStorage, 1, 8);
    const made = ["a", "b", "c", "y", "z"].map((n) => contact(n));
    await Promise.all([
      zero.insertThen(made[0]!),
      one.insertThen(made[3]!),
      zero.insertThen(made[1]!),
      one.insertThen(made[4]!),
      zero.insertThen(made[2]!),
    ]);
    await Promise.all([zero.deleteThen(made[0]!.id!), one.deleteThen(made[4]!.id!)]);
    expect((await fileBytes("contact0.dat")).length).toBe(8 * 256);
    const files = await readdir(folder);
    for (const slot of [0, 1, 2, 6, 7]) expect(files).toContain("c" + slot + ".dat");
    expect(files.filter((n) => n.endsWith(".tmp"))).toEqual([]);

    const z = await openStore(FileStorage, 0, 8);
    const o = await openStore(FileStorage, 1, 8);
    expect(namesOf(await firstValueFrom(z.getListAsync()))).toEqual(["c", "b"]);
    expect(namesOf(await firstValueFrom(o.getListAsync()))).toEqual(["y"]);
    const c = (await firstValueFrom(z.getListAsync()))[0]!;
    expect((await z.getDetailsThen(c.id!, "normal"))!.pid).toEqual(made[2]!.pid);
    expect((await fileBytes("c0.dat")).length).toBe(DETAILS_SIZE);
  });

  test("a growth that dies between its temporary write and the rename leaves the old list", async () => {
    // both accounts in a list of 8 records, the second holding "y" only
    const zero = await openStore(FileStorage, 0, 8);
    const one = await openStore(FileStorage, 1, 8);
    await zero.insertThen(contact("b"));
    await zero.insertThen(contact("c"));
    await one.insertThen(contact("y"));
    const z = contact("z");
    await one.insertThen(z);
    await one.deleteThen(z.id!);
    expect((await fileBytes("contact0.dat")).length).toBe(8 * 256);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const before = await fileBytes("contact0.dat");
    crash.next = true;
    const grown = await openStore(FileStorage, 1, 12);
    expect(warn).toHaveBeenCalledWith(
      "Failed to insert empty records. Tried to resize from 8 to 12",
      expect.objectContaining({ code: "EIO" }),
    );
    expect(await fileBytes("contact0.dat")).toEqual(before);
    expect(namesOf(await firstValueFrom(grown.getListAsync()))).toEqual(["y"]);
    warn.mockRestore();
  });

  test("a master-key write that dies before the rename keeps the old slots", async () => {
    const repo = new MasterKeyRepository(FileStorage);
    await firstValueFrom(repo.writeAsync(0, new Uint8Array(64).fill(1)));
    crash.next = true;
    await expect(firstValueFrom(repo.writeAsync(1, new Uint8Array(64).fill(2)))).rejects.toThrow();
    expect(await fileBytes("master.dat")).toEqual(
      Uint8Array.from([...new Uint8Array(64).fill(1), ...new Uint8Array(64)]),
    );
  });
});
