import { randomBytes } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import ApiServer, { type ServerOptions } from "../api.server";
import RecordingPushSink from "../core/push.sink";
import log from "../log";
import SqliteStore from "../store/sqlite/sqlite.store";

// Test support: a real server on a free loopback port over an in-memory store, and a client over
// the real socket.io-client that makes calls the way the app does (callId first, "resp" back).

export interface Running {
  server: ApiServer;
  store: SqliteStore;
  pushSink: RecordingPushSink;
  url: string;
  /** A settable server clock. */
  clock: { now: number };
  closeThen(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<Running> {
  const store = new SqliteStore(":memory:");
  const pushSink = new RecordingPushSink();
  const clock = { now: Date.now() };
  const server = new ApiServer({
    store,
    port: 0,
    logger: log.silent,
    pushSink,
    clock: () => clock.now,
    ...options,
  });
  const url = await server.listenThen();
  return {
    server,
    store,
    pushSink,
    url,
    clock,
    async closeThen() {
      await server.closeThen();
      store.close();
    },
  };
}

export const randomId = () => randomBytes(32).toString("base64");

export type Event = Record<string, unknown>;

export class TestClient {
  readonly socket: Socket;
  private _events = new Map<string, Event[]>();
  private _waiters: { name: string; test: (e: Event) => boolean; resolve: (e: Event) => void }[] =
    [];

  constructor(url: string) {
    this.socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
    this.socket.onAny((name: string, event: Event) => {
      const list = this._events.get(name) ?? [];
      list.push(event);
      this._events.set(name, list);
      for (const waiter of [...this._waiters]) {
        if (waiter.name === name && waiter.test(event)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    });
  }

  static async connectThen(url: string): Promise<TestClient> {
    const client = new TestClient(url);
    await new Promise<void>((resolve, reject) => {
      client.socket.once("connect", () => resolve());
      client.socket.once("connect_error", reject);
    });
    return client;
  }

  /** Every event of that name received so far. */
  events(name: string): Event[] {
    return this._events.get(name) ?? [];
  }

  /** The first event (past or future) of that name that passes the test. */
  waitForThen(name: string, test: (e: Event) => boolean = () => true, ms = 5000): Promise<Event> {
    const seen = this.events(name).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { name, test, resolve };
      this._waiters.push(waiter);
      setTimeout(() => {
        const at = this._waiters.indexOf(waiter);
        if (at >= 0) {
          this._waiters.splice(at, 1);
          reject(new Error(`No ${name} event within ${ms} ms`));
        }
      }, ms);
    });
  }

  /** Emits the call with a fresh call id and resolves with its "resp". */
  callThen(event: string, fields: Event = {}, callId = randomId()): Promise<Event> {
    const reply = this.waitForThen("resp", (e) => e.callId === callId);
    this.socket.emit(event, { callId, ...fields });
    return reply;
  }

  /**
   * Emits the call again under a call id that was answered before (as the hub re-emits its
   * calls) and resolves with the new "resp", not with the earlier one.
   */
  repeatThen(event: string, fields: Event, callId: string): Promise<Event> {
    const earlier = new Set(this.events("resp").filter((e) => e.callId === callId));
    const reply = this.waitForThen("resp", (e) => e.callId === callId && !earlier.has(e));
    this.socket.emit(event, { callId, ...fields });
    return reply;
  }

  writeThen(operations: Event[], transactionId = randomId(), extra: Event = {}): Promise<Event> {
    return this.callThen("write", { transactionId, operations, ...extra });
  }

  /** Waits until the server has handled everything sent so far (calls are handled in order). */
  async settleThen(): Promise<void> {
    await this.callThen("getMaxIndex", { to: "settle" });
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** Polls until the test holds (for what a real socket does in its own time, such as closing). */
export async function eventuallyThen(test: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error("Condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
