// Encrypts each message content with one symmetric channel key, which also encrypts the sender
// header, and binds it to its queue index: the index is written inside the ciphertext and
// compared with the index at which the server delivered the message, so a message copied to
// another index is refused. An entry refused here, or one that does not decrypt, is dropped:
// the layer goes on with the next one, and the send index does not wait for it.
//
// Content of one queue message: 16-byte IV, then AES-256-CBC with PKCS#7 of the index (unsigned
// 32-bit little-endian) followed by the payload.
import { Subject } from "rxjs";
import crypto, { Config, Key, KEY_KINDS, type KeyUseHandle, type PlainBuffer } from "qmx.crypto";
import ClientServerOrdered from "./client.server.ordered";
import ChannelSerialQueue from "./channel.serial.queue";
import { errorText, type ChannelSigner } from "./client.server.unreliable";
import type Transaction from "./transaction";

/** (from, payload, index): the handler owns the payload buffer and disposes it; null when failed. */
export type DecryptedHandler = (
  from: string,
  payload: PlainBuffer | null,
  index: number,
) => unknown;

const INDEX_BYTES = 4;

export function requireConfig(econfig: unknown): Config {
  if (!(econfig instanceof Config)) throw new Error("econfig of type Config required");
  return econfig;
}

export default class ClientServerEncrypted extends ClientServerOrdered {
  protected _isKeySet = false;
  protected readonly _decryptQueue = new ChannelSerialQueue();
  protected readonly _encryptQueue = new ChannelSerialQueue();
  protected _onDecryptedMessage: DecryptedHandler | undefined;
  private _resolveKey!: (key: Key) => void;
  private _channelKey: { key: Key; use: KeyUseHandle } | undefined;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    ownParticipantId: string | null | undefined,
    index: number | null | undefined,
    signer: ChannelSigner,
    econfig: Config,
  ) {
    requireConfig(econfig);
    super(apiUrlBase, connectionId, ownParticipantId, index, signer);
    this._econfig = econfig;
    this._keyThen = new Promise<Key>((resolve) => (this._resolveKey = resolve));
    this.onOrderedMessage((from, content, at) => this._onOrdered(from, content, at));
  }

  /** Once; releases every send and decryption that waited for the key. */
  setEncryptionKey(key: Key): void {
    if (!(key instanceof Key)) throw new Error("Invalid key type");
    if (this._isKeySet) throw new Error("Encryption key already set");
    if (key.kind !== KEY_KINDS.SYMMETRIC_ENCRYPTION) throw new Error("Invalid key kind");
    // The channel holds a use for as long as it lives, so the owner may dispose of its key. A
    // channel already disposed takes none: nothing would give it back.
    if (!this._isDisposed) this._channelKey = { key, use: key.addKeyUse("channel key") };
    this._isKeySet = true;
    this._resolveKey(key);
  }

  onDecryptedMessage(handler: DecryptedHandler): void {
    this._onDecryptedMessage = handler;
  }

  /**
   * Encrypts index and payload and hands the ciphertext to the sender layer; the payload buffer
   * is released here. Settles once the message is in the transaction; fails (after cancelling
   * the transaction) when encryption or signing failed.
   */
  sendAndDisposeThen(
    payload: PlainBuffer,
    transaction: Transaction,
    index?: number | null,
  ): Promise<void> {
    const at = index ?? this.getSendIndex();
    const signal = new Subject<void>();
    let buffer: PlainBuffer | undefined;
    try {
      buffer = crypto.createManagedBuffer(payload.byteLength + INDEX_BYTES);
      buffer.useAsBuffer((target) => {
        new DataView(target.buffer, target.byteOffset, INDEX_BYTES).setUint32(0, at, true);
        payload.useAsBuffer((source) => target.set(source, INDEX_BYTES));
      });
      transaction.waitFor(signal, "encrypting");
    } catch (error) {
      buffer?.dispose();
      payload.dispose();
      throw error;
    }
    const indexed = buffer;
    const handle = this.incUse();
    const result = this._encryptQueue.push(async () => {
      let ciphertext: Uint8Array;
      try {
        const key = await this._keyThen!;
        ciphertext = await crypto.encryptThen(indexed, key, true, this._econfig!);
      } finally {
        indexed.dispose();
        payload.dispose();
        this.decUse(handle);
      }
      if (!(await this._sendSignedThen(ciphertext, transaction, at)))
        throw new Error("Message not sent");
    });
    const settled = result.then(
      () => signal.complete(),
      (error: unknown) => {
        this._error("Message encryption error", errorText(error));
        transaction.cancel();
        signal.complete();
        throw error;
      },
    );
    // Callers that do not wait for the outcome must not see an unhandled failure.
    settled.catch(() => undefined);
    return settled;
  }

  override dispose(): Promise<void> {
    const channelKey = this._channelKey;
    this._channelKey = undefined;
    if (channelKey && !channelKey.key.isDisposed()) channelKey.key.removeKeyUse(channelKey.use);
    return super.dispose();
  }

  private _onOrdered(from: string, content: Uint8Array | null, index: number): void {
    const job =
      content === null
        ? () => this._deliver(from, null, index)
        : () => this._decryptThen(from, content, index);
    this._decryptQueue
      .push(job)
      .catch((error: unknown) => this._warn("Message dropped", index, errorText(error)));
  }

  private async _decryptThen(from: string, content: Uint8Array, index: number): Promise<void> {
    const key = await this._keyThen!;
    if (this._isDisposed) return;
    let payload: PlainBuffer;
    try {
      payload = await this._openThen(content, index, key);
    } catch (error) {
      // Nobody will mark this entry processed: it must not hold the send index.
      this._setDroppedMessage(index);
      throw error;
    }
    this._deliver(from, payload, index);
  }

  /** The payload of a content, after its written index was checked against the server's. */
  private async _openThen(content: Uint8Array, index: number, key: Key): Promise<PlainBuffer> {
    const plain = crypto.createManagedBuffer(Math.max(0, content.length - 16));
    let payload: PlainBuffer;
    let written: number;
    try {
      const length = await crypto.decryptToManagedBufferThen(
        content,
        plain,
        key,
        true,
        this._econfig!,
      );
      if (length < INDEX_BYTES) throw new Error("Message body too small to contain index");
      payload = crypto.createManagedBuffer(length - INDEX_BYTES);
      written = plain.useAsBuffer((view) => {
        payload.useAsBuffer((target) => target.set(view.subarray(INDEX_BYTES, length)));
        return new DataView(view.buffer, view.byteOffset, INDEX_BYTES).getUint32(0, true);
      });
    } finally {
      plain.dispose();
    }
    if (written !== index) {
      payload.dispose();
      const text = "Client and server indexes does not match: " + written + " va " + index;
      this._error(text);
      throw new Error(text);
    }
    return payload;
  }

  private _deliver(from: string, payload: PlainBuffer | null, index: number): unknown {
    const handler = this._onDecryptedMessage;
    if (!handler) {
      if (payload) {
        payload.dispose();
        this._setDroppedMessage(index);
      }
      throw new Error("No onDecryptedMessage handler");
    }
    return handler(from, payload, index);
  }
}
