import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Socket as ServerSocket } from "socket.io";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import DiagnosticsService from "../services/diagnostics";
import {
  mock as mockDiagnostics,
  unmock as unmockDiagnostics,
} from "../services/locators/diagnostics";
import ClientServerBase, { setRegistrationIdToSkip, type Reply } from "./client.server.base";
import getSocketContainer from "./locators/socket.container";
import ServerConnection, {
  mockConnection,
  unmockConnection,
  type EventHandler,
  type SocketRecord,
} from "./server.connection";

let server: Running;
let urlCount = 0;
/** Every test takes a URL text of its own, and so a socket and a connection record of its own. */
const freshUrl = () => `${server.url}/?sock=${++urlCount}`;

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

afterEach(() => {
  unmockConnection();
  vi.restoreAllMocks();
});

async function registered(url: string, connectionId = "q1"): Promise<ClientServerBase> {
  const object = new ClientServerBase(url, connectionId);
  await object["_initThen"];
  return object;
}

function callThen(object: ClientServerBase, event: string, data: SocketRecord): Promise<Reply> {
  return new Promise((resolve) => object._tryMakeCall(event, data, resolve));
}

/** The server's end of the socket of that URL text. */
async function serverSocketOf(url: string): Promise<ServerSocket> {
  const t = new URL(url).searchParams.get("sock");
  const find = () =>
    [...server.server.io.sockets.sockets.values()].find((s) => s.handshake.query.sock === t);
  await eventuallyThen(() => find() !== undefined);
  return find()!;
}

// Substitute connections: the real socket, with what the client sends recorded or what it
// receives as replies perturbed.
const sent: Array<[string, SocketRecord]> = [];
class RecordingConnection extends ServerConnection {
  override sendMessage(eventName: string, data: SocketRecord): void {
    sent.push([eventName, data]);
    super.sendMessage(eventName, data);
  }
}

function replyPerturbing(deliver: (handler: EventHandler, reply: SocketRecord) => void) {
  return class extends ServerConnection {
    override on(eventName: string, handler: EventHandler): void {
      super.on(eventName, eventName === "resp" ? (r) => deliver(handler, r) : handler);
    }
  };
}

describe("ClientServerBase calls", () => {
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
    expect(object["_listenerId"]).toMatch(/^queue-a_[A-Za-z0-9+/]{43}=$/);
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
    expect("listenerId" in calls[2]!).toBe(false);
  });

  // Each copy of the server's reply reaches the record after the given delay (ms).
  test.each([
    {
      name: "a reply after the time-out is ignored",
      delays: [300],
      expected: [{ status: "timeout" }],
    },
    {
      name: "a reply is used once: later copies and the time-out find nothing",
      delays: [0, 0, 300],
      expected: [expect.objectContaining({ status: "ok", maxIndex: -1 })],
    },
  ])("$name", async ({ delays, expected }) => {
    let delivered = 0;
    mockConnection(
      replyPerturbing((handler, reply) => {
        for (const delay of delays) {
          setTimeout(() => {
            handler(reply);
            delivered += 1;
          }, delay);
        }
      }),
    );
    const object = await registered(freshUrl());
    const replies: Reply[] = [];
    object._tryMakeCall("getMaxIndex", { to: "q1" }, (r) => replies.push(r));
    await eventuallyThen(() => delivered === delays.length); // past the 200 ms time-out
    expect(replies).toEqual(expected);
  });

  test("a call the server never answers ends as a time-out", async () => {
    const object = await registered(freshUrl());
    expect(await callThen(object, "noSuchCall", {})).toEqual({ status: "timeout" });
  });

  test("a write carries the registration id to skip only once it is set", async () => {
    mockConnection(RecordingConnection);
    const object = await registered(freshUrl());
    const write = (id: string) =>
      new Promise<Reply>((r) =>
        object.tryTransact(id, [{ name: "send", to: "q1", body: "AA==" }], r),
      );
    const ids = ["A".repeat(43) + "=", "B".repeat(43) + "="];
    expect((await write(ids[0]!)).status).toBe("ok");
    setRegistrationIdToSkip("device-registration");
    expect((await write(ids[1]!)).status).toBe("ok");
    const writes = sent.filter(([name]) => name === "write").map(([, d]) => d);
    expect(writes.map((w) => Object.keys(w))).toEqual([
      ["callId", "transactionId", "operations"],
      ["callId", "transactionId", "operations", "skipRegistrationId"],
    ]);
    expect(writes[1]!.skipRegistrationId).toBe("device-registration");
  });
});

describe("ClientServerBase pushed events", () => {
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
    for (const name of [...ACKNOWLEDGED, "updateIndexValue", "time"]) {
      socket.emit(name, { callId: "ack-" + name, listenerId: "q9_nobody" });
    }
    socket.emit("gotMessage", { listenerId: "q9_nobody", index: 0, body: "" }); // no call id
    await eventuallyThen(() => acks.length >= ACKNOWLEDGED.length);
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
    socket.emit("gotOneWayMessage", {
      callId: "c",
      listenerId: own["_listenerId"],
      index: 0,
      body: "",
    });
    socket.emit("user", { callId: "c", listenerId: "an-observation" }); // not an object's id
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
    const notRecords = [null, "text", 42, [1, 2]];
    for (const bad of [...notRecords, { callId: 7 }, { callId: "unknown-call" }]) {
      socket.emit("resp", bad);
      socket.emit("triggered", bad);
    }
    expect((await callThen(object, "getMaxIndex", { to: "q1" })).status).toBe("ok");
    const malformed = warn.mock.calls.filter(([m]) => String(m).startsWith("Malformed event"));
    expect(malformed).toEqual(notRecords.map(() => ["Malformed event from server: triggered"]));
  });

  test("once its last object is gone a record takes its handlers along", async () => {
    const url = freshUrl();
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
  test("every registered object hears them in order; a throwing handler stops no one", async () => {
    const diagnostics = new DiagnosticsService();
    mockDiagnostics(diagnostics);
    const statuses: string[] = [];
    diagnostics.observeOnlineStatus().subscribe((s) => statuses.push(s));
    vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const url = freshUrl();
      const heard: string[] = [];
      const objects = await Promise.all(["a", "b", "c"].map((id) => registered(url, id)));
      objects[0]!.onConnected(() => heard.push("a up"));
      objects[1]!.onConnected(() => {
        throw new Error("faulty handler");
      });
      objects[1]!.onDisconnected(() => heard.push("b down"));
      objects[2]!.onConnected(() => heard.push("c up"));
      expect(() => objects[2]!.onConnected(() => {})).toThrow("onConnected double call");
      expect(() => objects[1]!.onDisconnected(() => {})).toThrow("onDisconnected double call");
      await eventuallyThen(() => statuses.at(-1) === "online" && heard.length === 2);
      expect(heard).toEqual(["a up", "c up"]);
      heard.length = 0;
      (await serverSocketOf(url)).conn.close(); // a dropped connection, as a network loss gives
      await eventuallyThen(() => heard.length === 3);
      expect(heard).toEqual(["b down", "a up", "c up"]);
      expect(statuses.slice(-2)).toEqual(["offline", "online"]);
      expect(console.error).toHaveBeenCalledWith("onConnected handler failed", expect.any(Error));
    } finally {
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
    const again = object.dispose().then(
      () => "second dispose took effect",
      (e: Error) => e.message,
    );
    object.decUse(first);
    expect((await callThen(object, "getMaxIndex", { to: "q1" })).status).toBe("ok");
    expect(disposed).toBe(false);
    expect(() => object.decUse({})).toThrow("Invalid connection usage handle");
    expect(() => object.decUse(first)).toThrow("Invalid connection usage handle");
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
    object._tryMakeCall("listen", { listenerId: null, to: "q1", fromIndex: 0 }, (r) =>
      replies.push(r),
    );
    await object.dispose();
    expect(await object["_initThen"]).toBe(false);
    await eventuallyThen(() => warn.mock.calls.length > 0);
    expect(warn).toHaveBeenCalledWith("Disposed while calling listen");
    expect(object["_isInitialized"]).toBe(false);
    expect(replies).toEqual([]);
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
          if (eventName === "getMaxIndex") disposal ??= caller!.dispose(); // before the reply
        }
      },
    );
    const url = freshUrl();
    caller = await registered(url);
    const other = hasOther ? await registered(url, "q2") : undefined;
    const replies: Reply[] = [];
    caller._tryMakeCall("getMaxIndex", { to: "q1" }, (r) => replies.push(r));
    await eventuallyThen(() => replies.length > 0);
    await disposal;
    expect(replies.map((r) => r.status)).toEqual(["ok"]);
    await other?.dispose();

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
    expect(() => object._tryMakeCall("getMaxIndex", {}, "cb" as never)).toThrow(
      "cb function required",
    );
  });
});

describe("ClientServerBase retry loops", () => {
  // Attempt functions that answer from a script: no socket, fake timers.
  function scripted(replies: Array<Reply | undefined | Error>) {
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
    const { calls, attempt } = scripted([...replies]);
    const promise = object._callUntilSuccessThen(attempt);
    await vi.advanceTimersByTimeAsync(100);
    expect(await promise).toEqual(result);
    expect(calls).toHaveLength(attempts);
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
    subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([{ status: "ok", n: 2 }, "complete"]);
    expect(left.calls).toHaveLength(1);
  });
});
