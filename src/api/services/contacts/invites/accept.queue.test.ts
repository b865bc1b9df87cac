/*
 * Checks order and failure isolation by holding the first task open while two more wait behind it,
 * the second of which throws.
 */
import { describe, expect, test } from "vitest";
import SerialQueue from "./accept.queue";

describe("the accept queue", () => {
  test("runs one task at a time in arrival order; a failure fails only its own caller", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let release!: () => void;
    const first = queue.run(async () => {
      events.push("first start");
      await new Promise<void>((resolve) => (release = resolve));
      events.push("first end");
      return 1;
    });
    const second = queue.run(async () => {
      events.push("second");
      throw new Error("second failed");
    });
    const third = queue.run(async () => {
      events.push("third");
      return 3;
    });
    // One microtask turn is enough for the first task to start and set release; calling release
    // earlier would fail because it is still unassigned.
    await Promise.resolve();
    expect(events).toEqual(["first start"]);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow("second failed");
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(["first start", "first end", "second", "third"]);
  });
});
