import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import settings from "../settings";
import {
  eventuallyThen,
  randomId,
  startServer,
  TestClient,
  type Running,
} from "../testing/harness";

// Backlog delivery under flow control, over real sockets: a reader that stops reading, with
// hundreds of megabytes of backlog, leaves at most one window in the server's buffers, does not
// hold up other sockets, and gets every entry once, in order, when it reads again.

const WINDOW = settings.defaults.maxUnackedPushBytes;
/** Bytes of an entry; its body, the base64 text, is 64 KiB. */
const ENTRY_BYTES = 48 * 1024;
const ENTRY_CHARS = (ENTRY_BYTES / 3) * 4;
const ENTRIES = 400;
const LISTENS = 30;
/** Entries per write: 2.6 MiB, well inside one frame. */
const WRITE_BATCH = 40;
/** The app's network time-out: a call unanswered for this long counts as failed. */
const NETWORK_TIMEOUT_MS = 20_000;
/** What the server may buffer for one socket: the window, one entry beyond it, and replies. */
const BUFFER_BOUND = WINDOW + 2 * ENTRY_CHARS;
/** Time for a reader to take hundreds of megabytes over loopback; typically a few seconds. */
const CATCH_UP_MS = 120_000;
/** Room for a stall, a catch-up and the calls around them, on a busy machine. */
const TEST_TIMEOUT_MS = 2 * CATCH_UP_MS + NETWORK_TIMEOUT_MS;

const bodies = Array.from({ length: ENTRIES + 1 }, (_, i) => {
  const bytes = Buffer.alloc(ENTRY_BYTES, i % 251);
  bytes.writeUInt32BE(i, 0);
  return bytes.toString("base64");
});

let running: Running;
let writer: TestClient;

beforeAll(async () => {
  running = await startServer();
  writer = await TestClient.connectThen(running.url);
});

afterAll(async () => {
  writer.close();
  await running.closeThen();
});

async function fillThen(queue: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += WRITE_BATCH) {
    const operations = bodies
      .slice(i, Math.min(to, i + WRITE_BATCH))
      .map((body) => ({ name: "send", to: queue, body }));
    expect((await writer.writeThen(operations)).status).toBe("ok");
  }
}

/** Another socket's call, answered within the network time-out. */
async function maxIndexThen(queue: string): Promise<unknown> {
  const callId = randomId();
  const reply = writer.waitForThen("resp", (e) => e.callId === callId, NETWORK_TIMEOUT_MS);
  writer.socket.emit("getMaxIndex", { callId, to: queue });
  return (await reply).maxIndex;
}

/** What the server holds for that socket: the engine's queue and the websocket's buffer. */
function serverBuffered(socketId: string): number {
  const socket = running.server.io.sockets.sockets.get(socketId);
  if (!socket) return 0;
  const engine = socket.conn as unknown as {
    writeBuffer: { data?: unknown }[];
    transport: { socket?: { bufferedAmount?: number } };
  };
  const queued = engine.writeBuffer.reduce(
    (sum, packet) => sum + (typeof packet.data === "string" ? packet.data.length : 0),
    0,
  );
  return queued + (engine.transport.socket?.bufferedAmount ?? 0);
}

interface QueueEvent {
  callId: string;
  listenerId: string;
  index: number;
  body: string;
}

// A client that acknowledges every entry, as the app does, keeps only the indexes it got, and can
// stop reading its socket altogether (the kernel's buffers fill and the server's writes stall).
class Reader {
  readonly socket: Socket;
  readonly indexes = new Map<string, number[]>();
  readonly faults: string[] = [];
  readonly replies = new Map<string, string>();
  received = 0;

  /** Acknowledges every n-th entry it gets; 0: none. */
  constructor(url: string, ackEvery = 1) {
    this.socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
    this.socket.on("gotMessage", (e: QueueEvent) => {
      if (e.body !== bodies[e.index]) this.faults.push(`wrong body at ${e.index}`);
      const got = this.indexes.get(e.listenerId) ?? [];
      got.push(e.index);
      this.indexes.set(e.listenerId, got);
      this.received += 1;
      if (ackEvery > 0 && this.received % ackEvery === 0) {
        this.socket.emit("resp", { callId: e.callId, status: "ok" });
      }
    });
    this.socket.on("resp", (e: { callId: string; status: string }) =>
      this.replies.set(e.callId, e.status),
    );
  }

  static async connectThen(url: string, ackEvery = 1): Promise<Reader> {
    const reader = new Reader(url, ackEvery);
    await new Promise<void>((resolve, reject) => {
      reader.socket.once("connect", () => resolve());
      reader.socket.once("connect_error", reject);
    });
    return reader;
  }

  /** Emits without waiting: a reader that does not read cannot see the reply. */
  call(event: string, fields: Record<string, unknown>): void {
    this.socket.emit(event, { callId: randomId(), ...fields });
  }

  private get _ws(): { pause(): void; resume(): void } {
    return (this.socket.io.engine.transport as unknown as { ws: never }).ws;
  }

  pause(): void {
    this._ws.pause();
  }

  resume(): void {
    this._ws.resume();
  }

  close(): void {
    this.socket.disconnect();
  }
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Waits until the server can push nothing more to the reader before it reads or acknowledges:
 * its window is full, or its socket has not drained. (Or until the server holds more for it
 * than it may, which the caller's checks then report.)
 */
async function stalledThen(reader: Reader, listens: number): Promise<void> {
  const id = reader.socket.id!;
  const { listens: registry } = running.server.context;
  await eventuallyThen(() => {
    const flow = registry.flowOf(id);
    if (registry.size < listens || !flow) return false;
    if (serverBuffered(id) > BUFFER_BOUND) return true;
    const full = flow.unackedBytes > WINDOW - 2 * ENTRY_CHARS;
    return flow.waiting && (full || serverBuffered(id) > 0);
  }, NETWORK_TIMEOUT_MS);
}

describe("backlog flow control", () => {
  it(
    "thirty listens of a 25 MiB backlog by a reader that stops reading: one window held, others answered, all delivered in order",
    async () => {
      const queue = randomId();
      await fillThen(queue, 0, ENTRIES);
      const reader = await Reader.connectThen(running.url);
      reader.pause();
      const listenerIds = range(0, LISTENS).map(() => randomId());
      for (const listenerId of listenerIds) {
        reader.call("listen", { listenerId, to: queue, fromIndex: 0 });
      }
      await stalledThen(reader, LISTENS);
      const id = reader.socket.id!;
      const flow = running.server.context.listens.flowOf(id)!;
      expect(flow.unackedBytes).toBeLessThanOrEqual(WINDOW);
      expect(serverBuffered(id)).toBeLessThanOrEqual(BUFFER_BOUND);
      expect(await maxIndexThen(queue)).toBe(ENTRIES - 1);

      let most = 0;
      const sampler = setInterval(() => {
        most = Math.max(most, serverBuffered(id));
      }, 5);
      try {
        reader.resume();
        expect(await maxIndexThen(queue)).toBe(ENTRIES - 1);
        await eventuallyThen(() => reader.received >= LISTENS * ENTRIES, CATCH_UP_MS);
      } finally {
        clearInterval(sampler);
      }
      expect(most).toBeLessThanOrEqual(BUFFER_BOUND);
      expect(reader.faults).toEqual([]);
      expect([...reader.replies.values()]).toEqual(Array(LISTENS).fill("ok"));
      for (const listenerId of listenerIds) {
        expect(reader.indexes.get(listenerId)).toEqual(range(0, ENTRIES));
      }

      reader.close();
      await eventuallyThen(() => running.server.context.listens.size === 0, CATCH_UP_MS);
      expect(running.server.context.listens.flowOf(id)).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "entries written while the backlog waits, while it is under way and while the window is full come after it, once, without a gap",
    async () => {
      const queue = randomId();
      await fillThen(queue, 0, 100);
      const reader = await Reader.connectThen(running.url);
      const listenerId = randomId();
      reader.pause();
      reader.call("listen", { listenerId, to: queue, fromIndex: 0 });
      await stalledThen(reader, 1);
      await fillThen(queue, 100, 140);
      reader.resume();
      // One at a time while the reader catches up, so that the listen turns live among them.
      for (let i = 140; i < 160; i += 1) await fillThen(queue, i, i + 1);
      await eventuallyThen(() => reader.received >= 160, CATCH_UP_MS);

      // Live, then more than a window written while the reader does not read.
      reader.pause();
      const overflow = 160 + 2 * Math.ceil(WINDOW / ENTRY_BYTES);
      await fillThen(queue, 160, overflow);
      await stalledThen(reader, 1);
      reader.resume();
      const total = overflow + 10;
      for (let i = total - 10; i < total; i += 1) await fillThen(queue, i, i + 1);
      await eventuallyThen(() => reader.received >= total, CATCH_UP_MS);
      expect(reader.faults).toEqual([]);
      expect(reader.indexes.get(listenerId)).toEqual(range(0, total));
      reader.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a listen replaced or ended stops delivering its backlog",
    async () => {
      const queue = randomId();
      await fillThen(queue, 0, ENTRIES);
      const reader = await Reader.connectThen(running.url);
      reader.pause();
      const [replaced, ended] = [randomId(), randomId()];
      reader.call("listen", { listenerId: replaced, to: queue, fromIndex: 0 });
      reader.call("listen", { listenerId: ended, to: queue, fromIndex: 0 });
      await stalledThen(reader, 2);
      reader.call("listen", { listenerId: replaced, to: queue, fromIndex: ENTRIES - 5 });
      reader.call("stopListen", { listenerId: ended, to: queue });
      await eventuallyThen(() => running.server.context.listens.size === 1, CATCH_UP_MS);
      reader.resume();
      await eventuallyThen(() => reader.replies.size === 4, CATCH_UP_MS);
      await fillThen(queue, ENTRIES, ENTRIES + 1);
      await eventuallyThen(() => reader.indexes.get(replaced)?.at(-1) === ENTRIES, CATCH_UP_MS);

      // What was in flight before the change still arrives: a prefix of at most one window.
      const inFlight = WINDOW / ENTRY_CHARS + 1;
      const before = reader.indexes.get(replaced)!.filter((i) => i < ENTRIES - 5);
      const endedGot = reader.indexes.get(ended) ?? [];
      expect(before).toEqual(range(0, before.length));
      expect(endedGot).toEqual(range(0, endedGot.length));
      expect(before.length + endedGot.length).toBeLessThanOrEqual(inFlight);
      expect(reader.indexes.get(replaced)!.slice(before.length)).toEqual(
        range(ENTRIES - 5, ENTRIES + 1),
      );
      expect(reader.faults).toEqual([]);
      reader.close();
    },
    TEST_TIMEOUT_MS,
  );

  it.each([
    ["every eighth entry", 8],
    ["none, leaving it to the engine's heartbeat", 0],
  ])(
    "a reader that acknowledges %s still gets every entry in order",
    async (_name, ackEvery) => {
      const queue = randomId();
      const entries = 3 * Math.ceil(WINDOW / ENTRY_BYTES);
      await fillThen(queue, 0, entries);
      const engine = running.server.io.engine.opts;
      const pingInterval = engine.pingInterval;
      // Heartbeats every few milliseconds, so that the test need not wait the default 25 s for one.
      engine.pingInterval = 20;
      try {
        const reader = await Reader.connectThen(running.url, ackEvery);
        const listenerId = randomId();
        reader.call("listen", { listenerId, to: queue, fromIndex: 0 });
        await eventuallyThen(() => reader.received >= entries, CATCH_UP_MS);
        expect(reader.faults).toEqual([]);
        expect(reader.indexes.get(listenerId)).toEqual(range(0, entries));
        reader.close();
      } finally {
        engine.pingInterval = pingInterval;
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "delivers an entry larger than the window alone, then the rest",
    async () => {
      const queue = randomId();
      const large = "A".repeat(WINDOW + 4096);
      const small = bodies.slice(0, 3);
      await writer.writeThen([large, ...small].map((body) => ({ name: "send", to: queue, body })));
      const client = await TestClient.connectThen(running.url);
      client.socket.on("gotMessage", (e: { callId: string }) =>
        client.socket.emit("resp", { callId: e.callId, status: "ok" }),
      );
      const listenerId = randomId();
      await client.callThen("listen", { listenerId, to: queue });
      await client.waitForThen("gotMessage", (e) => e.listenerId === listenerId && e.index === 3);
      const got = client.events("gotMessage").filter((e) => e.listenerId === listenerId);
      expect(got.map((e) => [e.index, (e.body as string).length])).toEqual([
        [0, large.length],
        ...small.map((body, i) => [i + 1, body.length]),
      ]);
      client.close();
    },
    TEST_TIMEOUT_MS,
  );
});
