/*
 * Checks that the locator builds its generator once, lets a substitute stand in for it, and hands
 * out a generator that yields random bytes and prints only its state. Each test imports the
 * locator afresh, so a generator built in one test is not reused by the next.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import Prng from "../prng";

type Locator = typeof import("./prng");

describe("getPrng", () => {
  // The locator keeps one generator per module instance: each test loads a fresh copy, so that
  // "built on first use" means first use in this test, whatever ran before it.
  let locator: Locator;
  beforeEach(async () => {
    // Must come before the import, which would otherwise return the cached module with its
    // existing generator.
    vi.resetModules();
    locator = await import("./prng");
  });

  afterEach(() => {
    locator.unmock();
    vi.restoreAllMocks();
  });

  test("builds one generator per thread whose timers do not hold the process", () => {
    // The spy has to be in place before the first call builds the generator; it still calls
    // through, so real timer handles are recorded.
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const prng = locator.default();
    expect(locator.default()).toBe(prng);
    const handles = timeouts.mock.results.map((r) => r.value as { hasRef(): boolean });
    // Needed because every() is true for an empty list.
    expect(handles.length).toBeGreaterThan(0);
    expect(handles.every((h) => !h.hasRef())).toBe(true);
  });

  test("with the fake source enabled, a fresh thread gets random bytes within its seed time", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const prng = locator.default();
    prng.enableFakeSource();
    const [a, b] = await Promise.all([
      prng.pseudoRandomDataThen(32),
      prng.pseudoRandomDataThen(32),
    ]);
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(b);
  });

  test("mock substitutes an instance until unmock brings the thread's own back", () => {
    const own = locator.default();
    // Gives an object with the right prototype without running the constructor.
    const substitute = Object.create(Prng.prototype) as Prng;
    locator.mock(substitute);
    expect(locator.default()).toBe(substitute);
    locator.unmock();
    expect(locator.default()).toBe(own);
  });

  test("the generator prints its state only, never key or collected bits", () => {
    const text = inspect({ prng: locator.default() }, { depth: 10 });
    expect(text).toMatch(/Prng\((ready|collecting seed)\)/);
    expect(text).not.toMatch(/Uint8Array|_key|_pools/);
  });
});
