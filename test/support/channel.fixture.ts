// Test support for the channel layers: participants with their own signers under the Ed25519
// configuration the channels use, a connection that never reaches a server (for tests that feed
// a layer directly and run on fake clocks), the in-process server the other channel tests share,
// and waiting helpers that settle on what arrived.
import { afterAll, beforeAll } from "vitest";
import crypto, { KEY_KINDS, PRODUCTION_ENCRYPTION_CONFIG, type Config, type Key } from "qmx.crypto";
import { randomId, startServer, type Running } from "../../server/testing/harness";
import type { ChannelSigner, ChannelVerifier } from "../../src/api/transport/client.server.unreliable";
import getSocketContainer from "../../src/api/transport/locators/socket.container";
import type { Connection, EventHandler, SocketRecord } from "../../src/api/transport/server.connection";
import Transaction from "../../src/api/transport/transaction";

export const CHANNEL_CONFIG: Config = crypto.parseConfig(PRODUCTION_ENCRYPTION_CONFIG);
crypto.addTrustedConfig(CHANNEL_CONFIG);

export interface Participant {
  pid: string;
  signer: ChannelSigner;
  verifier: ChannelVerifier;
}

export async function participantThen(): Promise<Participant> {
  const pair = await crypto.createRandomSignatureKeyPairThen(CHANNEL_CONFIG);
  const [signer, verifier, pid] = await Promise.all([
    crypto.createSignerThen(pair.privateKey, CHANNEL_CONFIG),
    crypto.createVerifierThen(pair.publicKey, CHANNEL_CONFIG),
    crypto.createRandomBase64StringThen(32),
  ]);
  pair.privateKey.dispose();
  pair.publicKey.dispose();
  return { pid, signer, verifier };
}

export const symmetricKeyThen = (): Promise<Key> =>
  crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, CHANNEL_CONFIG);

/** What `useChannelServer` sets up; `server`, `key` and `participants` are set by its beforeAll. */
export interface ChannelServer {
  server: Running;
  key: Key;
  participants: Participant[];
  /** A server URL no socket has used yet, so each channel gets its own socket. */
  freshUrl: () => string;
  /** A queue name no test has used yet. */
  freshQueue: () => string;
}

/**
 * Registers the beforeAll/afterAll pair of a test file that talks to a real server: the server is
 * started and made the API base, a symmetric key and `participants` participants are made, and at
 * the end every socket is closed and the server stopped. URLs are `<server>/?sock=<sock><n>` and
 * queues `<queue>-<n>`, with one counter for both.
 */
export function useChannelServer(sock: string, queue: string, participants: number): ChannelServer {
  let count = 0;
  const setup = {
    freshUrl: () => `${setup.server.url}/?sock=${sock}${++count}`,
    freshQueue: () => `${queue}-${++count}`,
  } as ChannelServer;

  beforeAll(async () => {
    setup.server = await startServer();
    process.env.ZENVORA_API_BASE = setup.server.url;
    [setup.key, setup.participants] = await Promise.all([
      symmetricKeyThen(),
      Promise.all(Array.from({ length: participants }, () => participantThen())),
    ]);
  });

  afterAll(async () => {
    for (const socket of getSocketContainer()["_sockets"].values()) socket.close();
    await setup.server.closeThen();
  });

  return setup;
}

/** A verifier that tells when it has answered for an index (delivery has happened by then). */
export class WatchedVerifier implements ChannelVerifier {
  readonly checked: number[] = [];
  private _waiters: Array<{ index: number; resolve: () => void }> = [];

  constructor(private readonly _inner: ChannelVerifier) {}

  getSignByteLength(index?: number): number {
    return this._inner.getSignByteLength(index);
  }

  async verifyThen(args: Parameters<ChannelVerifier["verifyThen"]>[0]): Promise<boolean> {
    const result = await this._inner.verifyThen(args);
    const index = args.index!;
    this.checked.push(index);
    // Resolved once the microtasks that follow this answer (the delivery) have run.
    setTimeout(() => {
      for (const waiter of this._waiters.filter((w) => w.index === index)) waiter.resolve();
      this._waiters = this._waiters.filter((w) => w.index !== index);
    }, 0);
    return result;
  }

  checkedThen(index: number): Promise<void> {
    if (this.checked.includes(index)) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ index, resolve }));
  }
}

/** Collects values; `untilThen(n)` settles once n have arrived. */
export class Inbox<T> {
  readonly items: T[] = [];
  private _waiters: Array<{ count: number; resolve: (items: T[]) => void }> = [];

  push = (item: T): void => {
    this.items.push(item);
    for (const waiter of this._waiters.filter((w) => this.items.length >= w.count)) {
      waiter.resolve(this.items);
    }
    this._waiters = this._waiters.filter((w) => this.items.length < w.count);
  };

  untilThen(count: number): Promise<T[]> {
    if (this.items.length >= count) return Promise.resolve(this.items);
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }
}

/** A connection that reaches no server: calls go nowhere, events come only from the test. */
export class OfflineConnection implements Connection {
  static last: OfflineConnection | undefined;
  readonly sent: Array<[string, SocketRecord]> = [];
  private readonly _handlers = new Map<string, Set<EventHandler>>();

  constructor(_url: string, _onConnect: () => void, _onDisconnect: () => void) {
    OfflineConnection.last = this;
  }

  sendMessage(eventName: string, data: SocketRecord): void {
    this.sent.push([eventName, data]);
  }

  on(eventName: string, handler: EventHandler): void {
    const set = this._handlers.get(eventName) ?? new Set();
    set.add(handler);
    this._handlers.set(eventName, set);
  }

  off(eventName: string, handler: EventHandler): void {
    this._handlers.get(eventName)?.delete(handler);
  }

  dispose(): void {}

  /** Hands an event to every handler of its name, as the socket would. */
  emit(eventName: string, data: SocketRecord): void {
    for (const handler of [...(this._handlers.get(eventName) ?? [])]) handler(data);
  }
}

/** A transaction that is never written: it only shows the bodies the layers add to it. */
class CapturingTransaction extends Transaction {
  readonly bodies = new Inbox<string>();

  override addMessage(
    apiUrlBase: string,
    message: { to: string; body: string },
    extra?: Record<string, unknown>,
  ): void {
    super.addMessage(apiUrlBase, message, extra);
    this.bodies.push(message.body);
  }
}

/** The queue body a layer produces for one send, without writing it anywhere. */
export async function bodyThen(send: (transaction: Transaction) => unknown): Promise<string> {
  const transaction = new CapturingTransaction(randomId());
  await send(transaction);
  const [body] = await transaction.bodies.untilThen(1);
  return body!;
}

/**
 * Appends the bodies to the queue straight into the server's store (indexes in list order),
 * then pushes them to the queue's listeners in the given order, as the server would push them.
 */
export function inject(server: Running, queue: string, bodies: string[], pushOrder: number[]) {
  const outcomes = server.store.writes.applyAll(
    bodies.map((body) => ({
      transactionId: randomId(),
      operations: [{ name: "send", to: queue, body }],
    })),
    server.clock.now,
    { maxQueueEntries: Number.MAX_SAFE_INTEGER },
  );
  const entries = outcomes.flatMap((outcome) => (outcome.status === "ok" ? outcome.appended : []));
  for (const at of pushOrder) server.server.context.listens.deliver(entries[at]!);
  return entries.map((entry) => entry.index);
}
