/*
 * Drives the retry loop with fake timers, so that delays pass at once and waiting retries can be
 * counted. `answering` plays the server, and the number of calls to its mock is the number of
 * attempts. The tests tell apart what repeats the operation, what ends it with a value, what fails
 * it and what cancels it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../configuration";
import retry, { type ResultCallback } from "./call.until.success";

type Answer = { status: string; value?: number } | null | undefined;

/** An operation that answers each attempt with the next entry of `answers`, at once. */
function answering(answers: Answer[]) {
  // Once the list is used up, `shift` gives undefined, which the loop takes for a missing answer
  // and tries again.
  return vi.fn((callback: ResultCallback<Answer>) => callback(answers.shift()));
}

const delay = () => configuration.getTransactionRetryDelay()!;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("retry until success", () => {
  test("time-outs and missing answers are retried after the retry delay each", async () => {
    const operation = answering([
      { status: "timeout" },
      null,
      { status: "timeout" },
      { status: "ok", value: 1 },
    ]);
    const values: Answer[] = [];
    let completed = false;
    retry.callUntilSuccessAsync(operation).subscribe({
      next: (v) => values.push(v),
      complete: () => (completed = true),
    });
    // The first attempt runs inside `subscribe`, before any timer is set.
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(delay() - 1);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    // Attempt two gets null and attempt three a time-out, so two more delays lead to the fourth
    // attempt, which succeeds.
    await vi.advanceTimersByTimeAsync(2 * delay());
    expect(values).toEqual([{ status: "ok", value: 1 }]);
    expect(completed).toBe(true);
    expect(operation).toHaveBeenCalledTimes(4);
  });

  test.each([["error"], ["checkNotMet"], ["duplicate"]])(
    "a %s answer is an outcome",
    async (status) => {
      // No time is advanced here: if the status were retried, the promise would stay pending and
      // the test would time out.
      await expect(retry.callUntilSuccessThen(answering([{ status }]))).resolves.toEqual({
        status,
      });
    },
  );

  test("an exception of the operation fails the result, also on a later attempt", async () => {
    let attempt = 0;
    const result = retry.callUntilSuccessThen<Answer>((callback) => {
      if (++attempt === 2) throw new Error("socket gone");
      callback({ status: "timeout" });
    });
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const failure = expect(result).rejects.toThrow("socket gone");
    await vi.advanceTimersByTimeAsync(delay());
    await failure;
  });

  test("a subscriber that leaves stops the retries", async () => {
    const operation = answering([{ status: "timeout" }, { status: "ok" }]);
    // the retry's own timers: whatever else the thread has scheduled is not counted
    const before = vi.getTimerCount();
    const subscription = retry.callUntilSuccessAsync(operation).subscribe();
    // The time-out was answered synchronously, so the retry is already scheduled when `subscribe`
    // returns.
    expect(vi.getTimerCount()).toBe(before + 1);
    subscription.unsubscribe();
    expect(vi.getTimerCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(5 * delay());
    expect(operation).toHaveBeenCalledTimes(1);
  });

  test("a second answer to one attempt changes nothing", async () => {
    const next = vi.fn();
    retry
      .callUntilSuccessAsync<Answer>((callback) => {
        // The first answer schedules a retry and closes the attempt. The second, though a success,
        // is dropped, so no value arrives and exactly one timer is left.
        callback({ status: "timeout" });
        callback({ status: "ok" });
      })
      .subscribe(next);
    expect(next).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });
});
