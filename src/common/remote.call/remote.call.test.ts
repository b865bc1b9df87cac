/*
 * Drives a screen end and a host end against each other and checks which records cross, in what
 * order and with what field order, what the callers see, and that the tables of pending and
 * running calls drain. A table of rows covers the normal protocol: each row's script acts on a
 * fresh link, and the two logs and the script's result are then compared. Separate tests cover
 * failures, values that cannot be copied, malformed records, activity reports and a larger load.
 * Tests share the current link, which is closed after each one, and a list of live subjects that
 * grows over the whole run. Records travel asynchronously, so scripts wait for the link to settle
 * before they look at what arrived.
 */
import {
  concat,
  EMPTY,
  NEVER,
  of,
  Subject,
  throwError,
  type Observable,
  type Subscription,
} from "rxjs";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HandlerTable } from "./handlers";
import { linkEnds, type ChannelLink } from "./testing/channel.link";

/** What one subscriber saw: items, then "end" or the failure's message. */
function watch(stream: Observable<unknown>): { seen: unknown[]; subscription: Subscription } {
  // Created before subscribing because a pending result that is already settled replays during the
  // subscribe call itself.
  const seen: unknown[] = [];
  const subscription = stream.subscribe({
    next: (value) => seen.push(value),
    complete: () => seen.push("end"),
    // A failure ends the list without "end", so a test can tell the two endings apart.
    error: (error: Error) => seen.push("failed: " + error.message),
  });
  return { seen, subscription };
}

// Field order is part of each record, so logs are compared as lists of entries.
const entries = (log: unknown[]) => log.map((r) => Object.entries(r as object));

/**
 * Kept outside the tests so that the cleanup can close the ports even when an expectation throws
 * halfway through a test.
 */
let link: ChannelLink | undefined;

afterEach(() => {
  link?.close();
  link = undefined;
  // Puts the console methods back, so the silencing done in one test doesn't hide output in the
  // next.
  vi.restoreAllMocks();
});

/**
 * Never emptied between tests. A script therefore takes its own subject with at(-1), the one most
 * recently started, and must do so before another live stream begins.
 */
const subjects: Subject<unknown>[] = [];
const liveStream = () => {
  const subject = new Subject<unknown>();
  subjects.push(subject);
  return subject;
};

const PLAIN: HandlerTable = {
  ping: () => of("pong"),
  two: () => of(1, 2),
  // The extra code and path fields are there to be lost: the failure record carries just the
  // message text.
  fails: () =>
    throwError(() => Object.assign(new Error("Disk gone"), { code: "EIO", path: "/secret" })),
  empty: () => EMPTY,
  echo: (params, record) => of({ params, name: record.name }),
  // What the host does with a failure answer: report it; its reply is dropped by the screen.
  error: () => of(null),
};

const STREAMS: HandlerTable = {
  // A new subject for each call, so its observed flag tells whether the host is still subscribed
  // for that particular call.
  watch: () => liveStream(),
  feed: () =>
    concat(
      of("a", "b"),
      throwError(() => new Error("Feed broke")),
    ),
  // Ends synchronously, unlike the live stream, so its items and its end are posted without the
  // test having to push anything.
  burst: () => of("a", "b"),
};

const HANDLERS: HandlerTable = {
  fileGetSize: (params) => of(String(params.fileName).length),
};

interface Row {
  script: (l: ChannelLink) => Promise<unknown>;
  /**
   * What the host received, hence what the screen posted; screenSaw is the opposite direction.
   */
  hostSaw: object[];
  screenSaw: object[];
  /** What the script reports its callers saw. */
  seen: unknown;
}

const call = (name: string, callId: number | string, params: object = {}) => ({
  name,
  params,
  callId,
});
/**
 * The call id comes first here, while the screen's answers to host calls put result first. That is
 * why rows write those answers out as literals instead of using this helper.
 */
const reply = (callId: number | string, result: unknown) => ({ callId, result });
/**
 * The first argument is the id of the stream to stop and the second the id of the dispose call
 * itself: dispose(1, 2) has params { callId: 1 } and callId 2. The parameter hides the rxjs
 * function of the same name inside this line.
 */
const dispose = (of: number, callId: number) => call("disposeObservable", callId, { callId: of });

const ROWS: [string, Row][] = [
  [
    "ids count 0, 1, 2 on the screen (a dispose draws one too) and 0B on the host",
    {
      // The ping takes id 0, the watch 1 and the dispose 2. The host's own counter is unaffected,
      // so its first call is "0B". The unsubscribed stream saw neither an item nor an end, hence
      // the empty list in the middle.
      script: async (l) => {
        const a = watch(l.screen.callAsync("ping"));
        const b = watch(l.screen.callObservable("watch"));
        await l.settledThen();
        b.subscription.unsubscribe();
        await l.settledThen();
        const c = watch(l.host.callClientAsync("fileGetSize", { fileName: "abc" }));
        await l.settledThen();
        return [a.seen, b.seen, c.seen];
      },
      hostSaw: [call("ping", 0), call("watch", 1), dispose(1, 2), { result: 3, callId: "0B" }],
      screenSaw: [
        reply(0, "pong"),
        reply(2, undefined),
        call("fileGetSize", "0B", { fileName: "abc" }),
      ],
      seen: [["pong", "end"], [], [3, "end"]],
    },
  ],
  [
    "a plain operation of two values: the caller sees the first and the end",
    {
      // Both values cross as replies to id 0. The first removes the pending entry, so the second
      // finds no entry and is dropped.
      script: async (l) => {
        const a = watch(l.screen.callAsync("two"));
        await l.settledThen();
        return a.seen;
      },
      hostSaw: [call("two", 0)],
      screenSaw: [reply(0, 1), reply(0, 2)],
      seen: [1, "end"],
    },
  ],
  [
    "a failing plain operation: only the message crosses",
    {
      script: async (l) => {
        let failure: unknown;
        l.screen.callAsync("fails").subscribe({ error: (e) => (failure = e) });
        await l.settledThen();
        // An Error's own message is not enumerable, so an empty key list shows that neither code
        // nor path came across.
        return [(failure as Error).message, Object.keys(failure as object)];
      },
      hostSaw: [call("fails", 0)],
      screenSaw: [{ callId: 0, name: "onError", message: "Disk gone" }],
      seen: ["Disk gone", []],
    },
  ],
  [
    "a stream of two items then a failure ends with onError and onCompleted",
    {
      // The screen forgets the call at onError, so the onCompleted that follows finds no entry and
      // adds no "end" to the list. A dispose is still expected after the failure.
      script: async (l) => {
        const a = watch(l.screen.callObservable("feed"));
        await l.settledThen();
        return a.seen;
      },
      hostSaw: [call("feed", 0), dispose(0, 1)],
      screenSaw: [
        { name: "onNext", callId: 0, item: "a" },
        { name: "onNext", callId: 0, item: "b" },
        { name: "onError", callId: 0, message: "Feed broke" },
        { name: "onCompleted", callId: 0 },
        reply(1, undefined),
      ],
      seen: ["a", "b", "failed: Feed broke"],
    },
  ],
  [
    "two subscribers share one call; both see the end; one dispose after both left",
    {
      script: async (l) => {
        const stream = l.screen.callObservable("watch");
        const a = watch(stream);
        await l.settledThen();
        subjects.at(-1)!.next("x");
        await l.settledThen();
        // Joins after "x" has arrived and gets it from the stream's memory, without a second call
        // to the host. The completion that follows then reaches both subscribers.
        const b = watch(stream);
        subjects.at(-1)!.complete();
        await l.settledThen();
        return [a.seen, b.seen];
      },
      hostSaw: [call("watch", 0), dispose(0, 1)],
      screenSaw: [
        { name: "onNext", callId: 0, item: "x" },
        { name: "onCompleted", callId: 0 },
        reply(1, undefined),
      ],
      seen: [
        ["x", "end"],
        ["x", "end"],
      ],
    },
  ],
  [
    "of two subscribers the first to leave sends nothing, the last sends the dispose",
    {
      script: async (l) => {
        const stream = l.screen.callObservable("watch");
        const a = watch(stream);
        const b = watch(stream);
        await l.settledThen();
        a.subscription.unsubscribe();
        await l.settledThen();
        // One record at this point, the call itself: the first departure has sent nothing. The
        // final false shows that the dispose made the host let go of the subject.
        const before = l.hostSaw.length;
        b.subscription.unsubscribe();
        await l.settledThen();
        return [before, subjects.at(-1)!.observed];
      },
      hostSaw: [call("watch", 0), dispose(0, 1)],
      screenSaw: [reply(1, undefined)],
      seen: [1, false],
    },
  ],
  [
    "a late subscriber after the end gets the latest item and the end; its leaving disposes again",
    {
      script: async (l) => {
        const stream = l.screen.callObservable("burst");
        const a = watch(stream);
        await l.settledThen();
        // The stream has already ended and been disposed under id 1. This subscriber gets "b" and
        // the end from memory, and its departure sends a second dispose, under id 2, which the
        // host also answers.
        const b = watch(stream);
        await l.settledThen();
        return [a.seen, b.seen];
      },
      hostSaw: [call("burst", 0), dispose(0, 1), dispose(0, 2)],
      screenSaw: [
        { name: "onNext", callId: 0, item: "a" },
        { name: "onNext", callId: 0, item: "b" },
        { name: "onCompleted", callId: 0 },
        reply(1, undefined),
        reply(2, undefined),
      ],
      seen: [
        ["a", "b", "end"],
        ["b", "end"],
      ],
    },
  ],
  [
    "a subscriber after the dispose gets the latest item and nothing after",
    {
      script: async (l) => {
        const stream = l.screen.callObservable("watch");
        const a = watch(stream);
        await l.settledThen();
        subjects.at(-1)!.next("x");
        await l.settledThen();
        a.subscription.unsubscribe();
        await l.settledThen();
        const b = watch(stream);
        // The host has already unsubscribed from this subject, so "y" is never posted and b sees
        // just the remembered "x".
        subjects.at(-1)!.next("y");
        await l.settledThen();
        b.subscription.unsubscribe();
        await l.settledThen();
        return [a.seen, b.seen];
      },
      hostSaw: [call("watch", 0), dispose(0, 1), dispose(0, 2)],
      screenSaw: [
        { name: "onNext", callId: 0, item: "x" },
        reply(1, undefined),
        reply(2, undefined),
      ],
      seen: [["x"], ["x"]],
    },
  ],
  [
    "a call under an unknown name fails on either end",
    {
      script: async (l) => {
        const a = watch(l.screen.callAsync("nope"));
        // The screen answers with a record named "error", which the host also runs as a plain call
        // of that name. Its reply of null under "0B" matches no pending screen call and is
        // dropped.
        const b = watch(l.host.callClientAsync("nope", {}));
        await l.settledThen();
        return [a.seen, b.seen];
      },
      hostSaw: [
        call("nope", 0),
        { name: "error", callId: "0B", params: { message: "Method nope not implemented" } },
      ],
      screenSaw: [
        call("nope", "0B"),
        { callId: 0, name: "onError", message: "Method nope not implemented" },
        reply("0B", null),
      ],
      seen: [["failed: Method nope not implemented"], ["failed: Method nope not implemented"]],
    },
  ],
  [
    "a plain operation that ends empty answers one empty value",
    {
      // Without this one reply the caller would wait for ever and the pending count checked after
      // each row would stay at 1.
      script: async (l) => {
        const a = watch(l.screen.callAsync("empty"));
        await l.settledThen();
        return a.seen;
      },
      hostSaw: [call("empty", 0)],
      screenSaw: [reply(0, undefined)],
      seen: [undefined, "end"],
    },
  ],
  [
    "handlers get the params and the whole record",
    {
      script: async (l) => {
        // The byte array checks that binary params survive both crossings as a Uint8Array, and the
        // name in the answer shows that the handler also received the record itself.
        const a = watch(l.screen.callAsync("echo", { n: 1, bytes: new Uint8Array([0, 255]) }));
        await l.settledThen();
        return a.seen;
      },
      hostSaw: [call("echo", 0, { n: 1, bytes: new Uint8Array([0, 255]) })],
      screenSaw: [reply(0, { params: { n: 1, bytes: new Uint8Array([0, 255]) }, name: "echo" })],
      seen: [{ params: { n: 1, bytes: new Uint8Array([0, 255]) }, name: "echo" }, "end"],
    },
  ],
];

describe("the protocol over a MessageChannel", () => {
  test.each(ROWS)("%s", async (_name, row) => {
    link = linkEnds({ plain: PLAIN, streams: STREAMS, handlers: HANDLERS });
    const seen = await row.script(link);
    // Comparing entries also catches a missing field whose value is undefined, such as the result
    // of an empty reply, which toEqual on the plain objects would let through.
    expect(entries(link.hostSaw)).toEqual(entries(row.hostSaw));
    expect(entries(link.screenSaw)).toEqual(entries(row.screenSaw));
    expect(seen).toEqual(row.seen);
    // Holds for every row, so a new script must leave no stream watched and no call unanswered
    // when it returns.
    expect([link.screen.pendingCount, link.host.pendingCount, link.host.runningCount]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe("host calls", () => {
  test("a failure answer settles the host call it answers, then reaches the operation error", async () => {
    const reported: unknown[] = [];
    const activity = { started: 0, done: 0, streams: 0 };
    // push returns the new length, so the replies to these two runs carry 1 and 2. The screen has
    // no pending call under those ids and ignores them.
    link = linkEnds({
      plain: { error: (params) => of(reported.push(params.message)) },
      handlers: {
        fileReadAtPosition: () => throwError(() => new Error("Read refused")),
        // Throws while being started, where the handler above returns a stream that fails. Both
        // must end in the same kind of failure answer.
        fileReplace: () => {
          throw new Error("Bad data");
        },
      },
      activity: {
        callStarted: () => activity.started++,
        callDone: () => activity.done++,
        streamActivity: () => activity.streams++,
      },
    });
    const a = watch(link.host.callClientAsync("fileReadAtPosition", { fileName: "x" }));
    const b = watch(link.host.callClientAsync("fileReplace", { fileName: "x", data: "" }));
    await link.settledThen();
    expect([a.seen, b.seen]).toEqual([["failed: Read refused"], ["failed: Bad data"]]);
    expect(entries(link.hostSaw)).toEqual(
      entries([
        { name: "error", callId: "0B", params: { message: "Read refused" } },
        { name: "error", callId: "1B", params: { message: "Bad data" } },
      ]),
    );
    expect(reported).toEqual(["Read refused", "Bad data"]);
    // two host calls and the two runs of "error", each ended once
    expect(activity).toEqual({ started: 4, done: 4, streams: 0 });
    expect(link.host.pendingCount).toBe(0);
  });

  test("a record the channel refuses to copy fails the host call at once", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    let done = 0;
    // Starts subtract and ends add, so 0 afterwards means that the refused call was counted out as
    // often as it was counted in.
    link = linkEnds({
      activity: { callStarted: () => done--, callDone: () => done++, streamActivity: () => {} },
    });
    // A function cannot be structured-copied, so postMessage throws before anything leaves the
    // host.
    const a = watch(link.host.callClientAsync("fileGetSize", { fileName: () => "not copied" }));
    // Checked before any await: the caller is told synchronously, not by a later record.
    expect(a.seen).toHaveLength(1);
    expect(a.seen[0]).toMatch(/^failed: .*could not be cloned/);
    expect(done).toBe(0);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0].slice(0, 3)).toEqual(["postMessage error", "fileGetSize", "0B"]);
    // The label, the operation name and the call id are logged apart from the error, and the
    // params must not appear among them.
    expect(JSON.stringify(logged.mock.calls[0].slice(0, 3))).not.toContain("not copied");
    await link.settledThen();
    expect(link.hostSaw).toEqual([]);
    expect(link.screenSaw).toEqual([]);
    expect(link.host.pendingCount).toBe(0);
  });

  test("the screen side's refused call throws at its caller and keeps nothing", () => {
    link = linkEnds();
    // The entry is added before posting and removed again when posting throws, which is why the
    // pending count below is 0.
    expect(() => link!.screen.callAsync("ping", { f: () => 1 })).toThrow(/could not be cloned/);
    expect(() => link!.screen.callObservable("watch", { f: () => 1 })).toThrow(
      /could not be cloned/,
    );
    expect(link.screen.pendingCount).toBe(0);
  });

  test("an answer the channel refuses to copy becomes a failure of that call", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    link = linkEnds({
      plain: { bad: () => of({ f: () => 1 }) },
      streams: { badItems: () => concat(of("fine"), of({ f: () => 1 }), NEVER) },
      handlers: { fileGetSize: () => of({ f: () => 1 }) },
    });
    const a = watch(link.screen.callAsync("bad"));
    const b = watch(link.screen.callObservable("badItems"));
    const c = watch(link.host.callClientAsync("fileGetSize", { fileName: "x" }));
    await link.settledThen();
    expect(a.seen[0]).toMatch(/^failed: .*could not be cloned/);
    expect(b.seen[0]).toBe("fine");
    expect(b.seen[1]).toMatch(/^failed: .*could not be cloned/);
    expect(c.seen[0]).toMatch(/^failed: .*could not be cloned/);
    expect([link.screen.pendingCount, link.host.pendingCount, link.host.runningCount]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe("records from the other thread", () => {
  test.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["a list", [1, 2]],
    ["text", "ping"],
    ["no call id", { name: "ping", params: {} }],
    ["a call id that is a record", { name: "ping", params: {}, callId: {} }],
    ["a fractional call id", { name: "ping", params: {}, callId: 0.5 }],
    ["a name that is not text", { name: 5, params: {}, callId: 1 }],
    ["params that are a list", { name: "ping", params: [1], callId: 1 }],
    ["an answer that matches no call", { result: 1, callId: 7 }],
  ])("%s is dropped by both ends without an answer", async (_case, record) => {
    // The records below are handed straight to receive, bypassing the ports, so the logs can hold
    // only what an end posted in response. The last case is well formed and passes the reader; it
    // is dropped because no call has id 7.
    link = linkEnds({ plain: PLAIN, handlers: HANDLERS });
    expect(() => link!.host.receive(record)).not.toThrow();
    expect(() => link!.screen.receive(record)).not.toThrow();
    expect(link.host.processMessage(record)).toBeUndefined();
    await link.settledThen();
    expect([link.hostSaw, link.screenSaw]).toEqual([[], []]);
  });

  test.each<[string, unknown]>([
    ["onNext", { name: "onNext", callId: 7, item: 1 }],
    ["onCompleted", { name: "onCompleted", callId: 7 }],
    ["onError", { name: "onError", callId: 7, message: "late" }],
  ])(
    "a stray %s is dropped by the screen side; to the host it is an unknown call",
    async (name, record) => {
      link = linkEnds();
      link.screen.receive(record);
      // The host has no special meaning for these names and answers with a failure under id 7. The
      // screen has no such call either, so the exchange stops there.
      link.host.receive(record);
      await link.settledThen();
      expect(link.hostSaw).toEqual([]);
      expect(link.screenSaw).toEqual([
        { callId: 7, name: "onError", message: "Method " + name + " not implemented" },
      ]);
    },
  );

  // Every plain object inherits toString and constructor, so a bare property lookup would find a
  // function and run it as a handler.
  test("names are looked up among the tables' own entries only", async () => {
    link = linkEnds({ plain: PLAIN, handlers: HANDLERS });
    const a = watch(link.screen.callAsync("toString"));
    const b = watch(link.host.callClientAsync("constructor", {}));
    await link.settledThen();
    expect(a.seen).toEqual(["failed: Method toString not implemented"]);
    expect(b.seen).toEqual(["failed: Method constructor not implemented"]);
  });
});

test("a second call under an id still running is refused and leaves the first disposable", async () => {
  const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
  link = linkEnds({ streams: STREAMS });
  link.host.receive({ name: "watch", params: {}, callId: 4 });
  // The same id while the first stream is still running: it is refused with a warning, and the
  // running count stays at 1. The dispose under id 5 then names 4 and must still reach the first
  // subscription.
  link.host.receive({ name: "watch", params: {}, callId: 4 });
  expect(warned).toHaveBeenCalledWith("Duplicate call id 4");
  expect(link.host.runningCount).toBe(1);
  link.host.receive({ name: "disposeObservable", params: { callId: 4 }, callId: 5 });
  await link.settledThen();
  expect(link.host.runningCount).toBe(0);
  expect(subjects.at(-1)!.observed).toBe(false);
});

describe("the host's activity", () => {
  test("plain calls count from start to end, streams report every record", async () => {
    const events: string[] = [];
    link = linkEnds({
      plain: {
        ...PLAIN,
        // Throws instead of returning a failing stream; the call must still report one start and
        // one done.
        throws: () => {
          throw new Error("Invalid contact type");
        },
      },
      streams: STREAMS,
      activity: {
        callStarted: () => events.push("start"),
        callDone: () => events.push("done"),
        streamActivity: () => events.push("stream"),
      },
    });
    watch(link.screen.callAsync("throws"));
    // Each call settles before the next begins, otherwise their events could interleave and the
    // fixed list below would not hold.
    await link.settledThen();
    expect(link.screenSaw).toEqual([
      { callId: 0, name: "onError", message: "Invalid contact type" },
    ]);
    watch(link.screen.callObservable("burst"));
    await link.settledThen();
    watch(link.screen.callAsync("ping"));
    await link.settledThen();
    expect(events).toEqual([
      "start",
      "done",
      // the start, two items and the end; then the dispose, a plain call
      "stream",
      "stream",
      "stream",
      "stream",
      "start",
      "done",
      "start",
      "done",
    ]);
  });
});

describe("no leak", () => {
  test("after 1,000 plain calls, 100 stream calls and 100 host calls every table is empty", async () => {
    link = linkEnds({ plain: PLAIN, streams: STREAMS, handlers: HANDLERS });
    const results: unknown[] = [];
    for (let i = 0; i < 1000; i++) {
      // Odd turns answer "pong" and even ones undefined. An empty operation still delivers one
      // value, so all 1,000 calls add to the results.
      link.screen.callAsync(i % 2 ? "ping" : "empty").subscribe((v) => results.push(v));
    }
    // Half of these end by themselves and half stay live until they are unsubscribed below, so
    // both ways of clearing a stream entry are exercised.
    const watching = Array.from({ length: 100 }, (_, i) =>
      watch(link!.screen.callObservable(i % 2 ? "watch" : "burst")),
    );
    // Nobody subscribes to these results; their entries must be cleared by the answers alone.
    for (let i = 0; i < 100; i++) link.host.callClientAsync("fileGetSize", { fileName: "x" + i });
    await link.settledThen();
    // Also reaches subjects left by earlier tests, which have no subscribers or have completed, so
    // the tick does nothing there.
    for (const subject of subjects) subject.next("tick");
    await link.settledThen();
    for (const w of watching) w.subscription.unsubscribe();
    await link.settledThen();
    expect(results).toHaveLength(1000);
    // Covers the subjects of the whole run, so a host subscription left behind by an earlier test
    // would show up here too.
    expect(subjects.filter((s) => s.observed)).toEqual([]);
    expect([link.screen.pendingCount, link.host.pendingCount, link.host.runningCount]).toEqual([
      0, 0, 0,
    ]);
  });
});
