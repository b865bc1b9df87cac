// The message queue of a contact, group or workgroup channel. Every message is encrypted under a
// fresh random key of its own; the layer does not deliver that key. When a message goes into its
// transaction, the owner's encrypting handler gets the key and the SHA-256 of the whole queued
// body and adds to the same transaction what lets each other participant obtain the key. A
// received message is announced at once with a stream that yields its object as soon as its
// sender has supplied the key for its hash (`addKey`). Own messages read back are only reported.
//
// Content of one queue message (behind the sender header): 16-byte IV, then AES-256-CBC with
// PKCS#7 of the object in the plain serializer form, under the message key. No index inside.
import { map, ReplaySubject, Subject, type Observable } from "rxjs";
import crypto, { Key, KEY_KINDS, type Config, type KeyUseHandle } from "qmx.crypto";
import serializer from "../../common/serializer";
import ClientServerOrdered from "./client.server.ordered";
import { requireConfig } from "./client.server.encrypted";
import ChannelSerialQueue from "./channel.serial.queue";
import { errorText, toBase64Text, type ChannelSigner } from "./client.server.unreliable";
import type Transaction from "./transaction";

export interface MessageKeyRecord {
  from: string;
  key: Key;
  keyHandle: KeyUseHandle;
}

export interface DecryptedMessage {
  json: unknown;
  from: string;
}

export type EncryptingHandler = (hash: Uint8Array, key: Key, transaction: Transaction) => void;
/**
 * (decrypted, index, from, hash); decrypted and hash are null and "" for a failed message. The
 * stream yields null when the layer was disposed before the key came: no delivery.
 */
export type AsyncMessageHandler = (
  decrypted: Observable<DecryptedMessage | null> | null,
  index: number,
  from: string,
  hash: string,
) => void;

const WAIT_REPORT_MS = 5000;
const WAIT_ERROR_AFTER_MS = 12000;

export default class ClientServerJSONMEK extends ClientServerOrdered {
  protected _encrypingHandler: EncryptingHandler | undefined;
  /** Keys filed by hash and giver, for messages still to come. */
  protected readonly _keysPromises = new Map<string, MessageKeyRecord>();
  /** Messages waiting for the key of their hash from their sender. */
  protected readonly _keysCallbacks = new Map<
    string,
    Array<(record: MessageKeyRecord | null) => void>
  >();
  protected _queue: ChannelSerialQueue | undefined = new ChannelSerialQueue();
  protected _sendingKey: Key | undefined;
  protected _sendingKeyHandle: KeyUseHandle | undefined;
  protected _sendWaitSubj: Subject<void> | undefined;
  protected _onAsyncMessage: AsyncMessageHandler | undefined;
  protected _onSelfMessage: ((index: number) => void) | undefined;
  /** The owning channel, set at its construction; read only for a diagnostic line. */
  _multicast: { _contact?: unknown } | undefined;
  /** The owner's label for this channel's log lines; empty for none. */
  name = "";
  private readonly _ownId: string;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    ownParticipantId: string | null | undefined,
    index: number | null | undefined,
    signer: ChannelSigner,
    econfig: Config,
    headerKey: Promise<Key> | Key,
  ) {
    requireConfig(econfig);
    super(apiUrlBase, connectionId, ownParticipantId, index, signer);
    this._econfig = econfig;
    this._keyThen = Promise.resolve(headerKey);
    this._keyThen.catch((error: unknown) => this._error("Header key failed", errorText(error)));
    this._ownId = toBase64Text(this._sendFromBuffer);
    this.onOrderedMessage((from, content, at, fullBody) =>
      this._onOrdered(from, content, at, fullBody),
    );
  }

  onEncrypt(handler: EncryptingHandler): void {
    if (typeof handler !== "function") throw new Error("encrypingHandler is not a function");
    if (this._encrypingHandler) throw new Error("encrypingHandler already set");
    this._encrypingHandler = handler;
  }

  onAsyncMessage(handler: AsyncMessageHandler): void {
    if (typeof handler !== "function") throw new Error("Function required");
    if (this._onAsyncMessage) throw new Error("Async message handler already set");
    this._onAsyncMessage = handler;
  }

  onSelfMessage(handler: (index: number) => void): void {
    if (typeof handler !== "function") throw new Error("Function required");
    if (this._onSelfMessage) throw new Error("Self message handler already set");
    this._onSelfMessage = handler;
  }

  /** Files the key a participant supplied for a message hash. */
  addKey(from: string, hash: Uint8Array, key: Key): void {
    if (!(key instanceof Key)) throw new Error("Key key required");
    if (this._isDisposed) return;
    const slot = slotOf(toBase64Text(hash), from);
    const record: MessageKeyRecord = { from, key, keyHandle: key.addKeyUse("Mek") };
    const waiters = this._keysCallbacks.get(slot);
    if (waiters) {
      const settle = waiters.shift()!;
      if (waiters.length === 0) this._keysCallbacks.delete(slot);
      settle(record);
    } else if (this._keysPromises.has(slot)) {
      key.removeKeyUse(record.keyHandle);
    } else {
      this._keysPromises.set(slot, record);
    }
  }

  /**
   * Encrypts the object under a fresh key and hands it to the sender layer. Sends must not
   * overlap: the owner waits for each transaction before the next. Settles once the message is
   * handed over; fails (after cancelling the transaction) when that could not be done.
   */
  override send(object: unknown, transaction: Transaction): Promise<void> {
    if (!this._encrypingHandler) {
      throw new Error("no encrypt handler. nobody will know how to decrypt it");
    }
    const econfig = this._econfig!;
    const bytes = serializer.serializeObject(object);
    const signal = new Subject<void>();
    transaction.waitFor(signal, "mek encryption");
    const keyThen = crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, econfig);
    const handle = this.incUse();
    const queue = this._queue;
    let handed!: () => void;
    const result = new Promise<void>((resolve) => (handed = resolve));

    const job = async () => {
      let key: Key | undefined;
      let isUseBack = false;
      const giveUseBack = () => {
        if (!isUseBack) this.decUse(handle);
        isUseBack = true;
      };
      try {
        key = await keyThen;
        const ciphertext = await crypto.encryptThen(bytes, key, true, econfig);
        // A send whose channel went away meanwhile must not reach its transaction.
        if (this._queue !== queue) throw new Error("Disposed");
        this._sendingKey = key;
        this._sendingKeyHandle = key.addKeyUse("Sending");
        this._sendWaitSubj = signal;
        const sent = this._sendSignedThen(ciphertext, transaction);
        giveUseBack();
        key.dispose();
        key = undefined;
        handed();
        // The next encryption waits until this one's key has been handed out (or given up).
        await sent;
        if (this._sendWaitSubj === signal) this._dropSendingKey();
      } catch (error) {
        this._error("Mek encryption error", errorText(error));
        if (this._sendWaitSubj === signal) this._dropSendingKey();
        transaction.cancel();
        signal.complete();
        giveUseBack();
        key?.dispose();
        throw error;
      } finally {
        bytes.fill(0);
      }
    };
    if (!queue) {
      keyThen.then(
        (key) => key.dispose(),
        () => undefined,
      );
      bytes.fill(0);
      this._warn("Send on disposed mek connection");
      transaction.cancel();
      signal.complete();
      this.decUse(handle);
      return quietly(Promise.reject(new Error("Disposed")));
    }
    const done = queue.push(job);
    return quietly(Promise.race([result, done]));
  }

  getMaxIndexAsync(): Observable<unknown> {
    return this._callUntilSuccessAsync((cb) => this._unauthConnection.tryGetMaxIndex(cb)).pipe(
      map((reply) => reply.maxIndex),
    );
  }

  override dispose(): Promise<void> {
    this._queue = undefined;
    for (const record of this._keysPromises.values()) releaseRecord(record);
    this._keysPromises.clear();
    // Nobody reads a disposed channel: waiting messages end now, with their timers.
    for (const waiters of this._keysCallbacks.values()) for (const settle of waiters) settle(null);
    this._keysCallbacks.clear();
    return super.dispose();
  }

  /** Hands the message key out with the finished body, then adds the "send" operation. */
  protected override _sendLowLevel(
    transaction: Transaction,
    index: number | undefined,
    body: Uint8Array,
  ): void {
    const key = this._sendingKey;
    const signal = this._sendWaitSubj;
    if (!key || !signal) throw new Error("No message key to hand out");
    const hash = crypto.hash(body);
    try {
      this._encrypingHandler!(hash, key, transaction);
    } finally {
      this._dropSendingKey();
    }
    super._sendLowLevel(transaction, index, body);
  }

  protected override _diagnosticName(): string {
    return this.name;
  }

  private _dropSendingKey(): void {
    const key = this._sendingKey;
    const use = this._sendingKeyHandle;
    const signal = this._sendWaitSubj;
    this._sendingKey = undefined;
    this._sendingKeyHandle = undefined;
    this._sendWaitSubj = undefined;
    if (key && use && !key.isDisposed()) key.removeKeyUse(use);
    signal?.complete();
  }

  private _onOrdered(
    from: string,
    content: Uint8Array | null,
    index: number,
    fullBody: Uint8Array | undefined,
  ): void {
    const handler = this._onAsyncMessage;
    if (!handler) {
      this._warn("MEK message without handler");
      this._setDroppedMessage(index);
      return;
    }
    if (from === this._ownId) {
      this._onSelfMessage?.(index);
      this.setProcessedMessage(index);
      return;
    }
    if (content === null || !fullBody) {
      handler(null, index, from, "");
      this.setProcessedMessage(index);
      return;
    }
    this.setProcessedMessage(index);
    const hash = toBase64Text(crypto.hash(fullBody));
    handler(this._decryptAsync(from, content, hash, index), index, from, hash);
  }

  /** Starts at once; the stream replays its one value to late subscribers. */
  private _decryptAsync(
    from: string,
    content: Uint8Array,
    hash: string,
    index: number,
  ): Observable<DecryptedMessage | null> {
    const result = new ReplaySubject<DecryptedMessage | null>(1);
    const startedAt = Date.now();
    const elapsed = () => Math.round(Date.now() - startedAt);
    let timer: ReturnType<typeof setInterval> | undefined = setInterval(() => {
      const waited = elapsed();
      const text = "Unable to decrypt incomming message within " + waited + "ms";
      if (waited <= WAIT_ERROR_AFTER_MS) {
        this._warn(text);
        return;
      }
      clearInterval(timer);
      timer = undefined;
      this._error(text);
      const contact = this._multicast?._contact as { id?: unknown } | undefined;
      // The contact's id only: these lines end up in error reports sent to the server.
      if (contact) this._error("Message key missing for contact", contact.id, "index", index);
    }, WAIT_REPORT_MS);

    this._takeKeyThen(slotOf(hash, from))
      .then(async (record) => {
        try {
          const plain =
            this._isDisposed || !record
              ? null
              : await crypto.decryptToNewBufferThen(content, record.key, true, this._econfig!);
          if (timer !== undefined) {
            clearInterval(timer);
            timer = undefined;
          } else if (plain !== null) {
            this._warn("Decrypted incomming message within " + elapsed() + "ms");
          }
          if (plain === null) return null;
          try {
            return { json: serializer.deserializeObject(plain), from };
          } finally {
            plain.fill(0);
          }
        } finally {
          clearInterval(timer);
          if (record) releaseRecord(record);
        }
      })
      .then(
        (message) => {
          result.next(message);
          result.complete();
        },
        (error: unknown) => result.error(error),
      );
    return result.asObservable();
  }

  /** The key its sender filed for the hash, taken off the table so that it serves one message. */
  private _takeKeyThen(slot: string): Promise<MessageKeyRecord | null> {
    // A message verified while dispose ran: no key is taken any more, so it ends now, as the
    // waiting ones did at dispose.
    if (this._isDisposed) return Promise.resolve(null);
    const filed = this._keysPromises.get(slot);
    if (filed) {
      this._keysPromises.delete(slot);
      return Promise.resolve(filed);
    }
    return new Promise((resolve) => {
      const waiters = this._keysCallbacks.get(slot) ?? [];
      waiters.push(resolve);
      this._keysCallbacks.set(slot, waiters);
    });
  }
}

const slotOf = (hash: string, from: string) => hash + " " + from;

/** Callers that do not wait for the outcome must not see an unhandled failure. */
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function releaseRecord(record: MessageKeyRecord): void {
  if (!record.key.isDisposed()) record.key.removeKeyUse(record.keyHandle);
}
