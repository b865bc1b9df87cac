/*
 * Checks the order of the values and, on failure, both which error is passed on and when.
 */
import { describe, expect, test } from "vitest";
import allSettledThen from "./settled";

describe("allSettledThen", () => {
  test("gives every value in the order given", async () => {
    // This promise settles last but is given first, so the result can't follow the order of
    // settling.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve("late"), 5));
    expect(await allSettledThen([late, Promise.resolve(2)] as const)).toEqual(["late", 2]);
  });

  test("fails with the first failure in the order given, only once all have ended", async () => {
    let lastEnded = false;
    const first = new Error("first");
    const running = new Promise<void>((resolve) =>
      setTimeout(() => {
        lastEnded = true;
        resolve();
      }, 5),
    );
    // Two entries have already failed while the last still runs for 5 ms; Promise.all would reject
    // before lastEnded turned true.
    const outcome = allSettledThen([
      Promise.resolve(1),
      Promise.reject(first),
      Promise.reject(new Error("second")),
      running,
    ] as const);
    await expect(outcome).rejects.toBe(first);
    expect(lastEnded).toBe(true);
  });
});
