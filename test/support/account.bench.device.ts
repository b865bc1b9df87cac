// The operations of the account benchmark's device: each runs one service path many times, one
// call after another, beside the raw work underneath it, inside this device thread and with no
// server, and answers the milliseconds per call of each (the median of several rounds).
import { cbc } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { open, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { workerData } from "node:worker_threads";
import { firstValueFrom } from "rxjs";
import crypto, { KEY_KINDS } from "qmx.crypto";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getProfileService from "../../src/api/services/locators/profile";
import DefaultStorage from "../../src/api/repositories/storage/default.storage";
import FileStorage from "../../src/api/repositories/storage/file.storage";
import configuration from "../../src/common/configuration";
import serializer from "../../src/common/serializer";

DefaultStorage.mock(FileStorage);

const ROUNDS = 7;
const HALF = 8192;
const IV = 16;
const KEY_BYTES = new Uint8Array(32).map((_, i) => i * 7 + 1);
const folder = (workerData as { folder: string }).folder;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

type Loop = (i: number) => Promise<unknown>;

/** Per-call milliseconds of each loop, the loops run in turn within every round. */
async function compareThen<K extends string>(
  calls: number,
  loops: Record<K, Loop>,
): Promise<Record<K, number>> {
  const entries = Object.entries(loops) as [K, Loop][];
  const times = new Map<K, number[]>(entries.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, fn] of entries) {
      const start = performance.now();
      for (let i = 0; i < calls; i++) await fn(round * calls + i);
      times.get(name)!.push((performance.now() - start) / calls);
    }
  }
  return Object.fromEntries(entries.map(([name]) => [name, median(times.get(name)!)])) as Record<
    K,
    number
  >;
}

const PROFILE = {
  nickname: "bench",
  autoclean: 3600,
  language: "en",
  receiveSound: true,
  useVirtualKeyboard: false,
  adminMessageIndex: 12,
};

/** One-field profile updates on device files, against the raw read, crypt and write of a half. */
async function profileUpdates(calls: number) {
  const config = configuration.getDefaultEncryptionConfig();
  const key = await crypto.createKeyFromBufferThen(
    KEY_BYTES,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    config,
  );
  const profiles = getProfileService();
  await firstValueFrom(profiles.initAsync(key, 0));
  await profiles.updateProfileThen(PROFILE);

  // the raw loops work on a copy of the same file
  const rawPath = join(folder, "raw.dat");
  await writeFile(rawPath, await readFile(join(folder, "profile.dat")));

  /** The half's record with one field changed, sealed again: the work between read and write. */
  const reseal = (half: Uint8Array, i: number): Uint8Array => {
    const plain = cbc(KEY_BYTES, half.subarray(0, IV), { disablePadding: true }).decrypt(
      half.subarray(IV),
    );
    const record = serializer.deserializeObject(plain) as Record<string, unknown>;
    const next = serializer.serializeObject({ ...record, pinTime: i }, HALF - IV);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV));
    const out = new Uint8Array(HALF);
    out.set(iv);
    out.set(cbc(KEY_BYTES, iv, { disablePadding: true }).encrypt(next), IV);
    return out;
  };
  // the half read at its offset and written back in place
  const raw = async (i: number) => {
    const file = await open(rawPath, "r+");
    try {
      const half = new Uint8Array(HALF);
      await file.read(half, 0, HALF, 0);
      await file.write(reseal(half, i), 0, HALF, 0);
    } finally {
      await file.close();
    }
  };
  // the same, with the whole file replaced as device files are: a side file, synced, renamed
  const sidePath = join(folder, "raw.side");
  const rawDurable = async (i: number) => {
    const whole = await readFile(rawPath);
    whole.set(reseal(whole.subarray(0, HALF), i), 0);
    const side = await open(sidePath, "w");
    try {
      await side.write(whole, 0, whole.length, 0);
      await side.sync();
    } finally {
      await side.close();
    }
    await rename(sidePath, rawPath);
  };
  return compareThen(calls, {
    service: (i) => profiles.updateProfileThen({ pinTime: i }),
    raw,
    rawDurable,
  });
}

/** Finding a password's slot among both, against two slot-key hashes and two slot decryptions. */
async function slotOpens(calls: number) {
  const clientSeed = new Uint8Array(64).fill(3);
  const serverSeeds = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
  const service = getMasterKeyService();
  await firstValueFrom(
    service.makeMasterKeyAsync(serverSeeds[0]!, serverSeeds[1]!, clientSeed, "one", "two"),
  );
  const slots = new Uint8Array(await readFile(join(folder, "master.dat")));
  const password = new TextEncoder().encode("one");
  const input = new Uint8Array([...serverSeeds[0]!, ...clientSeed, ...password]);
  const raw = async () => {
    for (const p of [0, 1]) {
      const slotKey = sha256(input);
      const slot = slots.subarray(64 * p, 64 * p + 64);
      cbc(slotKey, slot.subarray(0, IV), { disablePadding: true }).decrypt(slot.subarray(IV));
    }
  };
  const find = async () => {
    const opened = await firstValueFrom(
      service.tryDecryptMasterKeyAsync(serverSeeds[0]!, clientSeed, "one"),
    );
    opened?.key.dispose();
  };
  return compareThen(calls, { service: find, raw });
}

export default { profileUpdates, slotOpens };
