// A seeded generator for fuzz tests: one seed always gives the same inputs, so a failure found
// under one seed is run again by setting it. Not for anything that must be unpredictable.

/** The seed a fuzz test runs under unless FUZZ_SEED names another: fixed, so every run agrees. */
export const DEFAULT_FUZZ_SEED = 0x5eed_2024;

const SEED_ENV = "FUZZ_SEED";
const MAX_SEED = 0xffff_ffff; // the generator's whole state is one 32-bit word
const BAD_SEED = `${SEED_ENV} must be a whole number from 0 to ${MAX_SEED}`;

export interface SeededRandom {
  readonly seed: number;
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [0, n). */
  below(n: number): number;
  bytes(count: number): Buffer<ArrayBuffer>;
}

/** The seed from FUZZ_SEED, or the default when it is unset; a malformed value throws. */
export function fuzzSeed(): number {
  const text = process.env[SEED_ENV];
  if (text === undefined || text === "") return DEFAULT_FUZZ_SEED;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed) || seed < 0 || seed > MAX_SEED) throw new Error(BAD_SEED);
  return seed;
}

/** mulberry32: small, fast and well spread, which is all a fuzz input needs. */
export function seededRandom(seed: number): SeededRandom {
  if (!Number.isSafeInteger(seed) || seed < 0 || seed > MAX_SEED) throw new Error(BAD_SEED);
  let state = seed;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
  return {
    seed,
    next,
    below: (n) => Math.floor(next() * n),
    bytes: (count) => {
      const out = Buffer.alloc(count);
      for (let i = 0; i < count; i++) out[i] = Math.floor(next() * 256);
      return out;
    },
  };
}
