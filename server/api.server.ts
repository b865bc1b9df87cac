import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Server as SocketServer } from "socket.io";
import type { Context } from "./context";
import OneTimeMessages from "./core/one.time.messages";
import RecordingPushSink, { type PushSink } from "./core/push.sink";
import httpServer from "./http/http.server";
import log, { type Logger } from "./log";
import settingsModule, { type Settings } from "./settings";
import Listens from "./socket/listens";
import Pairings from "./socket/pairings";
import socketServer from "./socket/socket.server";
import Triggers from "./socket/triggers";
import UserObservers from "./socket/user.observers";
import WriteBatcher from "./socket/write.batcher";
import type { Store } from "./store/types";

export interface ServerOptions {
  store: Store;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  settings?: Partial<Settings>;
  /** Server time in milliseconds; default Date.now. */
  clock?: () => number;
  logger?: Logger;
  pushSink?: PushSink;
  /** The secret the seeds derive from; it must never change for a store that holds accounts. */
  seedSecret?: Uint8Array;
  /** Folder of the built web pages, served when it exists. */
  staticDir?: string | null;
  /** Folder of the published application updates. */
  updateDir?: string | null;
}

// The API server: Fastify for the HTTP paths and Socket.IO on the same HTTP server and port.
export default class ApiServer {
  readonly context: Context;
  readonly http: FastifyInstance;
  readonly io: SocketServer;
  private _host: string;
  private _port: number;
  private _url: string | null = null;
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: ServerOptions) {
    const settings = settingsModule.resolve(options.settings);
    const clock = options.clock ?? Date.now;
    const seedSecret = options.seedSecret ?? randomBytes(32);
    if (seedSecret.length < 16) throw new Error("seedSecret must have at least 16 bytes");
    this._host = options.host ?? "127.0.0.1";
    this._port = options.port ?? 8080;
    const context: Omit<Context, "writes"> = {
      store: options.store,
      settings,
      clock,
      logger: options.logger ?? log.console,
      messages: new OneTimeMessages(options.store.messages, settings, clock),
      listens: new Listens(options.store.queues),
      triggers: new Triggers(),
      pairings: new Pairings(),
      userObservers: new UserObservers(),
      pushSink: options.pushSink ?? new RecordingPushSink(),
      seedSecret,
    };
    this.context = { ...context, writes: new WriteBatcher(context) };
    this.http = httpServer.create(this.context, {
      staticDir: options.staticDir ?? null,
      updateDir: options.updateDir ?? null,
    });
    this.io = socketServer.attach(this.http.server, this.context);
  }

  /** "http://host:port" once listening. */
  get url(): string {
    if (this._url === null) throw new Error("Server is not listening");
    return this._url;
  }

  get port(): number {
    return new URL(this.url).port === "" ? 80 : Number(new URL(this.url).port);
  }

  async listenThen(): Promise<string> {
    await this.http.listen({ host: this._host, port: this._port });
    const address = this.http.server.address();
    const port = typeof address === "object" && address !== null ? address.port : this._port;
    const host = this._host.includes(":") ? `[${this._host}]` : this._host;
    this._url = `http://${host}:${port}`;
    this._sweepTimer = setInterval(() => this.sweep(), this.context.settings.sweepIntervalMs);
    this._sweepTimer.unref();
    return this._url;
  }

  /** Removes what has expired; runs on a timer, and can be called at any time. */
  sweep(): void {
    const { settings, store, clock, logger } = this.context;
    try {
      store.sweep(clock(), settings);
    } catch (error) {
      logger.error(`sweep failed: ${(error as Error).message}`);
    }
  }

  /** Closes every socket and the HTTP server; the store stays open (its owner closes it). */
  async closeThen(): Promise<void> {
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    // Closing the transports, not disconnecting the sockets: a socket the server disconnects is
    // never reconnected by its client, while a dropped transport is, so clients come back by
    // themselves once the server is up again.
    this.io.engine.close();
    await this.http.close();
  }
}
