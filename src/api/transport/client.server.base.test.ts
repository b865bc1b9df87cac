/*
 * Runs connection objects against a real server started once for all the tests, and checks both
 * what the client sends and what the server's end of the socket receives. A test takes a fresh URL
 * text, since objects of one URL share a single connection record, and reuses that text where the
 * sharing or the replacement of a record is the subject. Substitute connection classes must be
 * installed before the first object of a URL is made, because the record creates its connection at
 * that moment. Timing cases register on the real clock first and then switch to fake timers. What
 * was sent collects in one array that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Socket as ServerSocket } from "socket.io";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import { REAL_SOCKET_TIMEOUT_MS, useRealSocketTimeout } from "../../../test/support/socket.timeout";
import DiagnosticsService from "../services/diagnostics";
import {
  mock as mockDiagnostics,
  unmock as unmockDiagnostics,
} from "../services/locators/diagnostics";
import { Inbox, OfflineConnection } from "../../../test/support/channel.fixture";
import ClientServerBase, { setRegistrationIdToSkip, type Reply } from "./client.server.base";
import getSocketContainer from "./locators/socket.container";
import ServerConnection, {
  mockConnection,
  unmockConnection,
  type SocketRecord,
} from "./server.connection";

// Calls over the real socket get a time-out no busy machine reaches; the tests of the time-out
// itself run on a fake clock over a connection that reaches no server.
useRealSocketTimeout();

/**
 * Set in `beforeAll`, so `freshUrl` works only inside a running test, not in a `test.each` table,
 * which is built earlier.
 */
let server: Running;
/**
 * Only grows and is never reset: the number is also how `serverSocketOf` tells the sockets of
 * different tests apart.
 */
let urlCount = 0;
/** Every test takes a URL text of its own, and so a socket and a connection record of its own. */
const freshUrl = () => `${server.url}/?sock=${++urlCount}`;

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

// Many tests leave their objects undisposed, so client sockets can still be open here; they are
// closed before the server is.
afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

// The array is emptied in place because the recording class holds on to this very array. Unmocking
// affects only records made later; an existing record keeps the connection it was created with.
afterEach(() => {
  sent.length = 0;
  unmockConnection();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waits until the listener id is drawn and entered in the shared record. Before that, no event can
 * be addressed to the object and no connect or disconnect notice reaches it.
 */
async function registered(url: string, connectionId = "q1"): Promise<ClientServerBase> {
  const object = new ClientServerBase(url, connectionId);
  await object["_initThen"];
  return object;
}

/**
 * Resolves with the server's reply or with {status: "timeout"}. A synchronous throw, such as
 * "Disposed", rejects the promise, but a call dropped because its object was disposed before
 * sending leaves it pending for good.
 */
function callThen(object: ClientServerBase, event: string, data: SocketRecord): Promise<Reply> {
  return new Promise((resolve) => object._tryMakeCall(event, data, resolve));
}

/** The server's end of the socket of that URL text. */
async function serverSocketOf(url: string): Promise<ServerSocket> {
  const t = new URL(url).searchParams.get("sock");
  // Searched anew at each poll, since the client may not have connected yet. After a reconnect the
  // server has a new socket object, so callers must not keep the old one across a drop.
  const find = () =>
    [...server.server.io.sockets.sockets.values()].find((s) => s.handshake.query.sock === t);
  await eventuallyThen(() => find() !== undefined);
  return find()!;
}

// A substitute connection: the real socket, with what the client sends recorded.
const sent: Array<[string, SocketRecord]> = [];
class RecordingConnection extends ServerConnection {
  /**
   * Acknowledgements go through this method too, under the name "resp", so a test that counts
   * calls has to filter them out. The record is kept by reference, not copied.
   */
  override sendMessage(eventName: string, data: SocketRecord): void {
    sent.push([eventName, data]);
    super.sendMessage(eventName, data);
  }
}

/** The records of that event name sent so far, once there are `count` of them. */
async function sentThen(eventName: string, count: number): Promise<SocketRecord[]> {
  const named = () => sent.filter(([name]) => name === eventName).map(([, data]) => data);
  await eventuallyThen(() => named().length >= count);
  return named();
}

describe("ClientServerBase calls", () => {
  // The rows hold functions so that the constructor throws inside `expect`. Both checks come
  // before the shared record is taken, so a refused object leaves nothing to dispose.
  test.each([
    [() => new ClientServerBase(1 as never, "q"), "apiUrlBase must be a string"],
    [() => new ClientServerBase("http://x", null as never), "connectionId must be a string"],
  ])("constructor refuses bad arguments (%#)", (make, message) => {
    expect(make).toThrow(message);
  });

  test("a call carries a fresh call id first and fills an empty listenerId with the caller's", async () => {
    mockConnection(RecordingConnection);
    const url = freshUrl();
    const object = await registered(url, "queue-a");
    // 32 random bytes in base64 are 44 characters: 30 bytes give 40, and the last 2 give 3 more
    // and one "=", hence 43 and the padding.
    expect(object["_listenerId"]).toMatch(/^queue-a_[A-Za-z0-9+/]{43}=$/);
    // The three calls cover the three cases of the field: empty is filled in, a given value is
    // kept, and an absent field is not added. `Promise.all` returns the replies in the order of
    // the calls, whichever arrives first.
    const replies = await Promise.all([
      callThen(object, "listen", { listenerId: null, to: "queue-a", fromIndex: 0 }),
      callThen(object, "listen", {
        listenerId: "queue-a_someone-else",
        to: "queue-a",
        fromIndex: 0,
      }),
      callThen(object, "getMaxIndex", { to: "queue-a" }),
    ]);
    expect(replies.map((r) => r.status)).toEqual(["ok", "ok", "ok"]);
    expect(replies[2]!.maxIndex).toBe(-1);
    const calls = sent.filter(([name]) => name !== "resp").map(([, data]) => data);
    expect(calls.map((c) => Object.keys(c)[0])).toEqual(["callId", "callId", "callId"]);
    expect(new Set(calls.map((c) => c.callId)).size).toBe(3);
    expect(calls.map((c) => c.listenerId)).toEqual([
      object["_listenerId"],
      "queue-a_someone-else",
      undefined,
    ]);
    // The comparison above reads a missing field and a field set to undefined alike; only this
    // check shows that the key itself is absent.
    expect("listenerId" in calls[2]!).toBe(false);
  });

  // The time-out on a fake clock: the test answers the call itself, at the moments each case
  // names, over a connection that reaches no server.
  test.each([
    { name: "a call nobody answers ends as a time-out", before: 0, after: 0, expected: "timeout" },
    { name: "a reply after the time-out is ignored", before: 0, after: 1, expected: "timeout" },
    {
      name: "a reply is used once: later copies and the time-out find nothing",
      before: 2,
      after: 1,
      expected: "ok",
    },
  ])("$name", async ({ before, after, expected }) => {
    const calls = new Inbox<SocketRecord>();
    mockConnection(
      class extends OfflineConnection {
        override sendMessage(eventName: string, data: SocketRecord): void {
          super.sendMessage(eventName, data);
          calls.push(data);
        }
      },
    );
    const object = await registered(freshUrl());
    const connection = OfflineConnection.last!;
    // Switched on before the call is made, because the call's time-out timer must be created on
    // the fake clock to be advanced by hand.
    vi.useFakeTimers();
    const replies: Reply[] = [];
    object._tryMakeCall("getMaxIndex", { to: "q1" }, (r) => replies.push(r));
    // The call id is drawn asynchronously, so the test waits for the call to go out and reads the
    // id there. The time-out timer is set just before sending and is therefore already running.
    const [{ callId }] = (await calls.untilThen(1)) as [SocketRecord];
    const answer = () => connection.emit("resp", { callId, status: "ok", maxIndex: -1 });
    // With `before` 2, the first answer removes the callback and the timer, so the second answer,
    // the clock and the later answer find nothing: one "ok". With `before` 0 the clock takes the
    // callback first, and an answer after it is ignored.
    for (let i = 0; i < before; i++) answer();
    await vi.advanceTimersByTimeAsync(REAL_SOCKET_TIMEOUT_MS);
    for (let i = 0; i < after; i++) answer();
    expect(replies.map((r) => r.status)).toEqual([expected]);
  });

  test("a write carries the registration id to skip only once it is set", async () => {
    mockConnection(RecordingConnection);
    const object = await registered(freshUrl());
    const [before, after] = ["A".repeat(43) + "=", "B".repeat(43) + "="];
    const write = (id: string) =>
      object.tryTransact(id, [{ name: "send", to: "q1", body: "AA==" }], () => {});
    write(before);
    // The first write has not left yet, but its fields were put together when it was called, so it
    // stays without the id. The id is module state that nothing here resets: later writes in this
    // test run carry it too.
    setRegistrationIdToSkip("device-registration");
    write(after);
    // The call ids are drawn apart, so the two may go out in either order.
    const recorded = await sentThen("write", 2);
    // Looked up by transaction id, which puts the two records back in the order of the calls.
    const writes = [before, after].map((id) => recorded.find((w) => w.transactionId === id)!);
    expect(writes.map((w) => Object.keys(w))).toEqual([
      ["callId", "transactionId", "operations"],
      ["callId", "transactionId", "operations", "skipRegistrationId"],
    ]);
    expect(writes[1]!.skipRegistrationId).toBe("device-registration");
  });
});

describe("ClientServerBase pushed events", () => {
  // Must name the same events as the client's own list. The order matters only within the tests:
  // events are emitted in this order and the acknowledgements are compared in it.
  const ACKNOWLEDGED = [
    "onlineMessage",
    "paired",
    "unpaired",
    "gotMessage",
    "gotOneWayMessage",
    "triggered",
    "userData",
    "userIsPrivileged",
    "user",
  ];

  test("the record acknowledges each pushed event once, whether or not anyone takes it", async () => {
    const url = freshUrl();
    await registered(url, "q1");
    await registered(url, "q2"); // a second object shares the record: still one ack per event
    const socket = await serverSocketOf(url);
    const acks: unknown[] = [];
    socket.on("resp", (r) => acks.push(r));
    // The last two names are not among the acknowledged events, so they must bring no answer even
    // though they carry a call id.
    for (const name of [...ACKNOWLEDGED, "updateIndexValue", "time"]) {
      socket.emit(name, { callId: "ack-" + name, listenerId: "q9_nobody" });
    }
    socket.emit("gotMessage", { listenerId: "q9_nobody", index: 0, body: "" }); // no call id
    await eventuallyThen(() => acks.length >= ACKNOWLEDGED.length);
    // The reply to this call travels behind the events emitted earlier on the same socket, so once
    // it is here the client has handled them all, including those that should give no
    // acknowledgement.
    await callThen(await registered(url, "q3"), "getMaxIndex", { to: "q1" }); // later traffic
    expect(acks).toEqual(ACKNOWLEDGED.map((name) => ({ callId: "ack-" + name, status: "ok" })));
  });

  test("each event for a listener id no object holds is logged once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = freshUrl();
    const own = await registered(url, "q1");
    await registered(url, "q2");
    const socket = await serverSocketOf(url);
    const addressed = ["gotMessage", "gotOneWayMessage", "onlineMessage", "paired", "unpaired"];
    for (const name of addressed) socket.emit(name, { callId: "c", listenerId: "q9_nobody" });
    // Addressed to a real object that has no handler for it. The id is known to the record, so
    // this must not add to the warnings counted below.
    socket.emit("gotOneWayMessage", {
      callId: "c",
      listenerId: own["_listenerId"],
      index: 0,
      body: "",
    });
    socket.emit("user", { callId: "c", listenerId: "an-observation" }); // not an object's id
    // A round trip on the same socket, so that every event above has been handled before the
    // warnings are counted.
    await callThen(own, "getMaxIndex", { to: "q1" });
    const unknown = warn.mock.calls.filter(([m]) => String(m).startsWith("Event for an unknown"));
    expect(unknown).toEqual(
      addressed.map((name) => ["Event for an unknown listener: " + name, "q9_nobody"]),
    );
  });

  test("malformed events and replies for unknown call ids break nothing", async () => {
    const url = freshUrl();
    const object = await registered(url);
    const socket = await serverSocketOf(url);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Null and arrays are listed because `typeof` calls both "object"; the record check has to
    // refuse them separately. The two extra values in the loop are proper records whose call ids
    // match no pending call.
    const notRecords = [null, "text", 42, [1, 2]];
    for (const bad of [...notRecords, { callId: 7 }, { callId: "unknown-call" }]) {
      socket.emit("resp", bad);
      socket.emit("triggered", bad);
    }
    expect((await callThen(object, "getMaxIndex", { to: "q1" })).status).toBe("ok");
    // Each bad value is sent under both names, but a malformed "resp" is ignored silently, so four
    // non-records give four warnings, all for "triggered".
    const malformed = warn.mock.calls.filter(([m]) => String(m).startsWith("Malformed event"));
    expect(malformed).toEqual(notRecords.map(() => ["Malformed event from server: triggered"]));
  });

  test("once its last object is gone a record takes its handlers along", async () => {
    const url = freshUrl();
    // The only holder goes and no call is in flight, so the record is released at once and the
    // next object of the same URL builds a new one. Handlers left over from the first would show
    // up as a second acknowledgement.
    await (await registered(url)).dispose();
    const later = await registered(url);
    const socket = await serverSocketOf(url);
    const acks: unknown[] = [];
    socket.on("resp", (r) => acks.push(r));
    socket.emit("triggered", { callId: "once", triggerId: "t" });
    await callThen(later, "getMaxIndex", { to: "q1" });
    await eventuallyThen(() => acks.length > 0);
    expect(acks).toEqual([{ callId: "once", status: "ok" }]);
  });
});

describe("ClientServerBase connect and disconnect notices", () => {
  // The socket client waits up to 1.5 s before it reconnects; a busy machine adds to that.
  const RECONNECT_WAIT_MS = 20_000;

  test("every registered object hears them in order; a throwing handler stops no one", async () => {
    const diagnostics = new DiagnosticsService();
    // Notices look the service up each time they run, so the substitute must be in place before
    // the first connection of this URL reports.
    mockDiagnostics(diagnostics);
    const reports = vi.spyOn(diagnostics, "reportServerStatus");
    vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const url = freshUrl();
      // Sockets of earlier tests may report meanwhile; only this URL's reports count here.
      const reportsOfUrl = () => reports.mock.calls.filter(([reported]) => reported === url);
      const heard: string[] = [];
      const objects = await Promise.all(["a", "b", "c"].map((id) => registered(url, id)));
      objects[0]!.onConnected(() => heard.push("a up"));
      objects[1]!.onConnected(() => {
        throw new Error("faulty handler");
      });
      // Only "b" listens for the disconnect and its connect handler throws, so a full drop and
      // reconnect gives exactly three entries: one down and two up.
      objects[1]!.onDisconnected(() => heard.push("b down"));
      objects[2]!.onConnected(() => heard.push("c up"));
      expect(() => objects[2]!.onConnected(() => {})).toThrow("onConnected double call");
      expect(() => objects[1]!.onDisconnected(() => {})).toThrow("onDisconnected double call");
      // The socket's first connect may come before the objects are registered, and so reach
      // none of them: the notices are watched across a reconnect, when all three are in place.
      await eventuallyThen(() => reportsOfUrl().length === 1, RECONNECT_WAIT_MS);
      // Drops whatever the first connect may have added, so that the count of three below belongs
      // to the reconnect alone.
      heard.length = 0;
      (await serverSocketOf(url)).conn.close(); // a dropped connection, as a network loss gives
      await eventuallyThen(() => heard.length === 3, RECONNECT_WAIT_MS);
      expect(heard).toEqual(["b down", "a up", "c up"]);
      expect(reportsOfUrl()).toEqual([
        [url, true],
        [url, false],
        [url, true],
      ]);
      expect(console.error).toHaveBeenCalledWith("onConnected handler failed", expect.any(Error));
    } finally {
      // The general clean-up after each test does not restore the diagnostics service, so it has
      // to happen here even when an expectation fails.
      unmockDiagnostics();
    }
  });
});

describe("ClientServerBase usage and disposal", () => {
  test("dispose waits for the usage handles; calls made meanwhile still work", async () => {
    const url = freshUrl();
    const object = await registered(url);
    const first = object.incUse();
    const second = object.incUse();
    let disposed = false;
    const disposal = object.dispose().then(() => (disposed = true));
    // Asked for while the first disposal still waits. Both wait for the same empty usage list and
    // are served in order, so the first takes effect and the second fails.
    const again = object.dispose().then(
      () => "second dispose took effect",
      (e: Error) => e.message,
    );
    object.decUse(first);
    expect((await callThen(object, "getMaxIndex", { to: "q1" })).status).toBe("ok");
    expect(disposed).toBe(false);
    expect(() => object.decUse({})).toThrow("Invalid connection usage handle");
    expect(() => object.decUse(first)).toThrow("Invalid connection usage handle");
    // Returning the last handle disposes the object synchronously, before `decUse` itself returns.
    expect(object.decUse(second)).toBe(second);
    await disposal;
    expect(await again).toBe("Already disposed");
    expect(() => object._tryMakeCall("getMaxIndex", {}, () => {})).toThrow("Disposed");
    expect(() => object.tryTransact("id", [], () => {})).toThrow("Disposed");
  });

  test("an object disposed at once never registers; its call is dropped with a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = freshUrl();
    const object = new ClientServerBase(url, "q1");
    const replies: Reply[] = [];
    // Accepted, since the object is not disposed yet, but held back until the call id and the
    // registration are ready. By then the disposal below has taken effect and the call is dropped
    // without running its callback.
    object._tryMakeCall("listen", { listenerId: null, to: "q1", fromIndex: 0 }, (r) =>
      replies.push(r),
    );
    await object.dispose();
    expect(await object["_initThen"]).toBe(false);
    await eventuallyThen(() => warn.mock.calls.length > 0);
    expect(warn).toHaveBeenCalledWith("Disposed while calling listen");
    expect(object["_isInitialized"]).toBe(false);
    expect(replies).toEqual([]);
    // The disposed check comes before the callback check, so even a missing callback gives
    // "Disposed".
    expect(() => object._tryMakeCall("x", {}, null as never)).toThrow("Disposed");
  });

  // A reply that comes after dispose still reaches its callback, also when the disposed object
  // was the last one of its URL: the record waits for the calls in flight, then goes with all
  // its handlers, so a later record of the URL acknowledges each pushed event once.
  test.each([
    ["the last object of its URL", false],
    ["one of two objects of its URL", true],
  ])("a call in flight when %s is disposed still gets its reply", async (_, hasOther) => {
    let caller: ClientServerBase | undefined;
    let disposal: Promise<void> | undefined;
    mockConnection(
      class extends ServerConnection {
        override sendMessage(eventName: string, data: SocketRecord): void {
          super.sendMessage(eventName, data);
          // The callback is already stored when the message is sent, so disposing here leaves one
          // call in flight, and that alone keeps the record alive if no other object holds it.
          // `??=` disposes once; a second disposal would fail.
          if (eventName === "getMaxIndex") disposal ??= caller!.dispose(); // before the reply
        }
      },
    );
    const url = freshUrl();
    caller = await registered(url);
    const other = hasOther ? await registered(url, "q2") : undefined;
    const reply = await callThen(caller, "getMaxIndex", { to: "q1" });
    await disposal;
    expect(reply.status).toBe("ok");
    // With a second object the record outlives the reply and goes only now. In the other case it
    // went right after the reply's callback ran. Either way the URL has no record left at this
    // point.
    await other?.dispose();

    // Must come before the next object is made, as that one creates a record and would otherwise
    // get the disposing connection.
    unmockConnection();
    const later = await registered(url);
    const socket = await serverSocketOf(url);
    const acks: unknown[] = [];
    socket.on("resp", (r) => acks.push(r));
    socket.emit("triggered", { callId: "once", triggerId: "t" });
    await callThen(later, "getMaxIndex", { to: "q1" });
    await eventuallyThen(() => acks.length > 0);
    expect(acks).toEqual([{ callId: "once", status: "ok" }]);
  });

  test("a callback that is not a function is refused", async () => {
    const object = await registered(freshUrl());
    // Thrown synchronously, before a call id is drawn, so nothing is sent.
    expect(() => object._tryMakeCall("getMaxIndex", {}, "cb" as never)).toThrow(
      "cb function required",
    );
  });
});

describe("ClientServerBase retry loops", () => {
  // Attempt functions that answer from a script: no socket, fake timers.
  function scripted(replies: Array<Reply | undefined | Error>) {
    // Holds the time of each attempt, so a test can check both the number of attempts and the gaps
    // between them. An Error in the script is thrown instead of answered, and a used-up script
    // answers with no reply.
    const calls: number[] = [];
    const attempt = (cb: (reply?: Reply) => void) => {
      calls.push(Date.now());
      const next = replies.shift();
      if (next instanceof Error) throw next;
      cb(next);
    };
    return { calls, attempt };
  }

  afterEach(() => vi.useRealTimers());

  test.each([
    {
      name: "timeouts are retried after the retry delay",
      replies: [{ status: "timeout" }, { status: "timeout" }, { status: "ok", n: 1 }],
      result: { status: "ok", n: 1 },
      attempts: 3,
    },
    {
      name: "an attempt with no reply ends the loop empty",
      replies: [{ status: "timeout" }, undefined],
      result: undefined,
      attempts: 2,
    },
    {
      name: "any status but timeout is the result",
      replies: [{ status: "error" }],
      result: { status: "error" },
      attempts: 1,
    },
  ])("_callUntilSuccessThen: $name", async ({ replies, result, attempts }) => {
    const object = await registered(freshUrl());
    vi.useFakeTimers();
    // A copy, because the script is consumed with `shift` and would otherwise empty the array of
    // the table.
    const { calls, attempt } = scripted([...replies]);
    const promise = object._callUntilSuccessThen(attempt);
    await vi.advanceTimersByTimeAsync(100);
    expect(await promise).toEqual(result);
    expect(calls).toHaveLength(attempts);
    // Gaps between neighbouring attempts: three attempts give [10, 10] and a single attempt gives
    // an empty list. The 100 ms advanced above leave room for a surplus attempt to show itself.
    expect(calls.slice(1).map((t, i) => t - calls[i]!)).toEqual(Array(attempts - 1).fill(10));
  });

  test("_callUntilSuccessThen fails with the error of a throwing attempt", async () => {
    const object = await registered(freshUrl());
    const { attempt } = scripted([new Error("attempt broke")]);
    await expect(object._callUntilSuccessThen(attempt)).rejects.toThrow("attempt broke");
  });

  test("_callUntilSuccessAsync completes empty once the object is disposed between attempts", async () => {
    const object = await registered(freshUrl());
    vi.useFakeTimers();
    const { calls, attempt } = scripted([{ status: "timeout" }, { status: "ok" }]);
    const seen: unknown[] = [];
    // The first attempt runs during `subscribe` and its time-out arms the retry timer. When that
    // timer fires, the loop sees the disposed object and completes without a second attempt, so
    // the scripted "ok" is never used.
    object._callUntilSuccessAsync(attempt).subscribe({
      next: (v) => seen.push(v),
      complete: () => seen.push("complete"),
    });
    await object.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(1);
    expect(seen).toEqual(["complete"]);
  });

  test("_callUntilSuccessAsync emits the first reply that is not a time-out, and stops on unsubscribe", async () => {
    const object = await registered(freshUrl());
    vi.useFakeTimers();
    const done = scripted([{ status: "timeout" }, { status: "ok", n: 2 }]);
    const seen: unknown[] = [];
    object
      ._callUntilSuccessAsync(done.attempt)
      .subscribe({ next: (v) => seen.push(v), complete: () => seen.push("complete") });
    const left = scripted([{ status: "timeout" }, { status: "ok" }]);
    const subscription = object._callUntilSuccessAsync(left.attempt).subscribe();
    // The first attempt was already made during `subscribe`; unsubscribing clears the armed retry
    // timer, so the count stays at one while the other loop, on the same clock, goes on to its
    // second reply.
    subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([{ status: "ok", n: 2 }, "complete"]);
    expect(left.calls).toHaveLength(1);
  });
});
