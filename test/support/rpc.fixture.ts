// Test and benchmark support for the remote-call layer: an HMAC-SHA-256 handshake signer and
// verifier over a shared MAC key (as the web companion signs its handshake), the key set of one
// session, and an in-process relay that pairs, relays and answers as the server does while a test
// watches, holds, repeats or injects what passes.
import type { Observable } from "rxjs";
import crypto, { KEY_KINDS, type BinarySource, type Config, type Key } from "qmx.crypto";
import ClientServerRPCObservables from "../../src/api/transport/client.server.rpc.observables";
import type { Connection, ConnectionClass, EventHandler, SocketRecord } from "../../src/api/transport/server.connection";

export class HmacHandshakeSigner {
  constructor(
    private readonly _macKey: Key,
    private readonly _config: Config,
  ) {}

  getSignByteLength(): number {
    return 32;
  }

  async makeSignThen(source: BinarySource): Promise<Uint8Array> {
    return crypto.makeHmacCodeThen(this._macKey, await source.getBufferThen(), this._config);
  }
}

export class HmacHandshakeVerifier {
  constructor(
    private readonly _macKey: Key,
    private readonly _config: Config,
  ) {}

  getSignByteLength(): number {
    return 32;
  }

  async verifyThen(args: { signature: Uint8Array; binarySource: BinarySource }): Promise<boolean> {
    const code = await crypto.makeHmacCodeThen(
      this._macKey,
      await args.binarySource.getBufferThen(),
      this._config,
    );
    return code.length === args.signature.length && code.every((b, i) => b === args.signature[i]);
  }
}

export interface SessionKeys {
  macKey: Key;
  seedMacKey: Key;
  seedEncryptionKey: Key;
}

/** The keys both ends of one session hold. */
export async function createSessionKeysThen(config: Config): Promise<SessionKeys> {
  const [macKey, seedMacKey, seedEncryptionKey] = await Promise.all([
    crypto.createRandomKeyThen(KEY_KINDS.MAC, config),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
  ]);
  return { macKey, seedMacKey, seedEncryptionKey };
}

/** The constructor arguments after (apiUrlBase, connectionId) for one end of a session. */
export function endArguments(keys: SessionKeys, config: Config) {
  return [
    keys.seedMacKey,
    keys.seedEncryptionKey,
    new HmacHandshakeSigner(keys.macKey, config),
    new HmacHandshakeVerifier(keys.macKey, config),
    config,
  ] as const;
}

interface Member {
  listenerId: string;
  pairData: unknown;
  connection: RelayConnection;
}

/** One relayed body as the relay saw it. */
export interface RelayedBody {
  from: string;
  to: string;
  body: string;
}

type Push = () => void;

/**
 * Pairs at most two listeners on one connection id and relays "onlineMessage" bodies between
 * them, answering every call with "resp". Everything it pushes arrives in a later turn, as from a
 * socket. A test can hold the answers to relayed bodies, drop bodies, or push events itself.
 */
export class FakeRelay {
  readonly connections: RelayConnection[] = [];
  readonly relayed: RelayedBody[] = [];
  /** Called for each body before it is relayed; false drops it (it is still answered). */
  filter: ((body: RelayedBody) => boolean) | undefined;
  /** While set, answers to "onlineMessage" calls wait here until released. */
  heldAnswers: Push[] | undefined;
  private readonly _members = new Map<string, Member[]>();

  /** The class a connection record builds its connection from (`mockConnection`). */
  connectionClass(): ConnectionClass {
    const relay = this;
    return class extends RelayConnection {
      constructor(url: string, onConnect: () => void, onDisconnect: () => void) {
        super(relay, url, onConnect, onDisconnect);
      }
    };
  }

  releaseAnswers(): void {
    const held = this.heldAnswers ?? [];
    this.heldAnswers = undefined;
    for (const push of held) push();
  }

  /** Pushes an event to the connection of a listener, as the server would. */
  pushTo(listenerId: string, name: string, fields: SocketRecord): void {
    const member = [...this._members.values()].flat().find((m) => m.listenerId === listenerId);
    member?.connection.push(name, { callId: "pushed", listenerId, ...fields });
  }

  /** Sends a relayed body to the listener again, as a repeated or replayed delivery. */
  deliverAgain(relayed: RelayedBody, to = relayed.to): void {
    const sender = this._find(relayed.from);
    this.pushTo(to, "onlineMessage", { body: relayed.body, pairData: sender?.pairData ?? null });
  }

  /** Forgets every pairing, as a restarted server does. */
  forgetPairings(): void {
    this._members.clear();
  }

  membersOf(connectionId: string): string[] {
    return (this._members.get(connectionId) ?? []).map((m) => m.listenerId);
  }

  /** @internal a call from a connection. */
  handle(connection: RelayConnection, name: string, data: SocketRecord): void {
    const answer = (status: string) => connection.push("resp", { callId: data.callId, status });
    const listenerId = data.listenerId as string;
    switch (name) {
      case "pair": {
        answer(this._pair(connection, data.with as string, listenerId, data.pairData ?? null));
        return;
      }
      case "unpair": {
        this._unpair(data.with as string, listenerId);
        answer("ok");
        return;
      }
      case "onlineMessage": {
        const status = this._relay(data.to as string, listenerId, data.body as string);
        if (this.heldAnswers) this.heldAnswers.push(() => answer(status));
        else answer(status);
        return;
      }
      default:
        return; // acknowledgements
    }
  }

  private _find(listenerId: string): Member | undefined {
    return [...this._members.values()].flat().find((m) => m.listenerId === listenerId);
  }

  private _pair(connection: RelayConnection, id: string, listenerId: string, pairData: unknown) {
    const members = this._members.get(id) ?? [];
    const self = members.find((m) => m.listenerId === listenerId);
    const peer = members.find((m) => m.listenerId !== listenerId);
    if (self) {
      const isChanged = self.pairData !== pairData;
      self.connection = connection;
      self.pairData = pairData;
      if (peer) {
        connection.push("paired", { callId: "p", listenerId, pairData: peer.pairData });
        if (isChanged) {
          peer.connection.push("paired", { callId: "p", listenerId: peer.listenerId, pairData });
        }
      }
      return "ok";
    }
    if (members.length >= 2) return "error";
    members.push({ listenerId, pairData, connection });
    this._members.set(id, members);
    if (peer) {
      connection.push("paired", { callId: "p", listenerId, pairData: peer.pairData });
      peer.connection.push("paired", { callId: "p", listenerId: peer.listenerId, pairData });
    }
    return "ok";
  }

  private _unpair(id: string, listenerId: string): void {
    const members = this._members.get(id) ?? [];
    const rest = members.filter((m) => m.listenerId !== listenerId);
    if (rest.length === members.length) return;
    this._members.set(id, rest);
    for (const peer of rest) {
      peer.connection.push("unpaired", { callId: "u", listenerId: peer.listenerId });
    }
  }

  private _relay(id: string, listenerId: string, body: string): string {
    const members = this._members.get(id) ?? [];
    const sender = members.find((m) => m.listenerId === listenerId);
    const peer = members.find((m) => m.listenerId !== listenerId);
    if (!sender || !peer) return "notPaired";
    const relayed = { from: listenerId, to: peer.listenerId, body };
    this.relayed.push(relayed);
    if (this.filter && !this.filter(relayed)) return "ok";
    peer.connection.push("onlineMessage", {
      callId: "m",
      listenerId: peer.listenerId,
      body,
      pairData: sender.pairData,
    });
    return "ok";
  }
}

export class RelayConnection implements Connection {
  private readonly _handlers = new Map<string, Set<EventHandler>>();
  private _isConnected = false;
  /** Sent before the first connect: the socket client sends them once connected. */
  private _buffered: Array<[string, SocketRecord]> | undefined = [];

  constructor(
    private readonly _relay: FakeRelay,
    readonly url: string,
    private readonly _onConnect: () => void,
    private readonly _onDisconnect: () => void,
  ) {
    _relay.connections.push(this);
    setImmediate(() => this.connect());
  }

  connect(): void {
    if (this._isConnected) return;
    this._isConnected = true;
    const buffered = this._buffered ?? [];
    this._buffered = undefined;
    for (const [name, data] of buffered) this._relay.handle(this, name, data);
    this._onConnect();
  }

  /** The socket goes down: calls made meanwhile get no answer. */
  disconnect(): void {
    if (!this._isConnected) return;
    this._isConnected = false;
    this._onDisconnect();
  }

  sendMessage(eventName: string, data: SocketRecord): void {
    if (this._isConnected) this._relay.handle(this, eventName, data);
    else this._buffered?.push([eventName, data]);
  }

  on(eventName: string, handler: EventHandler): void {
    let set = this._handlers.get(eventName);
    if (!set) this._handlers.set(eventName, (set = new Set()));
    set.add(handler);
  }

  off(eventName: string, handler: EventHandler): void {
    this._handlers.get(eventName)?.delete(handler);
  }

  dispose(): void {}

  /** Delivers an event in a later turn, as a socket does. */
  push(name: string, data: SocketRecord): void {
    setImmediate(() => {
      for (const handler of [...(this._handlers.get(name) ?? [])]) handler({ ...data });
    });
  }
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Waits, turn by turn, until the test holds; fails after many turns without it. */
export async function eventuallyThen(test: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await turn();
  }
  throw new Error("Condition not reached");
}

/** An end with its tables open to a test or benchmark: register methods and streams, call. */
export class TestEnd extends ClientServerRPCObservables {
  get pairing() {
    return this._pairSubj.getValue();
  }

  get listenerId(): string | undefined {
    return this._listenerId;
  }

  method(name: string, handler: (param: unknown) => unknown): this {
    this._remoteMethods[name] = handler;
    return this;
  }

  stream(name: string, handler: (param: unknown) => Observable<unknown>): this {
    this._remoteObservableMethods[name] = handler;
    return this;
  }

  call(name: string, param?: unknown): Observable<unknown> {
    return this._callClientAsync(name, param);
  }

  observe(name: string, param?: unknown): Observable<unknown> {
    return this._callRemoteObservable(name, param);
  }
}
