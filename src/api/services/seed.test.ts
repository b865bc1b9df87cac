/*
 * Checks how the client seed is made, stored, read and dropped, using an in-memory storage and a
 * spy that records the generator's 32-byte draws. Each test calls fresh() first, which rebuilds
 * the storage, the service and the spy. Tests that write a seed run on a fake clock, because the
 * first half takes 4.5 seconds of timed draws. The expected hashes and position bits are computed
 * here from node:crypto, so an error in the app's own helpers cannot hide itself.
 */
import { createHash } from "node:crypto";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import crypto from "qmx.crypto";
import * as seedRepositoryLocator from "../repositories/locators/seed.repository";
import SeedRepository from "../repositories/seed.repository";
import createMemoryStorage, {
  type MemoryStorageClass,
} from "../repositories/testing/memory.storage";
import SeedService, { SEED_ERRORS } from "./seed";

// The unit-test record leaves the reseed count unset, so the production count applies: ten draws
// 500 ms apart.
const DRAWS = 10;
/**
 * The first draw comes at 0 ms, so ten draws need nine intervals: 9 * 500 = 4500.
 */
const LAST_DRAW_MS = 4500;

/**
 * Feeding the parts one after another gives the same digest as hashing them joined together.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash("sha256");
  for (const part of parts) h.update(part);
  return new Uint8Array(h.digest());
};
const utf8 = (text: string) => new TextEncoder().encode(text);
/** Computed here, apart from the app's helper: bit 0 of SHA-256(seed, password, seed). */
const positionBit = (seed: Uint8Array, password: string) =>
  sha256(seed, utf8(password), seed)[0]! & 1;

let storage: MemoryStorageClass;
let service: SeedService;
/** Every 32-byte draw of the pooled generator, with the fake time it was asked at. */
let draws: { at: number; bytes: Uint8Array }[];

beforeAll(async () => {
  // seeded on the real clock, before any test fakes it
  await crypto.createRandomBufferThen(1);
});

function fresh() {
  storage = createMemoryStorage();
  // Must come before the service is constructed, since its constructor fetches the repository from
  // the locator and keeps it.
  seedRepositoryLocator.mock(new SeedRepository(storage));
  service = new SeedService();
  draws = [];
  // Bound before the spy takes its place; looked up later, the name would lead back to the mock
  // and call it without end.
  const draw = crypto.createRandomBufferThen.bind(crypto);
  vi.spyOn(crypto, "createRandomBufferThen").mockImplementation(async (n) => {
    const at = Date.now();
    const bytes = await draw(n);
    // The copy is essential: the service fills its first-half draws with zeros after hashing them,
    // and the record would be wiped along with them. Draws of other sizes pass through unrecorded.
    if (n === 32) draws.push({ at, bytes: bytes.slice() });
    return bytes;
  });
}

/** Runs a seed write on the fake clock to its end. */
async function writeSeed(password1: string, password2: string | null): Promise<Uint8Array> {
  // The clock is faked before the call because the work starts at the call, not at the
  // subscription; otherwise the first timer would run on real time.
  vi.useFakeTimers();
  const written = firstValueFrom(service.writeRandomSeedAsync(password1, password2));
  // a failure may come while the clock runs; the caller hears it from the result
  written.catch(() => {});
  // The async form also lets promises settle between timers, which the draws and the final write
  // depend on.
  await vi.advanceTimersByTimeAsync(LAST_DRAW_MS);
  return written;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  seedRepositoryLocator.unmock();
});

describe("making the client seed", () => {
  test("draws ten times 500 ms apart, hashes the draws in order, and writes nothing before 4.5 s", async () => {
    fresh();
    vi.useFakeTimers();
    const start = Date.now();
    const written = firstValueFrom(service.writeRandomSeedAsync("one", "two"));
    // At 4499 ms nine draws are done and the tenth is due one millisecond later, so a write seen
    // here would mean a seed hashed from too few draws.
    await vi.advanceTimersByTimeAsync(LAST_DRAW_MS - 1);
    expect(storage.log.filter((op) => op.startsWith("replace"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const seed = await written;
    expect(draws.map((d) => d.at - start)).toEqual([...Array(DRAWS).keys()].map((i) => i * 500));
    // Joined in the order drawn, 10 * 32 = 320 bytes; the same draws in another order would give a
    // different hash.
    const drawn = new Uint8Array(draws.flatMap((d) => [...d.bytes]));
    expect(seed.subarray(0, 32)).toEqual(sha256(drawn));
    expect(storage.files.get("seed.dat")).toEqual(seed);
  });

  test.each([
    ["two plain passwords", "one", "two"],
    ["the empty password and another", "", "x"],
    ["passwords beyond ASCII", "пароль", "密码"],
  ])("with %s gives them different position bits", async (_, password1, password2) => {
    fresh();
    const seed = await writeSeed(password1, password2);
    expect(seed).toHaveLength(64);
    // Two unrelated bits agree half the time, so a service that skipped the separation would still
    // pass a single case now and then.
    expect(positionBit(seed, password1)).not.toBe(positionBit(seed, password2));
    // The candidates for the second half come from another generator function, so the record stays
    // at ten.
    expect(draws).toHaveLength(DRAWS);
  });

  test("with one password takes the second half as drawn", async () => {
    fresh();
    const seed = await writeSeed("only", null);
    expect(draws).toHaveLength(DRAWS + 1);
    // Index 10 is the eleventh draw, the one made after the first half is complete.
    expect(seed.subarray(32)).toEqual(draws[DRAWS]!.bytes);
  });

  test("runs once for several subscribers", async () => {
    fresh();
    vi.useFakeTimers();
    const stream = service.writeRandomSeedAsync("a", "b");
    // Both subscribe to the same observable; a second run would draw new bytes and log a second
    // replace.
    const both = Promise.all([firstValueFrom(stream), firstValueFrom(stream)]);
    await vi.advanceTimersByTimeAsync(LAST_DRAW_MS);
    const [first, second] = await both;
    expect(second).toEqual(first);
    expect(storage.log.filter((op) => op === "replace seed.dat")).toHaveLength(1);
  });

  test.each([
    ["a first password that is not text", 1, null, SEED_ERRORS.firstPassword],
    ["a missing first password", undefined, "x", SEED_ERRORS.firstPassword],
    ["a second password that is neither text nor null", "a", 5, SEED_ERRORS.secondPassword],
    ["a missing second password", "a", undefined, SEED_ERRORS.secondPassword],
    ["equal passwords", "same", "same", ""],
  ])("refuses %s before anything is drawn", (_, password1, password2, message) => {
    fresh();
    let error: unknown;
    try {
      // The refusal is thrown by the call itself and does not arrive through the observable, so
      // nothing is subscribed to here.
      service.writeRandomSeedAsync(password1 as never, password2 as never);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, error is still undefined and reading its message fails the test.
    expect((error as Error).message).toBe(message);
    expect(crypto.createRandomBufferThen).not.toHaveBeenCalled();
    expect(storage.log).toEqual([]);
  });

  test("passes a failed write on and leaves no seed", async () => {
    fresh();
    storage.failWhen((op) => op === "replace", new Error("disk full"));
    await expect(writeSeed("a", "b")).rejects.toThrow("disk full");
    // The service turns a zero-length read into null, so null here means no bytes of the failed
    // seed were kept.
    await expect(firstValueFrom(service.readSeedAsync())).resolves.toBeNull();
  });
});

describe("the stored seed", () => {
  test("reads as null and does not exist before it is written, and again after it is dropped", async () => {
    fresh();
    await expect(firstValueFrom(service.readSeedAsync())).resolves.toBeNull();
    await expect(firstValueFrom(service.isExistAsync())).resolves.toBe(false);
    const seed = await writeSeed("a", null);
    // writeSeed leaves the fake clock running; the reads and the drop below go back to real time.
    vi.useRealTimers();
    await expect(firstValueFrom(service.readSeedAsync())).resolves.toEqual(seed);
    await expect(firstValueFrom(service.isExistAsync())).resolves.toBe(true);
    await firstValueFrom(service.dropDataAsync());
    await expect(firstValueFrom(service.readSeedAsync())).resolves.toBeNull();
    await expect(firstValueFrom(service.isExistAsync())).resolves.toBe(false);
  });
});
