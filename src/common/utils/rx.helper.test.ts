/*
 * Exercises the stream adapters with plain objects in place of real readers and writers. The tests
 * play the platform's part: they subscribe through firstValueFrom, then call the installed
 * handlers by hand. Refused arguments are checked as plain throws, failed operations as stream
 * errors.
 */
import { firstValueFrom } from "rxjs";
import { describe, expect, test } from "vitest";
import rx, { type EventReader, type EventWriter } from "./rx.helper";

describe("callback operations as streams", () => {
  const target = {
    factor: 3,
    // The operation takes its two callbacks last, as the adapter passes them, and reads its factor
    // from "this", so it gives a right result only when bound to target.
    multiply(
      this: { factor: number },
      x: number,
      ok: (v: number) => void,
      fail: (e: unknown) => void,
    ) {
      if (x < 0) fail(new Error("negative"));
      else ok(x * this.factor);
    },
  };

  test("success is the one value, bound to the given object", async () => {
    // The call becomes multiply(4, ok, fail) on target, and 4 * 3 gives 12.
    const multiply = rx.doubleCallbackToObservable(target.multiply as never, target);
    await expect(firstValueFrom(multiply(4))).resolves.toBe(12);
  });

  test("the error callback fails the stream", async () => {
    const multiply = rx.doubleCallbackToObservable(target.multiply as never, target);
    await expect(firstValueFrom(multiply(-1))).rejects.toThrow("negative");
  });

  test("without an operation every stream fails", async () => {
    // Making the stream doesn't throw even without an operation; the error comes when
    // firstValueFrom subscribes.
    await expect(firstValueFrom(rx.doubleCallbackToObservable(undefined)())).rejects.toThrow(
      "func parameter required",
    );
  });
});

describe("file reader and writer events", () => {
  const reader = (): EventReader & { result: unknown } => ({
    onload: null,
    onerror: null,
    result: undefined,
  });

  test("the load event gives the reader's result and clears both handlers", async () => {
    const r = reader();
    const result = firstValueFrom(rx.fromFileReader(r));
    // The result is set after the adapter was attached, which shows that it is read when the load
    // event fires and not before.
    r.result = "content";
    r.onload!({});
    await expect(result).resolves.toBe("content");
    expect([r.onload, r.onerror]).toEqual([null, null]);
  });

  test("the error event fails the stream and clears both handlers", async () => {
    const r = reader();
    const result = firstValueFrom(rx.fromFileReader(r));
    // This reader has no error of its own, so the event itself becomes the stream's error.
    r.onerror!(new Error("unreadable"));
    await expect(result).rejects.toThrow("unreadable");
    expect([r.onload, r.onerror]).toEqual([null, null]);
  });

  test("a write event is the value of a writer's stream", async () => {
    const w: EventWriter = { onwrite: null, onerror: null };
    const result = firstValueFrom(rx.fromFileWriter(w));
    w.onwrite!({ type: "write" });
    await expect(result).resolves.toEqual({ type: "write" });
  });

  test.each([
    [
      "a reader with onerror",
      () => rx.fromFileReader({ onload: null, onerror: () => {} }),
      "onerror must not be set",
    ],
    [
      "a reader with onload",
      () => rx.fromFileReader({ onload: () => {}, onerror: null }),
      "onload must not be set",
    ],
    [
      "a writer with onerror",
      () => rx.fromFileWriter({ onwrite: null, onerror: () => {} }),
      "onerror must not be set",
    ],
    [
      "a writer with onwrite",
      () => rx.fromFileWriter({ onwrite: () => {}, onerror: null }),
      "onwrite must not be set",
    ],
  ])("%s is refused", (_name, run, message) => {
    // These throw at the call itself, before there is a stream that could carry the error.
    expect(run).toThrow(message);
  });
});
