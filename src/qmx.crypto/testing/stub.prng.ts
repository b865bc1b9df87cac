// Test substitutes for the thread's random generator, installed through its locator.
import pc from "../../platform/crypto";
import type Prng from "../random/prng";
import { mock } from "../random/locators/prng";

/** Random bytes at once from the system source: no seeding wait in tests. */
export function useInstantPrng(): void {
  mock({
    pseudoRandomDataThen: (n: number) => Promise.resolve(pc.systemRandomBytes(n)),
  } as unknown as Prng);
}

/** Requests wait until `release` (masks and IVs that arrive when the test says so). */
export function useHeldPrng(next: (n: number) => Uint8Array = pc.systemRandomBytes) {
  const waiting: { n: number; resolve: (b: Uint8Array) => void }[] = [];
  mock({
    pseudoRandomDataThen: (n: number) =>
      new Promise<Uint8Array>((resolve) => waiting.push({ n, resolve })),
  } as unknown as Prng);
  return {
    requested: () => waiting.map((w) => w.n),
    release: async () => {
      for (const w of waiting.splice(0)) w.resolve(next(w.n));
      await new Promise<void>((r) => setTimeout(r, 0));
    },
  };
}
