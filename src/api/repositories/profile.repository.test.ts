/*
 * Exercises the profile repository over an in-memory storage, with Node's own cipher as an
 * independent reader and writer of the file format. Files are prepared or inspected directly in
 * `Storage.files`, while the repository opens one half under one key. The groups cover growing and
 * opening the file, reads that overlap an uninit, merging updates, and halves that decrypt to
 * something other than a record. Several tests start a call without awaiting it, because the order
 * in which it meets an opening or closing is what they check.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, test, vi } from "vitest";
import crypto, { type Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import ProfileRepository from "./profile.repository";
import createMemoryStorage, { type MemoryStorageClass } from "./testing/memory.storage";
import { accountKeyThen, keyBytes } from "./testing/keys";

let Storage: MemoryStorageClass;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Storage = createMemoryStorage();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

const text = (s: string) => new TextEncoder().encode(s);

function nodeCipher(encrypt: boolean, fill: number, iv: Uint8Array, data: Uint8Array) {
  const c = (encrypt ? createCipheriv : createDecipheriv)("aes-256-cbc", keyBytes(fill), iv);
  // Without padding the cipher text is as long as the data, so data must be a multiple of 16
  // bytes; a 4096-byte object file carries 4080.
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

/** An object file of `size` bytes holding the JSON text, as another writer would make it. */
function objectFile(fill: number, json: string, size: number): Uint8Array {
  // The layout is a 16-byte IV followed by the encrypted text, with zero bytes filling the rest.
  const plain = new Uint8Array(size - 16);
  plain.set(text(json));
  const iv = new Uint8Array(16).fill(fill);
  return Uint8Array.from([...iv, ...nodeCipher(true, fill, iv, plain)]);
}

function jsonOf(fill: number, half: Uint8Array): string {
  const plain = nodeCipher(false, fill, half.subarray(0, 16), half.subarray(16));
  // The text ends at the first zero byte, so the half must have at least one byte of zero filling
  // left.
  return new TextDecoder().decode(plain.subarray(0, plain.indexOf(0)));
}

/**
 * Slot 0 gets the key filled with 0x41 and slot 1 the one with 0x42. A new repository per call
 * means nothing is answered from an earlier cache.
 */
async function openProfile(positionBit: number, fill = 0x41 + positionBit) {
  const repo = new ProfileRepository(Storage);
  const profile = await firstValueFrom(repo.initAsync(await accountKeyThen(fill), positionBit));
  return { repo, profile };
}

describe("opening profile.dat", () => {
  test("a missing file becomes 16384 random bytes, and both halves read as empty profiles", async () => {
    expect((await openProfile(0)).profile).toEqual({});
    const file = Storage.files.get("profile.dat")!;
    expect(file).toHaveLength(16384);
    expect(file.some((b) => b !== 0)).toBe(true);
    expect((await openProfile(1)).profile).toEqual({});
    // Random bytes decrypt to something that does not parse, which is warned about and taken as an
    // empty profile.
    expect(warn).toHaveBeenCalledWith("Error reading profile", expect.anything());
    // The same array object: the second opening found the full size and did not replace the file.
    expect(Storage.files.get("profile.dat")).toBe(file);
  });

  test("an 8192-byte file grows around its halves, and both old profiles still read", async () => {
    const h0 = objectFile(0x41, '{"name":"zero"}', 4096);
    const h1 = objectFile(0x42, '{"name":"one"}', 4096);
    Storage.files.set("profile.dat", Uint8Array.from([...h0, ...h1]));
    expect((await openProfile(0)).profile).toEqual({ name: "zero" });
    const file = Storage.files.get("profile.dat")!;
    expect(file).toHaveLength(16384);
    expect(file.subarray(0, 4096)).toEqual(h0);
    // The second half moves from offset 4096 to 8192, the new middle. Each half keeps its start,
    // and CBC decrypts a leading part without regard to what follows, so the random tail does no
    // harm to the old text.
    expect(file.subarray(8192, 12288)).toEqual(h1);
    expect((await openProfile(1)).profile).toEqual({ name: "one" });
  });

  test("a file larger than 16384 bytes is used at its size", async () => {
    const h0 = objectFile(0x41, '{"n":0}', 10240);
    const h1 = objectFile(0x42, '{"n":1}', 10240);
    Storage.files.set("profile.dat", Uint8Array.from([...h0, ...h1]));
    const { repo, profile } = await openProfile(1);
    expect(profile).toEqual({ n: 1 });
    await repo.updateProfileThen({ m: 2 });
    const file = Storage.files.get("profile.dat")!;
    expect(file).toHaveLength(20480);
    // Half of 20480 is 10240, so the update of slot 1 is written from there on and slot 0 stays as
    // it was.
    expect(file.subarray(0, 10240)).toEqual(h0);
    expect(jsonOf(0x42, file.subarray(10240))).toBe('{"n":1,"m":2}');
  });

  test("a second init fails; after uninit the other slot may open", async () => {
    const { repo } = await openProfile(0);
    // The check throws at the call, before the key is used, so an undefined key will do.
    expect(() => repo.initThen(undefined as never, 1)).toThrow("Already initialized");
    await firstValueFrom(repo.uninitAsync());
    expect(await repo.initThen(await accountKeyThen(0x42), 1)).toEqual({});
  });

  test("a failed opening read gives the key up and fails the waiters", async () => {
    const repo = new ProfileRepository(Storage);
    // Waits on the ready signal of the coming opening, so it must fail with that opening instead
    // of waiting on.
    const waiting = repo.getProfileThen();
    Storage.failWhen((op) => op === "readAsBuffer");
    await expect(repo.initThen(await accountKeyThen(0x41), 0)).rejects.toThrow("disk");
    await expect(waiting).rejects.toThrow("disk");
    // With the key still set, the next init would throw "Already initialized".
    expect(repo._encryptionKey).toBeUndefined();
    expect(await firstValueFrom(repo.uninitAsync())).toBeNull();
    expect(await repo.initThen(await accountKeyThen(0x41), 0)).toEqual({});
    expect(await repo.getProfileThen()).toEqual({});
  });
});

describe("profile reads around an uninit", () => {
  test("a read waiting before any opening is answered by the opening after an uninit", async () => {
    const repo = new ProfileRepository(Storage);
    const waiting = repo.getProfileThen();
    // Closing a repository that was never opened must leave the waiting read's signal in place for
    // the next opening to settle.
    expect(await firstValueFrom(repo.uninitAsync())).toBeNull();
    await repo.initThen(await accountKeyThen(0x41), 0);
    // answered by that opening (a read that waited for ever would time the test out)
    expect(await waiting).toEqual({});
  });

  test("a read under way during an uninit does not fill the next account's cache", async () => {
    const { repo } = await openProfile(0);
    await repo.updateProfileThen({ name: "zero" });
    // Stops the read inside the storage, after it has noted the cache epoch. The update before it
    // emptied the cache, so the read does go to the file.
    const hold = Storage.holdWhen((op, name) => op === "readAsBuffer" && name === "profile.dat");
    const reading = repo.getProfileThen();
    await hold.reached;
    // The uninit runs at once and moves the epoch on while the read is still held; the release
    // comes after it.
    const reopened = firstValueFrom(repo.uninitAsync()).then(async () =>
      repo.initThen(await accountKeyThen(0x42), 1),
    );
    hold.release();
    expect(await reading).toEqual({ name: "zero" });
    await reopened;
    // the other slot's half was never written: an empty profile, not the former account's
    expect(await repo.getProfileThen()).toEqual({});
  });
});

describe("profile updates", () => {
  async function macKey(): Promise<Key> {
    return crypto.createRandomKeyThen(KEY_KINDS.MAC, configuration.getDefaultEncryptionConfig());
  }

  test("merge top-level fields, replacing a whole field, and touch only their own half", async () => {
    const { repo: zero } = await openProfile(0);
    const { repo: one } = await openProfile(1);
    await zero.updateProfileThen({ nickname: "z", backup: { macKey: await macKey(), id: 1 } });
    // A copy, not a view, so a later write into the same array could not change what is compared.
    const otherHalf = Storage.files.get("profile.dat")!.slice(8192);
    await zero.updateProfileThen({ backup: { id: 2 } });
    const file = Storage.files.get("profile.dat")!;
    expect(file).toHaveLength(16384);
    expect(file.subarray(8192)).toEqual(otherHalf);
    // The merge is shallow: the new `backup` replaces the old one whole, so its `macKey` is gone,
    // while `nickname` stays.
    expect(jsonOf(0x41, file.subarray(0, 8192))).toBe('{"nickname":"z","backup":{"id":2}}');
    expect(await zero.getProfileThen()).toEqual({ nickname: "z", backup: { id: 2 } });
    expect(await one.getProfileThen()).toEqual({});
  });

  test("keys of the key map travel with the profile", async () => {
    const { repo } = await openProfile(0);
    await repo.updateProfileThen({ backup: { macKey: await macKey() } });
    const again = await openProfile(0);
    // Read by a second repository, so the key was rebuilt from the file through the key map's
    // `backup.macKey` entry.
    expect((again.profile.backup as { macKey: Key }).macKey.kind).toBe(KEY_KINDS.MAC);
  });

  test("a profile too large for its half is refused and nothing is written", async () => {
    const { repo } = await openProfile(0);
    await repo.updateProfileThen({ a: 1 });
    const before = Storage.files.get("profile.dat")!.slice();
    // The JSON comes to 8210 characters, more than the whole 8192-byte half. The size check comes
    // before encryption and the write, so the stored half is untouched.
    await expect(repo.updateProfileThen({ big: "x".repeat(8200) })).rejects.toThrow(
      "Profile too large",
    );
    expect(Storage.files.get("profile.dat")).toEqual(before);
    expect(await repo.getProfileThen()).toEqual({ a: 1 });
  });

  test("the cache serves reads until an update; neither the growth nor updates reach the hook", async () => {
    const repo = new ProfileRepository(Storage);
    const hook = vi.fn();
    repo.hookWrite(hook);
    await repo.initThen(await accountKeyThen(0x41), 0);
    const first = await repo.getProfileThen();
    // The opening itself does not fill the cache; the first read does, and the second answers the
    // same object.
    expect(await repo.getProfileThen()).toBe(first);
    await repo.updateProfileThen({ a: 1 });
    expect(await repo.getProfileThen()).toEqual({ a: 1 });
    // Growth and updates write straight to the storage, past the methods that call the hook.
    expect(hook).not.toHaveBeenCalled();
  });

  test("an update made before the opening waits for it", async () => {
    const repo = new ProfileRepository(Storage);
    // Not awaited here, since it cannot settle before the init on the next line.
    const update = repo.updateProfileThen({ early: true });
    await repo.initThen(await accountKeyThen(0x41), 0);
    await update;
    expect(await repo.getProfileThen()).toEqual({ early: true });
  });
});

describe("a half that reads as something other than a record", () => {
  // Each value sits in its own array because `test.each` spreads a row into arguments; `[[1, 2]]`
  // passes the list whole.
  test.each([[3], [null], [[1, 2]], ["text"]])("%j is the empty profile", async (value) => {
    const { repo } = await openProfile(0);
    const read = vi.spyOn(
      repo as unknown as { _bufferToJsonObjectThen: () => Promise<unknown> },
      "_bufferToJsonObjectThen",
    );
    // Applies to one call, and the profile is already open, so the init below is what receives the
    // value.
    read.mockResolvedValueOnce(value);
    await firstValueFrom(repo.uninitAsync());
    await expect(repo.initThen(await accountKeyThen(0x41), 0)).resolves.toEqual({});
  });
});
