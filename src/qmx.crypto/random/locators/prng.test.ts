import { inspect } from "node:util";
import { afterEach, describe, expect, test, vi } from "vitest";
import Prng from "../prng";
import getPrng, { mock, unmock } from "./prng";

describe("getPrng", () => {
  afterEach(() => {
    unmock();
    vi.restoreAllMocks();
  });

  test("builds one generator per thread whose timers do not hold the process", () => {
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const prng = getPrng();
    expect(getPrng()).toBe(prng);
    const handles = timeouts.mock.results.map((r) => r.value as { hasRef(): boolean });
    expect(handles.length).toBeGreaterThan(0);
    expect(handles.every((h) => !h.hasRef())).toBe(true);
  });

  test("with the fake source enabled, a fresh thread gets random bytes within its seed time", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const prng = getPrng();
    prng.enableFakeSource();
    const [a, b] = await Promise.all([
      prng.pseudoRandomDataThen(32),
      prng.pseudoRandomDataThen(32),
    ]);
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(b);
  });

  test("mock substitutes an instance until unmock brings the thread's own back", () => {
    const own = getPrng();
    const substitute = Object.create(Prng.prototype) as Prng;
    mock(substitute);
    expect(getPrng()).toBe(substitute);
    unmock();
    expect(getPrng()).toBe(own);
  });

  test("the generator prints its state only, never key or collected bits", () => {
    const text = inspect({ prng: getPrng() }, { depth: 10 });
    expect(text).toMatch(/Prng\((ready|collecting seed)\)/);
    expect(text).not.toMatch(/Uint8Array|_key|_pools/);
  });
});
