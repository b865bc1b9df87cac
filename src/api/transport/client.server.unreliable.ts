// Turns one indexed server queue into a channel in which every message names its sender and
// carries the sender's signature over the content. Sender id and signature travel in a header
// encrypted under a key all members share, so the server sees neither. A message reaches the
// handler only after its signature was checked with the verifier registered for its sender;
// messages of a sender without a verifier wait until one is added.
//
// Body of one queue message: encrypted header (16-byte IV, then AES-256-CBC without padding of
// sender id and signature), then the content handed down by the layer above. Subclasses supply
// the header key (`_keyThen`) and the configuration (`_econfig`).
import { Subject, type Observable } from "rxjs";
import crypto, { type Config, type Key } from "qmx.crypto";
import base64 from "../../common/utils/base64";
import type { AttemptFunction, QueueEvent, Reply, ReplyCallback } from "./client.server.base";
import ClientServerSequential from "./client.server.sequential";
import ChannelSerialQueue from "./channel.serial.queue";
import type Transaction from "./transaction";

/** Anything that hands over the bytes to sign or verify. */
export interface BinarySource {
  getBufferThen(): Promise<Uint8Array>;
}

/** Signs message contents; `index` is the queue index the message is meant for, when known. */
export interface ChannelSigner {
  getSignByteLength(index?: number): number;
  makeSignThen(source: BinarySource, index?: number): Promise<Uint8Array>;
}

export interface ChannelVerifier {
  getSignByteLength(index?: number): number;
  verifyThen(args: {
    signature: Uint8Array;
    binarySource: BinarySource;
    index?: number;
  }): Promise<boolean>;
}

/** A message after its header was opened, before its signature is checked. */
export interface ParsedMessage {
  signature: Uint8Array;
  from: string;
  body: Uint8Array;
  index: number;
  content: Uint8Array;
}

interface ParticipantRecord {
  _verifier?: ChannelVerifier;
  /** Messages waiting for the verifier, in arrival order, one per index. */
  queue?: ParsedMessage[];
  /** The indexes in `queue`: the ordered layer listens again from a held index after every
   * reconnect, so the server pushes the held entry again each time; the first copy is kept. */
  queuedIndexes?: Set<number>;
}

/** (from, content, index, body) for a verified message; content null for a failed signature. */
export type AuthenticatedHandler = (
  from: string,
  content: Uint8Array | null,
  index: number,
  body?: Uint8Array,
) => void;

/** Standard base64 with padding: the text form of participant ids everywhere. */
export const toBase64Text = (bytes: Uint8Array): string => base64.unescape(base64.encode(bytes));

const bytesSource = (bytes: Uint8Array): BinarySource => ({
  getBufferThen: () => Promise.resolve(bytes),
});

function requireParticipantId(pid: unknown): asserts pid is string {
  if (typeof pid !== "string") throw new Error("Participant id expected to be a string");
}

export default class ClientServerUnreliable {
  protected readonly _sendFromBuffer: Uint8Array;
  protected readonly _fromHeaderSize: number;
  protected readonly _signer: ChannelSigner;
  protected readonly _id2participant = new Map<string, ParticipantRecord>();
  protected readonly _verifyQueue = new ChannelSerialQueue();
  protected readonly _connectionId: string;
  protected readonly _index: number;
  protected readonly _unauthConnection: ClientServerSequential;
  /** The owned queue's listener id, once it has one (for log lines). */
  _listenerId: string | undefined;
  protected _onAuthMessage: AuthenticatedHandler | undefined;
  protected _isDisposed = false;
  /** Supplied by the subclass: the deferred header key and the channel's configuration. */
  protected _keyThen: Promise<Key> | undefined;
  protected _econfig: Config | undefined;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    ownParticipantId: string | null | undefined,
    index: number,
    signer: ChannelSigner,
  ) {
    if (!signer || typeof signer.makeSignThen !== "function") throw new Error("Invalid signer");
    this._sendFromBuffer = ownParticipantId ? base64.decode(ownParticipantId) : new Uint8Array(0);
    this._fromHeaderSize = this._sendFromBuffer.length;
    this._signer = signer;
    this._connectionId = connectionId;
    this._index = index;
    this._unauthConnection = new ClientServerSequential(apiUrlBase, connectionId);
    this._unauthConnection.onGotMessage((event) => this._onQueueMessage(event));
    const queue = this._unauthConnection;
    queue["_initThen"].then((isRegistered) => {
      if (isRegistered) this._listenerId = queue["_listenerId"];
    });
  }

  onAuthenticatedMessage(handler: AuthenticatedHandler): void {
    this._onAuthMessage = handler;
  }

  onConnected(handler: () => unknown): void {
    this._unauthConnection.onConnected(handler);
  }

  onDisconnected(handler: () => unknown): void {
    this._unauthConnection.onDisconnected(handler);
  }

  tryListen(cb: ReplyCallback): void {
    this._unauthConnection.tryListen(this._index, cb);
  }

  tryStopListen(cb: ReplyCallback): void {
    this._unauthConnection.tryStopListen(cb);
  }

  check(transaction: Transaction, index: number): void {
    this._unauthConnection.check(transaction, { ifIndex: index });
  }

  /**
   * Signs the content, prefixes the encrypted header and adds one "send" operation. The result
   * settles once that is done; when signing or the header failed (logged), the transaction is
   * cancelled instead. It never fails. `index` is a whole number or absent; it is typed loosely
   * because the object layers above reuse the name `send` with a third argument of their own.
   */
  send(content: Uint8Array, transaction: Transaction, index?: unknown): Promise<void> {
    const at = typeof index === "number" ? index : undefined;
    return this._sendSignedThen(content, transaction, at).then(() => undefined);
  }

  /** `send`, telling whether the operation was added. */
  protected _sendSignedThen(
    content: Uint8Array,
    transaction: Transaction,
    index?: number | null,
  ): Promise<boolean> {
    if (this._isDisposed) this._warn("Send unreliable on disposing connection");
    const signal = new Subject<void>();
    transaction.waitFor(signal, "making signature");
    const handle = this.incUse();
    const at = index ?? undefined;
    return this._sendThen(content, transaction, at).finally(() => {
      signal.complete();
      this.decUse(handle);
    });
  }

  private async _sendThen(content: Uint8Array, transaction: Transaction, index?: number) {
    let header: Uint8Array;
    try {
      const [key, signature] = await Promise.all([
        this._requireKeyThen(),
        this._signer.makeSignThen(bytesSource(content), index),
      ]);
      header = await crypto.encryptThen(
        concat(this._sendFromBuffer, signature),
        key,
        false,
        this._econfig!,
      );
    } catch (error) {
      this._error("Signature make error", errorText(error));
      transaction.cancel();
      return false;
    }
    try {
      this._sendLowLevel(transaction, index, concat(header, content));
      return true;
    } catch (error) {
      this._error("Send failed", errorText(error));
      transaction.cancel();
      return false;
    }
  }

  hasParticipant(pid: string): boolean {
    requireParticipantId(pid);
    return this._id2participant.get(pid)?._verifier !== undefined;
  }

  addParticipant(pid: string, verifier: ChannelVerifier): void {
    requireParticipantId(pid);
    if (
      !verifier ||
      typeof verifier.getSignByteLength !== "function" ||
      typeof verifier.verifyThen !== "function"
    ) {
      throw new Error("Invalid verifier");
    }
    let record = this._id2participant.get(pid);
    if (record?._verifier) throw new Error("verifier already set");
    if (!record) {
      record = {};
      this._id2participant.set(pid, record);
    }
    record._verifier = verifier;
    if (!this._onAuthMessage || !record.queue || record.queue.length === 0) return;
    const waiting = record.queue;
    delete record.queue;
    delete record.queuedIndexes;
    for (const parsed of waiting) {
      try {
        this._verifyOrKeep(record, parsed);
      } catch (error) {
        this._error("Error processing queue", errorText(error));
      }
    }
  }

  /** Forgets the verifier and every message still waiting for it. */
  removeParticipant(pid: string): void {
    requireParticipantId(pid);
    this._id2participant.delete(pid);
  }

  _callUntilSuccessAsync(attempt: AttemptFunction): Observable<Reply> {
    return this._unauthConnection._callUntilSuccessAsync(attempt);
  }

  incUse(): object {
    return this._unauthConnection.incUse();
  }

  decUse(handle: object): object {
    return this._unauthConnection.decUse(handle);
  }

  /** Takes effect after every verification already queued, and once no usage handle is out. */
  dispose(): Promise<void> {
    this._isDisposed = true;
    return this._verifyQueue.push(() => this._unauthConnection.dispose());
  }

  isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Opens the header: the sender id and the signature, and the content behind the header. */
  protected _parseMessageThen(body: Uint8Array, index: number): Promise<ParsedMessage> {
    return this._requireKeyThen().then(async (key) => {
      const plainLength = this._fromHeaderSize + this._signer.getSignByteLength(index);
      const headerLength = crypto.getEncryptedSize(plainLength, false, this._econfig!);
      if (body.length < headerLength) throw new Error("Message body too short for its header");
      const plain = crypto.createManagedBuffer(plainLength);
      try {
        const length = await crypto.decryptToManagedBufferThen(
          body.subarray(0, headerLength),
          plain,
          key,
          false,
          this._econfig!,
        );
        if (length !== plainLength) throw new Error("Invalid message header length");
        return plain.useAsBuffer((view) => ({
          from: toBase64Text(view.subarray(0, this._fromHeaderSize)),
          signature: view.slice(this._fromHeaderSize),
          body,
          index,
          content: body.subarray(headerLength),
        }));
      } finally {
        plain.dispose();
      }
    });
  }

  /** Adds the "send" operation of a finished body; the per-message-key layer extends it. */
  protected _sendLowLevel(transaction: Transaction, index: number | undefined, body: Uint8Array) {
    const message = { to: this._connectionId, body: toBase64Text(body) };
    this._unauthConnection.send(
      message,
      transaction,
      index === undefined ? undefined : { ifIndex: index },
    );
  }

  private _onQueueMessage(event: QueueEvent): void {
    const body = base64.decode(event.body);
    if (body.length < this._fromHeaderSize) {
      this._warn("Message body length < " + this._fromHeaderSize);
      return;
    }
    this._parseMessageThen(body, event.index).then(
      (parsed) => this._onParsed(parsed),
      // Under a wrong key or cut short: nothing is delivered for this index.
      (error: unknown) => this._warn("Message header not readable", event.index, errorText(error)),
    );
  }

  private _onParsed(parsed: ParsedMessage): void {
    let record = this._id2participant.get(parsed.from);
    if (!record) {
      record = { queue: [] };
      this._id2participant.set(parsed.from, record);
    }
    this._verifyOrKeep(record, parsed);
  }

  private _verifyOrKeep(record: ParticipantRecord, parsed: ParsedMessage): void {
    const verifier = record._verifier;
    const handler = this._onAuthMessage;
    if (!verifier || !handler) {
      if (!handler) this._error("No authenticated message handler", this._listenerId);
      const indexes = (record.queuedIndexes ??= new Set());
      if (indexes.has(parsed.index)) return;
      indexes.add(parsed.index);
      (record.queue ??= []).push(parsed);
      return;
    }
    const { signature, from, index, content, body } = parsed;
    // Delivery happens inside the verification job, so handlers run in verification order.
    this._verifyQueue.push(async () => {
      let isValid: boolean;
      try {
        isValid = await verifier.verifyThen({
          signature,
          binarySource: bytesSource(content),
          index,
        });
      } catch (error) {
        // A verifier that fails instead of answering: nothing is delivered for this message.
        this._error("Message verification error", index, errorText(error));
        return;
      }
      try {
        if (isValid) {
          handler(from, content, index, body);
        } else {
          this._warn("Message verification failed", from, index);
          handler(from, null, index);
        }
      } catch (error) {
        this._error("Authenticated message handler failed", index, errorText(error));
      }
    });
  }

  /** The owner's label for this channel's log lines; none unless a layer above gives one. */
  protected _diagnosticName(): string {
    return "";
  }

  /** A warning of this channel, led by its label when it has one. */
  protected _warn(...args: unknown[]): void {
    console.warn(...this._labelled(args));
  }

  /** An error line of this channel, led by its label when it has one. */
  protected _error(...args: unknown[]): void {
    console.error(...this._labelled(args));
  }

  private _labelled(args: unknown[]): unknown[] {
    const name = this._diagnosticName();
    return name ? [name, ...args] : args;
  }

  private _requireKeyThen(): Promise<Key> {
    if (!this._keyThen || !this._econfig) {
      return Promise.reject(new Error("Header key not supplied"));
    }
    return this._keyThen;
  }
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The message of an error only: error objects may carry data that must not reach a log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
