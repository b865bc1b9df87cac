/*
 * Runs the message, push and time hubs against a server started once for the whole run, over real
 * sockets. Middleware on the server's end records each packet in `received` and then passes, holds
 * or drops it as `perturbNext` says, which lets a test stage lost and late packets. Hubs of one
 * URL share a socket that outlives them, so each test is followed by a wait until that socket is
 * quiet, and only then are the shared records emptied.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Socket as ServerSocket } from "socket.io";
import { eventuallyThen, startServer, type Running } from "../../../server/testing/harness";
import configuration from "../../common/configuration";
import DiagnosticsService from "../services/diagnostics";
import {
  mock as mockDiagnostics,
  unmock as unmockDiagnostics,
} from "../services/locators/diagnostics";
import getSocketContainer from "../transport/locators/socket.container";
import HubBase from "./hub.base";
import MessageHub from "./message";
import PushHub from "./push";
import TimeHub, { type ServerTimeSample } from "./time";

let server: Running;
/** What the server's ends of the sockets received, by event name. */
const received: Array<[string, Record<string, unknown>]> = [];
/** What the server's end does with the next packets of an event: drop them, or hold them (ms). */
const perturbNext = new Map<string, Array<"drop" | number>>();

const urlSafe = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

beforeAll(async () => {
  server = await startServer();
  server.server.io.on("connection", (socket: ServerSocket) => {
    // A packet is recorded before its fate is decided, so a dropped one still shows in `received`.
    // Returning without calling `next` keeps it from the server's own handlers, so no reply is
    // made.
    socket.use(([event, data], next) => {
      received.push([event, data]);
      // Each packet of the event uses up one entry. Once the list is empty `shift` gives undefined
      // and packets pass untouched.
      const action = perturbNext.get(event)?.shift();
      if (action === "drop") return;
      if (action === undefined) next();
      else setTimeout(next, action);
    });
  });
  // A hub made without a URL takes its base from the configuration, so this is set before any test
  // builds one.
  process.env.ZENVORA_API_BASE = server.url;
});

afterAll(async () => {
  // Hubs are mostly left undisposed, so their sockets are still open here. A socket closed by the
  // client does not reconnect by itself.
  for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
  await server.closeThen();
});

/**
 * Every socket of the thread is up on its final transport, and whatever was emitted on the shared
 * one has been answered: nothing a test sent is still on its way when the next one starts, and no
 * upgrade of a transport is under way when a test takes over the interval timers.
 */
let settles = 0;
async function settledThen(): Promise<void> {
  const sockets = [...getSocketContainer()["_sockets"].values()];
  await eventuallyThen(() =>
    sockets.every((s) => s.connected && s.io.engine?.transport.name === "websocket"),
  );
  const shared = getSocketContainer().getAndUseSocket(server.url);
  // A fresh id for each call keeps the answer to an earlier settle from ending this one.
  const callId = `settle-${++settles}`;
  await new Promise<void>((resolve) => {
    const onResp = (reply: { callId?: unknown } | null) => {
      // Every kind of reply on this socket comes as "resp", so those of other calls are skipped
      // and the handler stays on.
      if (reply?.callId !== callId) return;
      shared.off("resp", onResp);
      resolve();
    };
    shared.on("resp", onResp);
    // Packets of one socket arrive in the order they were emitted, so this one reaches the server
    // behind whatever the test sent before it.
    shared.emit("getMaxIndex", { callId, to: "settle" });
  });
}

afterEach(async () => {
  // The real timers return first, because the settling below waits on live sockets.
  vi.useRealTimers();
  await settledThen();
  // Emptied after settling, since the settling call is itself recorded by the middleware.
  received.length = 0;
  perturbNext.clear();
  vi.restoreAllMocks();
});

function oneTimeMessage(text: string) {
  const bytes = new TextEncoder().encode(text);
  // The expiry is counted from the server's clock, which a test here sets by hand, and not from
  // Date.now(). The hash covers the raw bytes, not their base64url text.
  return {
    serverSeed: urlSafe(new Uint8Array(32).fill(7)),
    isSingleRead: false,
    expirationTS: server.clock.now + 86_400_000,
    content: urlSafe(bytes),
    hash: urlSafe(createHash("sha256").update(bytes).digest()),
  };
}

describe("MessageHub", () => {
  test("stores a message and fetches it back by the id the server chose", async () => {
    const hub = new MessageHub();
    const message = oneTimeMessage("hello");
    const stored = await hub.sendMessageThen(message);
    expect(stored).toMatchObject({ status: "ok", id: expect.any(String) });
    const fetched = await hub.receiveMessageThen(stored.id as string);
    expect(fetched).toMatchObject({
      status: "ok",
      message: message.content,
      serverSeed: message.serverSeed,
    });
    const sent = received.find(([e]) => e === "message")![1];
    // Comparing arrays fixes the order of the fields as well as their names: the call id comes
    // first because the hub spreads the message's fields after it.
    expect(Object.keys(sent)).toEqual([
      "callId",
      "serverSeed",
      "isSingleRead",
      "expirationTS",
      "content",
      "hash",
    ]);
  });

  test.each(["serverSeed", "expirationTS", "content", "hash"] as const)(
    "a message without %s fails at once and sends nothing",
    (field) => {
      const hub = new MessageHub();
      const message = { ...oneTimeMessage("x"), [field]: "" };
      // The check throws before any promise exists, so the call is wrapped in a function and not
      // awaited. An empty string counts as missing even for the numeric expiry.
      expect(() => hub.sendMessageThen(message as never)).toThrow(`${field} required`);
      expect(hub["_pendingCalls"].size).toBe(0);
    },
  );

  test("a reply other than ok rejects with the whole record", async () => {
    const hub = new MessageHub();
    // The catch turns the rejection into a plain value. A call that resolved would also end up
    // here, and then fail on its status.
    const refusal = await hub.receiveMessageThen("no-such-message-id").catch((r: unknown) => r);
    expect(refusal).toMatchObject({
      status: "error",
      error: "No such message",
      callId: expect.any(String),
    });
  });

  test("a call is emitted again under the same call id until a reply comes; later replies are ignored", async () => {
    // Two drops let the third emission through.
    perturbNext.set("message", ["drop", "drop"]);
    const hub = new MessageHub();
    // The socket has to be up before the interval timers are faked. The settling leaves a packet
    // of its own in the record, which is why that is emptied next.
    await settledThen();
    received.length = 0;
    // The repeats on a fake clock, one time-out at a time, each once the server has the one
    // before: however slow the socket, the third emission is the one answered.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const emissions = () => received.filter(([e]) => e === "message").map(([, d]) => d.callId);
    const storing = hub.sendMessageThen(oneTimeMessage("lost twice"));
    for (const dropped of [1, 2]) {
      // Once the server has the first emission the repeat timer surely exists: the hub sets it in
      // the same step as it emits. Advancing the clock can therefore not come too early.
      await eventuallyThen(() => emissions().length === dropped);
      await vi.advanceTimersByTimeAsync(configuration.getNetworkTimeout()!);
    }
    const stored = await storing;
    expect(stored.status).toBe("ok");
    expect(emissions()).toHaveLength(3);
    // A set folds the three emissions into one entry, so this fails if a repeat went out under a
    // new id.
    expect(new Set(emissions())).toEqual(new Set([stored.callId]));
    // The same reply again, and replies of other calls on the socket, change nothing.
    hub.onResp({ callId: stored.callId, status: "error" });
    hub.onResp({ callId: "someone-else", status: "ok" });
    hub.onResp(null);
    expect(hub["_pendingCalls"].size).toBe(0);
  });
});

describe("PushHub", () => {
  test("registers and clears this device's push registrations without awaiting a reply", async () => {
    const hub = new PushHub();
    // This resolves when the packet has been handed to the socket, not when the server has acted
    // on it, so the store is polled below.
    await hub.sendNotifyThen("device-1", "0normal", ["queue-a", "queue-b"], true);
    const targets = (queueId: string) => server.store.push.targets([queueId]).get(queueId) ?? [];
    await eventuallyThen(() => targets("queue-a").length === 1);
    expect(targets("queue-b")).toEqual([
      { registrationId: "device-1", bundleId: "0normal", makeSound: true },
    ]);
    hub.clearNotifications("device-1");
    await eventuallyThen(() => targets("queue-a").length === 0);
    // Unpacking by position works because the clear is sent only after the server has stored the
    // registration.
    const [[, notify], [, clear]] = received.filter(([e]) => e === "notify" || e === "clearNotify");
    expect(Object.keys(notify!)).toEqual([
      "registrationId",
      "bundleId",
      "connectionIds",
      "makeSound",
      "callId",
    ]);
    expect(Object.keys(clear!)).toEqual(["registrationId", "callId"]);
  });

  test("a hub made for another server reports that server's availability under its URL", async () => {
    const diagnostics = new DiagnosticsService();
    const reports = vi.spyOn(diagnostics, "reportServerStatus");
    // Replaced before the hub is built, since the hub looks the service up at the moment its
    // socket connects.
    mockDiagnostics(diagnostics);
    try {
      // The other host name reaches the same server but makes a different URL, and so a new socket
      // whose connect can be observed.
      const other = server.url.replace("127.0.0.1", "localhost");
      new PushHub(other);
      await eventuallyThen(() => reports.mock.calls.length > 0);
      expect(reports.mock.calls).toEqual([[other, true]]);
    } finally {
      unmockDiagnostics();
    }
  });
});

describe("HubBase", () => {
  test("listen holds a socket handler only while subscribed", () => {
    // The query makes this a URL of its own, so disposing the hub does not touch the socket the
    // other tests share.
    const hub = new HubBase(server.url + "/?listen");
    const socket = hub["_socket"];
    const before = socket.listeners("anything").length;
    const subscription = hub.listen("anything").subscribe();
    expect(socket.listeners("anything").length).toBe(before + 1);
    subscription.unsubscribe();
    expect(socket.listeners("anything").length).toBe(before);
    hub.dispose();
    expect(getSocketContainer().getAndUseSocket(server.url + "/?listen")).toBe(socket);
  });
});

describe("TimeHub", () => {
  function firstSample(hub: TimeHub): Promise<ServerTimeSample> {
    return new Promise((resolve, reject) =>
      hub.getServerTimeAsync().subscribe({ next: resolve, error: reject }),
    );
  }

  test("gives the server's time and when its request was sent", async () => {
    server.clock.now = 1_234_567;
    const before = Date.now();
    const sample = await firstSample(new TimeHub());
    expect(sample.serverTime).toBe(1_234_567);
    expect(sample.sentAt).toBeGreaterThanOrEqual(before);
  });

  test("a reply that comes a time-out or more after its request loses to a later request's reply", async () => {
    // The first reply comes 250 ms after its request, before the second request's reply does.
    perturbNext.set("time", [250, 100]);
    const before = Date.now();
    // With a time-out of 200 ms, request 0 leaves at 0 and is held until 250, too old to count.
    // Request 1 leaves at about 200, is held until about 300 and is answered at an age of about
    // 100, so it wins.
    const sample = await firstSample(new TimeHub());
    const requests = received.filter(([e]) => e === "time").map(([, d]) => d.id);
    expect(requests.slice(0, 2)).toEqual([0, 1]);
    // The sample is the second request's, sent one time-out (200 ms) after the first.
    expect(sample.sentAt - before).toBeGreaterThan(100);
  });

  test("malformed time events are ignored", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const hub = new TimeHub();
    const seen: ServerTimeSample[] = [];
    const subscription = hub.getServerTimeAsync().subscribe((s) => seen.push(s));
    // The first three fail on shape or on the type of the id. The last one matches the open
    // request 0 and gets as far as the check of the time itself, which warns.
    for (const bad of [null, "x", { id: "0" }, { id: 0, current: "late" }])
      hub["_messagesSubj"].next(bad);
    // Nothing has been awaited since subscribing, so the server's real reply cannot have arrived
    // yet.
    expect(seen).toEqual([]);
    subscription.unsubscribe();
  });
});
