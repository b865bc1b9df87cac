/*
 * Runs the processing of one message against recorded steps and compares the exact order of
 * pushing, storing keys and marking as processed. The hook is varied over the forms it may return,
 * then over the ways it or the push can fail. Log texts are collected separately, so a test can
 * show both that a failure was reported and that no content leaked into the report. The last test
 * uses fake timers to follow the periodic warning.
 */
import { EMPTY, of, throwError } from "rxjs";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  PROCESSING_LOGS,
  PROCESSING_REPORT_INTERVAL_MS,
  processMessageThen,
  type HookResult,
  type ProcessingSteps,
} from "./message.processing";

const SECRET = "the secret text of the message";

/** Steps whose every call is recorded in order, around the given hook. */
function steps(getModel: () => HookResult<string>, push?: (v: unknown) => Promise<unknown>) {
  const calls: string[] = [];
  const logs: string[] = [];
  const s: ProcessingSteps<string> = {
    getModel,
    push: async (v) => {
      // Recorded before the given push runs, so a push that fails still appears in `calls`.
      calls.push("push " + String(v));
      await push?.(v);
    },
    storeKeys: async () => void calls.push("keys"),
    markProcessed: () => void calls.push("processed"),
    describe: () => ({ contactId: 4, index: 17, type: "strange" }),
    warn: (t) => void logs.push(t),
    error: (t) => void logs.push(t),
  };
  return { s, calls, logs };
}

afterEach(() => {
  // Restores real timers even when the fake-timer test fails halfway, so later tests do not hang
  // on a stopped clock.
  vi.useRealTimers();
});

describe("processing one message", () => {
  // undefined is still one value and goes through push and key storage, whereas an empty stream
  // has no value and skips both. In the stream of two, "b" is pushed only after the keys of "a"
  // are stored.
  test.each<[string, () => HookResult<string>, string[]]>([
    ["a plain value", () => "m", ["push m", "keys", "processed"]],
    ["nothing", () => undefined, ["push undefined", "keys", "processed"]],
    ["a promise", () => Promise.resolve("m"), ["push m", "keys", "processed"]],
    ["a stream of two", () => of("a", "b"), ["push a", "keys", "push b", "keys", "processed"]],
    ["a stream without values", () => EMPTY, ["processed"]],
  ])("%s from the hook", async (_name, hook, expected) => {
    const { s, calls, logs } = steps(hook);
    await processMessageThen(s);
    expect(calls).toEqual(expected);
    expect(logs).toEqual([]);
  });

  test.each<[string, () => HookResult<string>, ((v: unknown) => Promise<unknown>) | undefined]>([
    [
      "the hook throws",
      () => {
        throw new Error("Invalid message type: strange");
      },
      undefined,
    ],
    [
      "the hook's stream fails",
      () => throwError(() => new Error("Invalid message type: x")),
      undefined,
    ],
    ["the push fails", () => SECRET, () => Promise.reject(new Error("store failed"))],
  ])(
    "when %s, it is logged without content, marked processed, keys not stored",
    async (_n, hook, push) => {
      const { s, calls, logs } = steps(hook, push);
      await processMessageThen(s);
      // Keys are stored after a successful push, so a failure at or before the push must leave
      // them unstored.
      expect(calls).not.toContain("keys");
      expect(calls.at(-1)).toBe("processed");
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(new RegExp("^" + PROCESSING_LOGS.error));
      expect(logs[0]).toContain("contact 4, index 17, type strange");
      // Matters for the failing push, where the model itself is the secret text; the report is
      // built from the error and the described facts alone.
      expect(logs[0]).not.toContain(SECRET);
    },
  );

  test("a message without a hash is not marked processed", async () => {
    const { s, calls } = steps(() => "m");
    delete s.markProcessed;
    await processMessageThen(s);
    expect(calls).toEqual(["push m", "keys"]);
  });

  test("a long processing is reported every interval until it ends", async () => {
    // Must come before processing starts, or the interval would be created on the real clock.
    vi.useFakeTimers();
    let release!: () => void;
    // The push stays pending until `release` is called, which holds the message in processing.
    const { s, logs, calls } = steps(
      () => "m",
      () => new Promise<void>((r) => (release = r)),
    );
    const done = processMessageThen(s);
    // Two intervals and 1 ms make 20001 ms, enough for the warnings at 10000 and 20000.
    await vi.advanceTimersByTimeAsync(PROCESSING_REPORT_INTERVAL_MS * 2 + 1);
    expect(logs).toEqual([PROCESSING_LOGS.tooLong, PROCESSING_LOGS.tooLong]);
    release();
    await done;
    // Three more intervals pass without a new warning, which shows that the interval was cleared
    // at the end.
    await vi.advanceTimersByTimeAsync(PROCESSING_REPORT_INTERVAL_MS * 3);
    expect(logs).toHaveLength(2);
    expect(calls).toEqual(["push m", "keys", "processed"]);
  });
});
