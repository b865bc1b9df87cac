/*
 * Checks the helpers that call a function repeatedly at a fixed spacing and pick a chat from a
 * list, and that loading the contact service leaves no test global behind. Timing runs on fake
 * timers, so calls can be compared with exact milliseconds; afterEach restores real ones, which
 * the last test needs for its own timeout.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import Contact from "./models/contact";
import testUtils, { selectChat } from "./test.utils";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("interval", () => {
  test("calls f with 0, 1, 2 at 0, d and 2d ms, also when f throws", () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const start = Date.now();
    const calls: Array<[number, number]> = [];
    testUtils.interval(3, 100, (i) => {
      calls.push([i, Date.now() - start]);
      throw new Error("f fails");
    });
    // Runs far past the last expected call at 200 ms, so a fourth call would be caught.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([
      [0, 0],
      [1, 100],
      [2, 200],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("count 0 never calls f", () => {
    vi.useFakeTimers();
    const f = vi.fn();
    testUtils.interval(0, 100, f);
    vi.advanceTimersByTime(1000);
    expect(f).not.toHaveBeenCalled();
  });
});

describe("selecting a chat", () => {
  // Built on the prototype without running the constructor, so instanceof Contact holds while only
  // three fields are set.
  const chat = (id: number, name: string, status = "active") =>
    Object.assign(Object.create(Contact.prototype) as Contact, { id, name, status });
  const list = [chat(1, "ann"), chat(3, "bob"), chat(4, "ann", "invited")];
  // Absent from the list, so id 99 can only come from the object passed in.
  const outside = chat(99, "zed");
  test.each<[string, unknown, number | undefined]>([
    ["a number is a chat id", 3, 3],
    ["a text is the first chat of that name", "ann", 1],
    ["a record is a pattern over every field", { name: "ann", status: "invited" }, 4],
    ["a Contact object is used unchanged", outside, 99],
    ["nothing matches", "nobody", undefined],
  ])("%s", (_name, selector, id) => {
    expect(selectChat(list, selector as never)?.id).toBe(id);
  });
});

describe("publishing", () => {
  test("with the flag off, the contact service's module publishes no global", async () => {
    await import("./services/contacts/contact.service");
    // Lets a timer turn pass, so that publishing deferred by promises would have happened before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((globalThis as { testUtils?: unknown }).testUtils).toBeUndefined();
  });
});
