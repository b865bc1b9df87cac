/*
 * Exercises the queue that pairs own echoes with outgoing records, mostly through sendThen with a
 * send function whose result each test chooses. Once the send has settled, taking the oldest
 * record shows whether the right ones were kept. Two tests hold the send open through a captured
 * resolver, so the queue can change while an answer is outstanding.
 */
import { describe, expect, test } from "vitest";
import PendingSends, { type SendOutcome } from "./pending.sends";

interface Rec {
  text: string;
}

const ok: SendOutcome = { resp: { status: "ok" } };

describe("pending sends", () => {
  test("echoes take the records oldest first; an echo with nothing queued takes nothing", () => {
    const queue = new PendingSends<Rec>();
    const seen: number[] = [];
    queue.observe().subscribe((q) => seen.push(q.length));
    queue.append({ text: "one" });
    queue.append({ text: "two" });
    expect(queue.takeOldest()).toEqual({ text: "one" });
    expect(queue.takeOldest()).toEqual({ text: "two" });
    expect(queue.takeOldest()).toBeUndefined();
    // The leading 0 is the current value a BehaviorSubject gives on subscribing; the third take
    // finds the queue empty and emits nothing, so no second 0 follows at the end.
    expect(seen).toEqual([0, 1, 2, 1, 0]);
  });

  test.each<[string, () => Promise<SendOutcome | null | undefined>]>([
    ["gives nothing (failed contact)", async () => undefined],
    ["gives null (no channel)", async () => null],
    ["was canceled", async () => ({ resp: { status: "canceled" } })],
  ])("a send that %s leaves the queue, so the next echo shows the next text", async (_n, send) => {
    const queue = new PendingSends<Rec>();
    await queue.sendThen({ text: "lost" }, send);
    await queue.sendThen({ text: "sent" }, async () => ok);
    expect(queue.takeOldest()).toEqual({ text: "sent" });
  });

  test("a failing send leaves the queue and its failure reaches the caller", async () => {
    const queue = new PendingSends<Rec>();
    const failure = new Error("send failed");
    await expect(queue.sendThen({ text: "lost" }, () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    expect(queue.length).toBe(0);
  });

  test("only the failed record leaves, even with equal records queued around it", async () => {
    const queue = new PendingSends<Rec>();
    const first = { text: "same" };
    queue.append(first);
    let answer!: (r: SendOutcome | null) => void;
    // sendThen appends the record and calls send before its first await, so answer is already
    // assigned when this call returns.
    const sending = queue.sendThen(
      { text: "same" },
      () => new Promise<SendOutcome | null>((r) => (answer = r)),
    );
    queue.append({ text: "later" });
    answer(null);
    await sending;
    // toBe compares identity: the queue held first, its equal twin and later, and only the twin at
    // position 1 may go, which toEqual could not tell from losing position 0.
    expect(queue.takeOldest()).toBe(first);
    expect(queue.takeOldest()).toEqual({ text: "later" });
  });

  test("a record echoed before its send answers is not removed twice", async () => {
    const queue = new PendingSends<Rec>();
    let answer!: (r: SendOutcome) => void;
    const sending = queue.sendThen(
      { text: "one" },
      () => new Promise<SendOutcome | null>((r) => (answer = r)),
    );
    expect(queue.takeOldest()).toEqual({ text: "one" });
    queue.append({ text: "two" });
    answer(ok);
    await sending;
    expect(queue.takeOldest()).toEqual({ text: "two" });
  });
});
