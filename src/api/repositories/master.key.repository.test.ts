/*
 * Runs the master-key and seed repositories over an in-memory storage and compares the resulting
 * files byte by byte. A slot write reads the old file, lays the new slot over it and replaces the
 * whole 128 bytes, so the tests look at the neighbouring slot as closely as the written one. The
 * hook tests pin down how a write and its hook overlap: both start together, either can fail the
 * write, and the hook may read the file before it settles.
 */
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test } from "vitest";
import MasterKeyRepository from "./master.key.repository";
import SeedRepository from "./seed.repository";
import createMemoryStorage, { type MemoryStorageClass } from "./testing/memory.storage";

let Storage: MemoryStorageClass;
const slot = (fill: number) => new Uint8Array(64).fill(fill);
const concat = (a: Uint8Array, b: Uint8Array) => Uint8Array.from([...a, ...b]);

beforeEach(() => {
  // A new storage class per test, so files and injected failures do not carry over.
  Storage = createMemoryStorage();
});

describe("master.dat", () => {
  test("a slot written into a missing file leaves 64 zero bytes in the other", async () => {
    const repo = new MasterKeyRepository(Storage);
    const seen: Uint8Array[] = [];
    repo.hookWrite((bytes) => seen.push(bytes));
    await firstValueFrom(repo.writeAsync(0, slot(0xa1)));
    expect(Storage.files.get("master.dat")).toEqual(concat(slot(0xa1), slot(0)));
    expect(seen).toEqual([concat(slot(0xa1), slot(0))]);
  });

  test("a 64-byte file has slot 0 only; writing slot 1 keeps slot 0", async () => {
    Storage.files.set("master.dat", slot(0x0c));
    const repo = new MasterKeyRepository(Storage);
    expect(await firstValueFrom(repo.readAsync(0))).toEqual(slot(0x0c));
    // The read at offset 64 finds 0 bytes instead of 64, and a short slot is answered as null.
    expect(await firstValueFrom(repo.readAsync(1))).toBeNull();
    await firstValueFrom(repo.writeAsync(1, slot(0x1d)));
    expect(Storage.files.get("master.dat")).toEqual(concat(slot(0x0c), slot(0x1d)));
    expect(await firstValueFrom(repo.readAsync(1))).toEqual(slot(0x1d));
  });

  test("a missing file reads null in both slots", async () => {
    const repo = new MasterKeyRepository(Storage);
    expect(await firstValueFrom(repo.readAsync(0))).toBeNull();
    expect(await firstValueFrom(repo.readAsync(1))).toBeNull();
    expect(repo.getKeyBufferSize()).toBe(64);
  });

  test("two slot writes at once, from one or two repositories, both land", async () => {
    const one = new MasterKeyRepository(Storage);
    const two = new MasterKeyRepository(Storage);
    // Reading and replacing share one turn of the file's queue. If both writes read the empty file
    // first, the later replace would put zeros over the other's slot.
    await Promise.all([
      firstValueFrom(one.writeAsync(0, slot(1))),
      firstValueFrom(two.writeAsync(1, slot(2))),
    ]);
    expect(Storage.files.get("master.dat")).toEqual(concat(slot(1), slot(2)));
  });

  test("a file longer than two slots is cut to 128 bytes on the next write", async () => {
    Storage.files.set("master.dat", new Uint8Array(200).fill(9));
    await firstValueFrom(new MasterKeyRepository(Storage).writeAsync(0, slot(1)));
    // Bytes 0 to 127 are taken over, slot 0 is then overwritten, and the last 72 of the 200 bytes
    // are dropped.
    expect(Storage.files.get("master.dat")).toEqual(concat(slot(1), slot(9)));
  });

  test.each([
    ["63 bytes", 0, new Uint8Array(63), "Master Key buffer size invalid"],
    ["no buffer", 0, "bytes", "Master Key buffer size invalid"],
    ["slot 2", 2, slot(1), "PositionBit invalid"],
  ])("a write of %s is refused at the call and writes nothing", (_, position, bytes, message) => {
    const repo = new MasterKeyRepository(Storage);
    // The checks throw before an Observable exists, hence a wrapped call here and not a rejected
    // promise.
    expect(() => repo.writeAsync(position, bytes as Uint8Array)).toThrow(message);
    expect(Storage.files.get("master.dat")).toEqual(new Uint8Array(0));
  });

  test("a raw restore puts bytes back without the hook", async () => {
    const repo = new MasterKeyRepository(Storage);
    let hooked = 0;
    repo.hookWrite(() => hooked++);
    await firstValueFrom(repo.setRawDataAsync(slot(4)));
    expect(await firstValueFrom(repo.getRawDataAsync())).toEqual(slot(4));
    expect(hooked).toBe(0);
  });
});

describe("a master.dat write hook", () => {
  // settles what can settle: the memory storage answers within a few turns of the event loop
  async function flush() {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  test.each([
    ["the whole raw file", (repo: MasterKeyRepository) => firstValueFrom(repo.getRawDataAsync())],
    ["the other slot", (repo: MasterKeyRepository) => firstValueFrom(repo.readAsync(1))],
  ])("that reads %s before it settles does not lock the write up", async (_, read) => {
    const repo = new MasterKeyRepository(Storage);
    const seen: unknown[] = [];
    // The read queues behind the write's own turn. If that turn waited for the hook, each would
    // wait for the other and neither would finish.
    repo.hookWrite(async (bytes) => {
      seen.push(bytes, await read(repo));
    });
    let done = false;
    const write = firstValueFrom(repo.writeAsync(0, slot(1))).then(() => (done = true));
    // Gives the write a bounded number of turns, so a lock-up shows as `done` still being false
    // instead of a test that hangs.
    await flush();
    expect(done).toBe(true);
    await write;
    expect(seen[0]).toEqual(concat(slot(1), new Uint8Array(64)));
    expect(Storage.files.get("master.dat")).toEqual(concat(slot(1), new Uint8Array(64)));
  });

  // The last column is the file afterwards. A failing hook does not hold back the replace started
  // beside it, so the slot is on file although the write rejects; a failing replace leaves the
  // file empty.
  test.each([
    ["the hook", () => Promise.reject(new Error("hook")), "hook", concat(slot(1), slot(0))],
    ["the replace", () => null, "disk", new Uint8Array(0)],
  ])("fails the write when %s fails", async (_, hook, message, file) => {
    const repo = new MasterKeyRepository(Storage);
    repo.hookWrite(hook);
    if (message === "disk") Storage.failWhen((op) => op === "replace");
    await expect(firstValueFrom(repo.writeAsync(0, slot(1)))).rejects.toThrow(message);
    expect(Storage.files.get("master.dat")).toEqual(file);
  });
});

describe("seed.dat", () => {
  test("holds the seed raw, and the hook sees each new one", async () => {
    const repo = new SeedRepository(Storage);
    const seen: Uint8Array[] = [];
    repo.hookWrite((bytes) => seen.push(bytes));
    // The hook gets the same three bytes that land in the file, with no padding or header added.
    await firstValueFrom(repo.replaceAsync(Uint8Array.of(1, 2, 3)));
    expect(Storage.files.get("seed.dat")).toEqual(Uint8Array.of(1, 2, 3));
    expect(await firstValueFrom(repo.readAsBufferAsync())).toEqual(Uint8Array.of(1, 2, 3));
    expect(seen).toEqual([Uint8Array.of(1, 2, 3)]);
    expect(await firstValueFrom(repo.isAnyDataAsync())).toBe(true);
  });
});
