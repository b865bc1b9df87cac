import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Key } from "qmx.crypto";
import * as masterKeyRepositoryLocator from "../repositories/locators/master.key.repository";
import MasterKeyRepository from "../repositories/master.key.repository";
import ProfileRepository from "../repositories/profile.repository";
import { accountKeyThen, keyBytes } from "../repositories/testing/keys";
import createMemoryStorage, {
  type MemoryStorageClass,
} from "../repositories/testing/memory.storage";
import MasterKeyService, { MASTER_KEY_ERRORS } from "./master.key";

const CLIENT_SEED = new Uint8Array(64).map((_, i) => i);
const SEED_A = new Uint8Array(32).fill(0xa1);
const SEED_B = new Uint8Array(32).fill(0xb2);
const SEED_C = new Uint8Array(32).fill(0xc3);
const CHECK = new Uint8Array(16);

let storage: MemoryStorageClass;
let service: MasterKeyService;

beforeEach(() => {
  storage = createMemoryStorage();
  masterKeyRepositoryLocator.mock(new MasterKeyRepository(storage));
  service = new MasterKeyService();
});

afterEach(() => {
  masterKeyRepositoryLocator.unmock();
  vi.restoreAllMocks();
});

/** The slot key computed here: SHA-256 over server seed, client seed, password. */
function slotKey(serverSeed: Uint8Array, password: string): Buffer {
  return createHash("sha256").update(serverSeed).update(CLIENT_SEED).update(password).digest();
}

function aes(encrypt: boolean, key: Buffer, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const c = (encrypt ? createCipheriv : createDecipheriv)("aes-256-cbc", key, iv);
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

const bytesOf = (key: Key) =>
  new Promise<Uint8Array>((resolve) =>
    key.postponeManagedBuffer((b) => b.useAsBuffer((v) => resolve(v.slice()))),
  );
const file = () => storage.files.get("master.dat") ?? new Uint8Array(0);
const slotBytes = (p: number) => file().slice(64 * p, 64 * p + 64);
const open = (serverSeed: Uint8Array, password: string) =>
  firstValueFrom(service.tryDecryptMasterKeyAsync(serverSeed, CLIENT_SEED, password));
const openAt = (p: 0 | 1, serverSeed: Uint8Array, password: string) =>
  firstValueFrom(service.tryDecryptMasterKeyAtPositionAsync(p, serverSeed, CLIENT_SEED, password));
const write = async (p: 0 | 1, serverSeed: Uint8Array, password: string, key: Key) =>
  firstValueFrom(service.changePasswordAsync(p, serverSeed, CLIENT_SEED, password, key));
const random64 = new Uint8Array(64).map((_, i) => (i * 37 + 11) & 0xff);

describe("master key slots", () => {
  test("a password that opens slot 1 gives positionBit 1 and that slot's key", async () => {
    storage.files.set("master.dat", new Uint8Array([...random64, ...random64]));
    await write(1, SEED_A, "pw", await accountKeyThen(7));
    const opened = await open(SEED_A, "pw");
    expect(opened?.positionBit).toBe(1);
    expect(await bytesOf(opened!.key)).toEqual(keyBytes(7));
    expect(slotBytes(0)).toEqual(random64);
  });

  test("after a one-password registration the other slot holds random bytes no password opens", async () => {
    await firstValueFrom(service.makeMasterKeyAsync(SEED_A, null, CLIENT_SEED, "pw"));
    expect(file()).toHaveLength(128);
    const opened = await open(SEED_A, "pw");
    expect(opened).not.toBeNull();
    const other = (1 - opened!.positionBit) as 0 | 1;
    expect(slotBytes(other).some((b) => b !== 0)).toBe(true);
    for (const password of ["pw", "", "other"]) {
      await expect(openAt(other, SEED_A, password)).resolves.toBe(false);
    }
  });

  test("a two-password registration puts each account in its own slot", async () => {
    await firstValueFrom(service.makeMasterKeyAsync(SEED_A, SEED_B, CLIENT_SEED, "one", "two"));
    const [one, two] = [await open(SEED_A, "one"), await open(SEED_B, "two")];
    expect(one!.positionBit + two!.positionBit).toBe(1);
    expect(await bytesOf(one!.key)).not.toEqual(await bytesOf(two!.key));
    // a password with another's server seed opens nothing
    await expect(open(SEED_B, "one")).resolves.toBeNull();
  });

  test("a password change keeps the other slot byte for byte and the master key", async () => {
    await firstValueFrom(service.makeMasterKeyAsync(SEED_A, SEED_B, CLIENT_SEED, "one", "two"));
    const opened = (await open(SEED_A, "one"))!;
    const other = 1 - opened.positionBit;
    const otherBefore = slotBytes(other);
    // the account's store, under the master key before the change (a new file reads as empty)
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const profiles = createMemoryStorage();
    const before = new ProfileRepository(profiles);
    await firstValueFrom(before.initAsync(opened.key, opened.positionBit));
    await firstValueFrom(before.updateProfileAsync({ nickname: "kept" }));

    await write(opened.positionBit, SEED_C, "new", opened.key);
    expect(slotBytes(other)).toEqual(otherBefore);
    await expect(open(SEED_A, "one")).resolves.toBeNull();
    const reopened = (await open(SEED_C, "new"))!;
    expect(reopened.positionBit).toBe(opened.positionBit);
    const after = new ProfileRepository(profiles);
    const profile = await firstValueFrom(after.initAsync(reopened.key, reopened.positionBit));
    expect(profile.nickname).toBe("kept");
    await expect(open(SEED_B, "two")).resolves.toMatchObject({ positionBit: other });
  });

  test("when both slots open, slot 0 wins and the other key is released", async () => {
    await write(0, SEED_A, "pw", await accountKeyThen(1));
    await write(1, SEED_A, "pw", await accountKeyThen(2));
    const dispose = vi.spyOn(Key.prototype, "dispose");
    const opened = await open(SEED_A, "pw");
    expect(opened?.positionBit).toBe(0);
    expect(await bytesOf(opened!.key)).toEqual(keyBytes(1));
    // the opened key of slot 1 went back; the winner did not
    const released = dispose.mock.contexts as Key[];
    expect(released).not.toContain(opened!.key);
    expect(released.filter((k) => k.kind === opened!.key.kind).length).toBeGreaterThanOrEqual(3);
  });

  test.each([
    [64, false],
    [128, true],
  ])("a %d-byte master.dat exists: %s", async (size, exists) => {
    storage.files.set("master.dat", new Uint8Array([...random64, ...random64]).subarray(0, size));
    await expect(firstValueFrom(service.isExistAsync())).resolves.toBe(exists);
    if (exists) {
      await expect(open(SEED_A, "pw")).resolves.toBeNull();
    } else {
      // a short file is damage, never a wrong password
      await expect(openAt(1, SEED_A, "pw")).rejects.toThrow(MASTER_KEY_ERRORS.unreadableSlot);
      await expect(open(SEED_A, "pw")).rejects.toThrow(MASTER_KEY_ERRORS.unreadableSlot);
    }
  });

  test("a missing master.dat does not exist and opens with an error", async () => {
    await expect(firstValueFrom(service.isExistAsync())).resolves.toBe(false);
    await expect(open(SEED_A, "pw")).rejects.toThrow(MASTER_KEY_ERRORS.unreadableSlot);
  });

  test("a slot is IV then AES-256-CBC of key and check bytes, both ways", async () => {
    // written by the service, read here
    await write(0, SEED_A, "pässword", await accountKeyThen(0x5a));
    const slot = slotBytes(0);
    const plain = aes(false, slotKey(SEED_A, "pässword"), slot.subarray(0, 16), slot.subarray(16));
    expect(plain).toEqual(new Uint8Array([...keyBytes(0x5a), ...CHECK]));

    // written here from fixed bytes, opened by the service
    const iv = new Uint8Array(16).fill(0x33);
    const sealed = aes(
      true,
      slotKey(SEED_B, ""),
      iv,
      new Uint8Array([...keyBytes(0x77), ...CHECK]),
    );
    storage.files.set("master.dat", new Uint8Array([...random64, ...iv, ...sealed]));
    const opened = await open(SEED_B, "");
    expect(opened?.positionBit).toBe(1);
    expect(await bytesOf(opened!.key)).toEqual(keyBytes(0x77));
  });

  test("a missing password is refused at the call, before a slot is touched", async () => {
    const key = await accountKeyThen(1);
    expect(() => service.changePasswordAsync(0, SEED_A, CLIENT_SEED, null as never, key)).toThrow(
      MASTER_KEY_ERRORS.password,
    );
    expect(() => service.makeMasterKeyAsync(SEED_A, null, CLIENT_SEED, undefined as never)).toThrow(
      MASTER_KEY_ERRORS.password,
    );
    expect(() => service.tryDecryptMasterKeyAsync(SEED_A, CLIENT_SEED, null as never)).toThrow(
      MASTER_KEY_ERRORS.password,
    );
    expect(storage.log).toEqual([]);
  });

  test("dropDataAsync deletes master.dat", async () => {
    await firstValueFrom(service.makeMasterKeyAsync(SEED_A, null, CLIENT_SEED, "pw"));
    await firstValueFrom(service.dropDataAsync());
    expect(storage.files.has("master.dat")).toBe(false);
  });
});
