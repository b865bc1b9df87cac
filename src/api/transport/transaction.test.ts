/*
 * Pins down how a batch of operations is collected, becomes ready and completes, and how a run
 * repeats such batches until it has a final answer. The first group drives single transactions by
 * hand, with a callback given at binding in place of the write. The second drives whole runs
 * through scripted builders, which bind each attempt, add one record and answer its write from a
 * list. Those runs use a faked clock, so delays and time-outs compare to the millisecond, and they
 * share one queue unless a flag lets them pass it.
 */
import { EMPTY, NEVER, of, Subject, throwError } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import crypto from "qmx.crypto";
import Transaction, { TRANSACTION_REFUSED, type TransactionResult } from "./transaction";

const URL = "http://server.test";

/** A transaction bound to URL whose write the test answers through `answer`. */
function bound(id = "t1") {
  const tx = new Transaction(id);
  const ready: boolean[] = [];
  // Each call of the callback adds its cancel flag, so `ready` shows both how often the
  // transaction became ready and whether it was cancelled: [] is not yet, [false] is ready to
  // write, [true] is ready but cancelled.
  tx.initialize(URL, (isCanceled) => ready.push(isCanceled));
  return { tx, ready };
}

describe("Transaction", () => {
  test.each([
    [() => new Transaction(5 as never), "transactionId must be a string"],
    [() => new Transaction("x", "f" as never), "onCompleted handler must be a function"],
  ])("constructor refuses bad arguments (%#)", (make, message) => {
    expect(make).toThrow(message);
  });

  test("operation records go out in the order added, with their fields in wire order", () => {
    const { tx } = bound();
    tx.addMessage(URL, { to: "q1", body: "AA==" }, { ifIndex: 3 });
    tx.addCheck(URL, "q2", { ifIndex: 0 });
    tx.addOneWayMessage(URL, { toHash: "h", body: "AQ==" });
    // The extra fields collide with the operation's own name and index on purpose. The operation
    // keeps "set" and index 2, and only the unrelated `extra` field survives, in first place.
    tx.addSetValue(
      URL,
      { containerId: "c", index: 2, value: "v" },
      { extra: 1, name: "x", index: 9 },
    );
    tx.addSetValue(URL, { containerId: "c", index: 3, value: "w", lockId: "L" });
    tx.startExpire(URL, { containerId: "c", index: 2 });
    const ops = tx.getOperations();
    expect(ops).toEqual([
      { name: "send", to: "q1", body: "AA==", ifIndex: 3 },
      { name: "check", to: "q2", ifIndex: 0 },
      { name: "sendOneWay", toHash: "h", body: "AQ==" },
      { extra: 1, name: "set", containerId: "c", index: 2, value: "v" },
      { name: "set", containerId: "c", index: 3, value: "w", lockId: "L" },
      { name: "setStartExpire", containerId: "c", index: 2 },
    ]);
    // toEqual ignores the order of keys, so the wire order needs this comparison of its own.
    expect(ops.map((o) => Object.keys(o))).toEqual([
      ["name", "to", "body", "ifIndex"],
      ["name", "to", "ifIndex"],
      ["name", "toHash", "body"],
      ["extra", "name", "containerId", "index", "value"],
      ["name", "containerId", "index", "value", "lockId"],
      ["name", "containerId", "index"],
    ]);
  });

  test.each([
    [
      "another URL",
      (tx: Transaction) => tx.addCheck("http://other", "q"),
      "apiUrlBase do not match",
    ],
    [
      "set without text container",
      (tx: Transaction) => tx.addSetValue(URL, { containerId: 1, index: 0, value: "v" }),
      "String container required",
    ],
    [
      "set without numeric index",
      (tx: Transaction) => tx.addSetValue(URL, { containerId: "c", index: "0", value: "v" }),
      "Number key required",
    ],
    [
      "set without text value",
      (tx: Transaction) => tx.addSetValue(URL, { containerId: "c", index: 0, value: null }),
      "String value required",
    ],
    [
      "expiry without text container",
      (tx: Transaction) => tx.startExpire(URL, { containerId: null, index: 0 }),
      "String container required",
    ],
    [
      "expiry without numeric index",
      (tx: Transaction) => tx.startExpire(URL, { containerId: "c", index: undefined }),
      "Number index required",
    ],
  ])("adding refuses %s", (_name, add, message) => {
    const { tx } = bound();
    expect(() => add(tx)).toThrow(message);
    // A refused operation must leave no trace, or a caller that catches the error would still send
    // part of it.
    expect(tx.getOperations()).toEqual([]);
  });

  test("an unbound transaction takes no operation and lists none", () => {
    const tx = new Transaction("t");
    expect(tx.getOperations()).toEqual([]);
    expect(() => tx.addMessage(URL, { to: "q", body: "" })).toThrow();
  });

  test("becomes ready only once done is asked and every wait has completed", () => {
    const { tx, ready } = bound();
    const first = new Subject<void>();
    const second = new Subject<void>();
    tx.waitFor(first, "first");
    tx.waitFor(second, "second");
    // Asking for done is not enough while waits are open: both subjects must complete, and a value
    // from one of them changes nothing.
    tx.done();
    first.next(); // values do not count
    first.complete();
    expect(ready).toEqual([]);
    // The waited work may still add operations.
    tx.addMessage(URL, { to: "q", body: "" });
    second.complete();
    expect(ready).toEqual([false]);
    // From the moment the callback has run the list of operations is final, so adding and waiting
    // both throw. The label given to waitFor appears in the message.
    expect(() => tx.addMessage(URL, { to: "q", body: "" })).toThrow(
      "Cannot add message to a done transaction",
    );
    expect(() => tx.waitFor(EMPTY, "late")).toThrow("Transaction done. Nothing to wait: late");
  });

  test("a cancelled bound transaction tells its writer so when it becomes ready", () => {
    const { tx, ready } = bound();
    tx.addMessage(URL, { to: "q", body: "" });
    tx.cancel();
    tx.done();
    // The callback still runs for a cancelled batch that holds an operation; the flag is how the
    // writer learns that it must not send.
    expect(ready).toEqual([true]);
  });

  test("an unbound transaction completes empty, also when cancelled", async () => {
    const tx = new Transaction("t");
    // Without a bound URL there is nothing to cancel, so the result is the empty ok and not
    // "canceled".
    tx.cancel();
    tx.done();
    await tx.waitSendReadyThen();
    const results: TransactionResult[] = [];
    // The result is already stored, so the handler runs within this call and `results` can be read
    // on the next line.
    tx.onCompleted((r) => results.push(r));
    expect(results).toEqual([{ status: "ok", empty: true }]);
  });

  test("completion handlers run in order once; late handlers get the stored result", () => {
    const calls: string[] = [];
    const tx = new Transaction("t", (r) => calls.push("ctor:" + r.status));
    tx.onCompleted((r) => calls.push("a:" + r.status));
    tx.onCompleted(() => {
      throw new Error("a faulty handler does not stop the others");
    });
    tx.onCompleted((r) => calls.push("b:" + r.status));
    vi.spyOn(console, "error").mockImplementation(() => {});
    tx.setCompleted({ status: "ok" });
    // The first result wins. This second one reaches no handler, and the late registration below
    // gets "ok" as well.
    tx.setCompleted({ status: "checkNotMet" });
    tx.onCompleted((r) => calls.push("late:" + r.status));
    expect(calls).toEqual(["ctor:ok", "a:ok", "b:ok", "late:ok"]);
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.spyOn(console, "warn").mockImplementation(() => {});
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    test("a pending wait is reminded every 4000 ms until it completes", () => {
      const { tx } = bound();
      const wait = new Subject<void>();
      tx.waitFor(wait, "keys");
      // 8000 ms hold two reminder periods, ending at 4000 and 8000, hence two warnings.
      vi.advanceTimersByTime(8000);
      expect(console.warn).toHaveBeenCalledTimes(2);
      expect(vi.mocked(console.warn).mock.calls[0]![0]).toBe(
        "Transaction is still waiting for keys",
      );
      wait.complete();
      // Two more periods pass without a warning, which shows that completing the wait stopped its
      // reminder.
      vi.advanceTimersByTime(8000);
      expect(console.warn).toHaveBeenCalledTimes(2);
    });
  });
});

// A scripted server side for runs: each attempt's builder binds the transaction and the test
// decides how the write is answered. No socket is involved.
interface Attempt {
  id: string;
  previous: TransactionResult | undefined;
  at: number;
  tx: Transaction;
}

/**
 * Each attempt takes the next answer off the given array, so the array is used up; once it is
 * empty every further attempt is answered "ok". "silent" leaves the write unanswered, so that the
 * attempt runs into the time-out, and "cancel" cancels the batch while it is being built.
 */
function scriptedBuilder(answers: Array<TransactionResult | "silent" | "cancel">) {
  const attempts: Attempt[] = [];
  const builder = (tx: Transaction, previous: TransactionResult | undefined) => {
    attempts.push({ id: tx.getTransactionId(), previous, at: Date.now(), tx });
    const answer = answers.shift() ?? { status: "ok" };
    // This callback runs when the attempt is ready, not while it is being built, so a cancel made
    // further down is already known here. It answers within the same call, which leaves the run's
    // own waits as the only source of measured delay.
    tx.initialize(URL, (isCanceled) => {
      if (isCanceled) tx.setCompleted({ status: "canceled" });
      else if (answer !== "silent") tx.setCompleted(answer as TransactionResult);
    });
    tx.addMessage(URL, { to: "q", body: "AA==" });
    if (answer === "cancel") tx.cancel();
  };
  return { attempts, builder };
}

describe("Transaction runs", () => {
  beforeAll(async () => {
    // Seed the random generator before the clock is faked.
    await crypto.createRandomBase64StringThen(32);
  });
  beforeEach(() => {
    // Only timers and Date are faked. Promise callbacks and other scheduling stay real, so
    // asynchronous work that does not depend on a timer still goes on between steps of the clock.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Moves the faked clock in steps of 1 ms until the promise ends or `ms` steps have passed, so
  // the clock goes little further than the run needs. A promise still pending after that is
  // returned as it is, and awaiting it then lasts until the test runner gives up.
  async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
    let done = false;
    // The empty catch covers only the promise made by finally; the caller still sees a rejection
    // through the promise returned below.
    promise.finally(() => (done = true)).catch(() => {});
    for (let t = 0; t < ms && !done; t++) await vi.advanceTimersByTimeAsync(1);
    return promise;
  }

  test("a builder that adds nothing resolves empty without a write", async () => {
    const result = await settle(Transaction.runWithRetriesThen(() => undefined));
    expect(result).toEqual({ status: "ok", empty: true });
  });

  // answers given by the scripted server, the run's result, the number of attempts
  test.each([
    {
      name: "ok is the result as received",
      answers: [{ status: "ok", n: 1 }],
      result: { status: "ok", n: 1 },
      attempts: 1,
    },
    {
      name: "duplicate counts as exactly ok",
      answers: [{ status: "duplicate", x: 1 }],
      result: { status: "ok" },
      attempts: 1,
    },
    {
      name: "a cancelled batch ends after one attempt",
      answers: ["cancel" as const],
      result: { status: "canceled" },
      attempts: 1,
    },
    {
      name: "a server canceled ends the run",
      answers: [{ status: "canceled" }],
      result: { status: "canceled" },
      attempts: 1,
    },
    {
      name: "timeout and unknown statuses are retried",
      answers: [{ status: "timeout" }, { status: "weird" }, { status: "ok" }],
      result: { status: "ok" },
      attempts: 3,
    },
  ])("$name", async ({ answers, result, attempts: count }) => {
    // The builder uses up its array, and `answers` is compared again at the end of the test, so it
    // gets a copy.
    const { attempts, builder } = scriptedBuilder([...answers] as never);
    expect(await settle(Transaction.runWithRetriesThen(builder))).toEqual(result);
    expect(attempts).toHaveLength(count);
    // Every attempt of a run carries the same transaction id, so the set of ids has one member
    // however many attempts there were.
    expect(new Set(attempts.map((a) => a.id)).size).toBe(1);
    // Each retry hands the builder the result that caused it.
    expect(attempts.slice(1).map((a) => a.previous)).toEqual(answers.slice(0, count - 1));
  });

  test("after checkNotMet the next attempt waits one to two retry delays", async () => {
    const delays: number[] = [];
    for (const r of [0, 0.5, 0.999]) {
      vi.spyOn(Math, "random").mockReturnValue(r);
      // Only the first attempt is scripted; the second finds the list empty and is answered "ok",
      // which ends the run.
      const { attempts, builder } = scriptedBuilder([{ status: "checkNotMet" }]);
      await settle(Transaction.runWithRetriesThen(builder));
      expect(attempts[1]!.previous).toEqual({ status: "checkNotMet" });
      delays.push(attempts[1]!.at - attempts[0]!.at);
    }
    // The unit-test retry delay is 10 ms.
    expect(delays).toEqual([10, 15, 19]);
  });

  // Delays in unit-test units: retry delay 10 ms, network time-out 200 ms.
  test.each([
    { r: 0, delays: [10, 20, 40, 80, 160, 200, 200] },
    { r: 0.5, delays: [15, 30, 60, 120, 200, 200, 200] },
    { r: 0.999, delays: [19, 39, 79, 159, 200, 200, 200] },
  ])(
    "unknown statuses are retried after a delay that doubles up to the network time-out (r $r)",
    async ({ r, delays }) => {
      // With a fixed random factor each delay is the base delay times (1 + r), cut at 200. For r =
      // 0.5 the doubling base 10, 20, 40, 80, 160 gives 15, 30, 60, 120 and then 240, which
      // becomes 200.
      vi.spyOn(Math, "random").mockReturnValue(r);
      // Even positions have no status at all and odd ones an unknown text; both must be treated
      // alike and feed the same doubling.
      const unknown = delays.map((_, i) => ({ status: i % 2 ? "weird" : undefined }));
      const { attempts, builder } = scriptedBuilder([...unknown, { status: "ok", n: 1 }]);
      // The server recovers: the run ends with its answer.
      expect(await settle(Transaction.runWithRetriesThen(builder), 5000)).toEqual({
        status: "ok",
        n: 1,
      });
      // slice(1) shifts the positions by one, so `attempts[i]` is the attempt just before `a` and
      // each difference is one delay.
      expect(attempts.slice(1).map((a, i) => a.at - attempts[i]!.at)).toEqual(delays);
      expect(attempts.slice(1).map((a) => a.previous)).toEqual(unknown);
      // Seven unknown answers lead to a single error line, which carries the first of them; a long
      // server fault does not flood the console.
      expect(console.error).toHaveBeenCalledTimes(1);
      expect(console.error).toHaveBeenCalledWith(
        "invalid server response",
        attempts[0]!.id,
        unknown[0],
      );
    },
  );

  test("an unknown status after other answers still starts from one retry delay", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0);
    const { attempts, builder } = scriptedBuilder([
      { status: "checkNotMet" },
      { status: "timeout" },
      { status: "weird" },
    ]);
    await settle(Transaction.runWithRetriesThen(builder));
    // The delays follow the answers in order: checkNotMet waits one retry delay, timeout is
    // retried at once, and the unknown status starts at 10 ms. The two answers before it do not
    // count towards its doubling.
    expect(attempts.slice(1).map((a, i) => a.at - attempts[i]!.at)).toEqual([10, 0, 10]);
  });

  test("refused ends the run with the reply, logged once, and the queue moves on", async () => {
    const reply = { status: "refused", error: "body must be a text of at most 8 characters" };
    const refused = scriptedBuilder([reply]);
    const next = scriptedBuilder([]);
    // Both runs are queued before either ends, so the second can finish only if the refused one
    // gives up its place in the queue.
    const runs = [
      Transaction.runWithRetriesThen(refused.builder),
      Transaction.runWithRetriesThen(next.builder),
    ];
    // The rejection is turned into a value so that its message and data can be checked together.
    const error = await settle(runs[0]!).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: TRANSACTION_REFUSED,
      data: { transactionId: refused.attempts[0]!.id, reply },
    });
    await expect(settle(runs[1]!)).resolves.toEqual({ status: "ok" });
    expect(refused.attempts).toHaveLength(1);
    expect(next.attempts).toHaveLength(1);
    // Other warnings may share the console, so only those with the refusal text are counted.
    const logged = vi.mocked(console.warn).mock.calls.filter((c) => c[0] === TRANSACTION_REFUSED);
    expect(logged).toEqual([[TRANSACTION_REFUSED, refused.attempts[0]!.id, reply]]);
  });

  test("an attempt without completion times out; a late completion is ignored", async () => {
    const { attempts, builder } = scriptedBuilder([
      { status: "timeout" },
      "silent",
      { status: "ok", n: 2 },
    ]);
    const result = await settle(Transaction.runWithRetriesThen(builder));
    expect(result).toEqual({ status: "ok", n: 2 });
    // The attempt after the silent one starts as soon as the time-out has passed, with no retry
    // delay on top.
    expect(attempts[2]!.at - attempts[1]!.at).toBe(200); // the unit-test network time-out
    // The attempt after a silent one starts afresh, without the result before it.
    expect(attempts.map((a) => a.previous)).toEqual([undefined, { status: "timeout" }, undefined]);
    attempts[1]!.tx.setCompleted({ status: "checkNotMet" }); // changes nothing now
    // 100 ms is far more than one retry delay of at most 20 ms, so a retry caused by the late
    // checkNotMet would show up as a fourth attempt.
    await vi.advanceTimersByTimeAsync(100);
    expect(attempts).toHaveLength(3);
  });

  test("two runs draw different ids", async () => {
    const a = scriptedBuilder([]);
    const b = scriptedBuilder([]);
    await settle(
      Promise.all([
        Transaction.runWithRetriesThen(a.builder),
        Transaction.runWithRetriesThen(b.builder),
      ]),
    );
    expect(a.attempts[0]!.id).not.toBe(b.attempts[0]!.id);
    // 43 characters and one "=" make 44 base64 characters, the length of 32 encoded bytes.
    expect(a.attempts[0]!.id).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  test("queued runs never overlap; a skip-queue run passes a retrying one", async () => {
    const events: string[] = [];
    // Two silent attempts keep this run busy for about 400 ms, two time-outs of 200 ms, before the
    // third is answered.
    const first = scriptedBuilder(["silent", "silent", { status: "ok" }]);
    const second = scriptedBuilder([]);
    const skipping = scriptedBuilder([]);
    const log =
      (name: string, b: ReturnType<typeof scriptedBuilder>) =>
      (tx: Transaction, p?: TransactionResult) => {
        // The name is noted before the attempt is built, so `events` lists the starts of attempts
        // as well as the ends of runs.
        events.push(name);
        b.builder(tx, p);
      };
    const runs = [
      Transaction.runWithRetriesThen(log("first", first)).then(() => events.push("first done")),
      Transaction.runWithRetriesThen(log("second", second)).then(() => events.push("second done")),
    ];
    await vi.advanceTimersByTimeAsync(50); // the first run is waiting for its silent write
    runs.push(
      Transaction.runWithRetriesThen(log("skip", skipping), true).then(() =>
        events.push("skip done"),
      ),
    );
    await settle(Promise.all(runs));
    // The skipping run starts at 50 ms and ends inside the first run's first time-out. The second
    // run was queued earlier still, yet it starts only after all three attempts of the first.
    expect(events).toEqual([
      "first",
      "skip",
      "skip done",
      "first",
      "first",
      "first done",
      "second",
      "second done",
    ]);
  });

  // Any truthy flag passes the queue (the backup passes "nolock"); a falsy one waits its turn.
  test.each([
    [true, true],
    ["nolock", true],
    [1, true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("skip-queue flag %j passes a retrying queued run: %s", async (flag, passes) => {
    const events: string[] = [];
    // The silent attempt holds the queue for 200 ms. A flagged run that passes it ends within that
    // time; one that waits its turn can end only after the second attempt is answered.
    const holding = scriptedBuilder(["silent", { status: "ok" }]);
    const flagged = scriptedBuilder([]);
    const runs = [
      Transaction.runWithRetriesThen(holding.builder).then(() => events.push("holding done")),
      Transaction.runWithRetriesThen(flagged.builder, flag).then(() => events.push("flag done")),
    ];
    await settle(Promise.all(runs));
    expect(events).toEqual(passes ? ["flag done", "holding done"] : ["holding done", "flag done"]);
  });

  test("a failing builder fails its run and the queue goes on", async () => {
    // A builder's own failure is not retried: the run rejects with that error and frees the queue
    // for the next one.
    const failing = Transaction.runWithRetriesThen(() =>
      Promise.reject(new Error("builder broke")),
    );
    const next = Transaction.runWithRetriesThen(() => undefined);
    await expect(settle(failing)).rejects.toThrow("builder broke");
    await expect(settle(next)).resolves.toEqual({ status: "ok", empty: true });
  });

  test.each([
    [
      "a throwing builder",
      () => {
        throw new Error("thrown");
      },
      "thrown",
    ],
    ["an observable that fails", () => throwError(() => new Error("piped")), "piped"],
    [
      "an observable that completes without a value",
      () => EMPTY,
      "Transaction builder completed without a value",
    ],
  ])("%s fails the run", async (_name, builder, message) => {
    // A builder may fail by throwing, by an observable error or by completing without a value;
    // each must reject the run instead of leaving it pending.
    await expect(settle(Transaction.runWithRetriesThen(builder as never))).rejects.toThrow(message);
  });

  test("an observable builder is finished at its first value", async () => {
    const { attempts, builder } = scriptedBuilder([]);
    const result = await settle(
      Transaction.runWithRetriesThen((tx, p) => {
        builder(tx, p);
        // The second value must not lead to another write or attempt, and the value itself does
        // not appear in the result.
        return of(1, 2);
      }),
    );
    expect(result).toEqual({ status: "ok" });
    expect(attempts).toHaveLength(1);
    // A builder whose observable never emits keeps its transaction from being written.
    let wrote = false;
    // This run never ends, so it passes the queue; holding it would block the queued runs of later
    // tests.
    Transaction.runWithRetriesThen((tx) => {
      tx.initialize(URL, () => (wrote = true));
      tx.addMessage(URL, { to: "q", body: "" });
      return NEVER;
    }, true);
    // 1000 ms are five network time-outs, and the write callback has still not been called.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrote).toBe(false);
  });

  // How each attempt's settled signal reports its end: every attempt settles exactly once.
  test.each([
    {
      name: "an answer",
      answers: [{ status: "ok", n: 1 }],
      settled: [{ reason: "answered", result: { status: "ok", n: 1 } }],
    },
    {
      name: "a cancel",
      answers: ["cancel" as const],
      settled: [{ reason: "answered", result: { status: "canceled" } }],
    },
    {
      name: "no answer within the time-out, then an answer",
      answers: ["silent" as const, { status: "ok" }],
      settled: [{ reason: "timedOut" }, { reason: "answered", result: { status: "ok" } }],
    },
    {
      name: "checkNotMet, then an answer",
      answers: [{ status: "checkNotMet" }, { status: "ok" }],
      settled: [
        { reason: "answered", result: { status: "checkNotMet" } },
        { reason: "answered", result: { status: "ok" } },
      ],
    },
  ])("an attempt settles on $name", async ({ answers, settled }) => {
    const { attempts, builder } = scriptedBuilder([...answers] as never);
    const seen: unknown[] = [];
    await settle(
      Transaction.runWithRetriesThen((tx, p) => {
        // Registering comes before the scripted builder, so the signal is heard for each attempt,
        // including those that are cancelled or get no answer.
        tx.onSettled((s) => seen.push(s));
        builder(tx, p);
      }),
    );
    // The list has one entry per attempt, in order. A timed-out attempt carries no result, while a
    // cancelled one counts as answered with "canceled".
    expect(seen).toEqual(settled);
    // A late answer to an attempt that timed out changes nothing.
    attempts[0]!.tx.setCompleted({ status: "ok" });
    expect(seen).toEqual(settled);
  });

  test.each([
    [
      "its builder fails",
      (tx: Transaction) => {
        // This callback would answer "ok" if it were called, so a settled reason of "failed" also
        // shows that the write was never reached.
        tx.initialize(URL, () => tx.setCompleted({ status: "ok" }));
        tx.addMessage(URL, { to: "q", body: "" });
        return Promise.reject(new Error("builder broke"));
      },
    ],
    [
      "its write throws",
      (tx: Transaction) => {
        tx.initialize(URL, () => {
          throw new Error("write broke");
        });
        tx.addMessage(URL, { to: "q", body: "" });
      },
    ],
  ])("an attempt settles failed, unwritten, when %s", async (_name, build) => {
    const seen: Array<[string, number]> = [];
    // Beside the app-wide queue: the throwing write retries for ever, and a run holding the queue
    // would stall every queued run of the tests after this one.
    const run = Transaction.runWithRetriesThen((tx) => {
      // The start is taken anew for each attempt, so the second number of an entry is the time
      // from that attempt's build to its own end.
      const built = Date.now();
      tx.onSettled((s) => seen.push([s.reason, Date.now() - built]));
      return build(tx);
    }, true);
    // The run with the failing builder rejects and nothing here awaits it; without this handler
    // that would be an unhandled rejection.
    run.catch(() => undefined);
    // The throwing write is retried for ever; its first attempt is enough here.
    await vi.advanceTimersByTimeAsync(50);
    // Settled at once, not after the network time-out.
    expect(seen[0]).toEqual(["failed", 0]);
    // A late registration hears of it too.
    const tx = new Transaction("late");
    // The first reason stays: "timedOut" on the next line changes nothing, and a promise asked for
    // afterwards still resolves to "failed".
    tx.markSettled("failed");
    tx.markSettled("timedOut");
    await expect(tx.settledThen()).resolves.toEqual({ reason: "failed" });
  });

  test("the observable form starts the run at the call and reports its one result", async () => {
    const { attempts, builder } = scriptedBuilder([]);
    const result$ = Transaction.runWithRetriesAsync(builder, true);
    // The promise is already resolved, so this only lets pending work and a few milliseconds at
    // most go by. The attempt has been built by then although nobody has subscribed.
    await settle(Promise.resolve(), 5);
    expect(attempts).toHaveLength(1);
    const seen: unknown[] = [];
    // The run has ended before this subscription, so the subscriber gets the stored result and the
    // completion, not a second run.
    result$.subscribe({ next: (r) => seen.push(r), complete: () => seen.push("complete") });
    await settle(Promise.resolve(), 5);
    expect(seen).toEqual([{ status: "ok" }, "complete"]);
  });
});
