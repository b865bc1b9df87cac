// The receiving end of one direction of a pairwise link: reads its queue with "listenAndDelete",
// opens each message with the link's key state, in queue order, and hands the object to its one
// handler. Every failure to open or handle a message goes to the error callback, and the next
// message is taken all the same; only a body too short to hold a header stops the receiver, as
// any failure inside the ordered layer does.
import { isObservable, type Observable } from "rxjs";
import crypto, { type Config } from "qmx.crypto";
import serializer from "../../common/serializer";
import type { Reply, ReplyCallback } from "./client.server.base";
import { requireConfig } from "./client.server.encrypted";
import ChannelSerialQueue from "./channel.serial.queue";
import type { MessageKeys } from "./client.server.json.p2p.chains";
import {
  encryptedHeaderSize,
  keyMapFor,
  MAC_BYTES,
  MEK_TYPE,
  readHeader,
  sameMac,
} from "./client.server.json.p2p.format";
import KeyState, { KEY_STATE_DISPOSED } from "./client.server.json.p2p.keystate";
import { NO_SIGNER } from "./client.server.json.p2p.sender";
import ClientServerOrdered from "./client.server.ordered";
import type { ChannelVerifier, ParsedMessage } from "./client.server.unreliable";

export const BODY_TOO_SHORT = "Message body < encryptedHeaderSize";
export const BODY_TOO_SHORT_FOR_MAC = "Message body < encryptedHeaderSize + macSize";
export const NO_HANDLER = "No onJsonMessage handler";
export const UNHANDLED = "Got unhandled message";
export const MAC_MISMATCH = "Mac code not match";
export const HANDLER_REQUIRED = "onJsonMessage function required";
export const HANDLER_ALREADY_SET = "onJsonMessage already set";

/** (object, queue index); may return its processing, a promise or a stream. */
export type P2PJsonHandler = (object: unknown, index: number) => unknown;
export type P2PErrorHandler = (error: unknown) => void;

// Authenticity comes from each message's MAC, checked once its keys are drawn.
const ACCEPT_ALL: ChannelVerifier = {
  getSignByteLength: () => 0,
  verifyThen: () => Promise.resolve(true),
};
const NO_SIGNATURE = new Uint8Array(0);
/** The keys a received record may hold: at most a "mek" key. */
const RECEIVED_KEYS = keyMapFor(MEK_TYPE);

export default class ClientServerJSONP2PReceiver extends ClientServerOrdered {
  private readonly _keyState: KeyState;
  private readonly _startIndex: number;
  private readonly _onError: P2PErrorHandler;
  private readonly _headerQueue = new ChannelSerialQueue();
  /** H, fixed by the configuration, which never changes. */
  private readonly _headerSize: number;
  private _onJson: P2PJsonHandler | undefined;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    keyState: KeyState,
    startIndex: number | null | undefined,
    econfig: Config,
    onError: P2PErrorHandler,
  ) {
    super(apiUrlBase, connectionId, "", startIndex ?? 0, NO_SIGNER);
    this._econfig = requireConfig(econfig);
    this._headerSize = encryptedHeaderSize(this._econfig);
    this._keyState = keyState;
    this._startIndex = this._nextIndex;
    this._onError = onError;
    this.addParticipant("", ACCEPT_ALL);
    this.onOrderedMessage((_from, content, index) => this._onOrdered(content, index));
  }

  onJsonMessage(handler: P2PJsonHandler): void {
    if (typeof handler !== "function") throw new Error(HANDLER_REQUIRED);
    if (this._onJson) throw new Error(HANDLER_ALREADY_SET);
    this._onJson = handler;
  }

  /** Listens until the server answers with anything but a time-out; yields that answer. */
  listenAsync(): Observable<Reply> {
    return this._callUntilSuccessAsync((cb) => this.tryListen(cb));
  }

  /**
   * "listenAndDelete" deletes what lies below its index, so it starts at the next index of the
   * last stored state: the start index at first, and after a reconnect where this receiver has
   * got to. An entry whose state is not stored yet must survive a restart; the ones between
   * that index and the ordered layer's position come again and are ignored there.
   */
  override tryListen(cb: ReplyCallback): void {
    const stored = Math.min(this._keyState.storedNextIndex, this._nextIndex);
    this._unauthConnection.tryListenAndDelete(Math.max(this._startIndex, stored), cb);
  }

  /** No sender header: the whole body is the content. */
  protected override _parseMessageThen(body: Uint8Array, index: number): Promise<ParsedMessage> {
    return Promise.resolve({ signature: NO_SIGNATURE, from: "", body, index, content: body });
  }

  private _onOrdered(content: Uint8Array | null, index: number): void {
    const handler = this._onJson;
    if (!handler) throw new Error(NO_HANDLER);
    if (content === null) {
      handler(null, index);
      return;
    }
    if (content.length < this._headerSize) {
      // Stops the receiver (the ordered layer ends at a throw), and the owner hears of it.
      const error = new Error(BODY_TOO_SHORT);
      this._onError(error);
      throw error;
    }
    // Headers open in arrival order, and so the key state takes the messages in queue order.
    this._headerQueue.push(() => this._openHeaderThen(content, index)).catch(this._onError);
  }

  private async _openHeaderThen(content: Uint8Array, index: number): Promise<void> {
    const config = this._econfig!;
    const headerSize = this._headerSize;
    if (content.length < headerSize + MAC_BYTES) throw new Error(BODY_TOO_SHORT_FOR_MAC);
    const headerKey = await this._keyState.getHeaderKeyThen();
    if (!headerKey) throw new Error(KEY_STATE_DISPOSED);
    const maced = content.subarray(0, content.length - MAC_BYTES);
    const mac = content.subarray(content.length - MAC_BYTES);
    const plain = await crypto.decryptToNewBufferThen(
      maced.subarray(0, headerSize),
      headerKey,
      true,
      config,
    );
    const { publicKeyBuffer, chainIndex } = readHeader(plain, config);
    // Not awaited: the next header may open while this message is processed.
    this._keyState
      .createReceiveKeysThen(publicKeyBuffer, chainIndex, index + 1, (keys, verified) =>
        this._processThen(keys, verified, maced, mac, index),
      )
      .catch(this._onError);
  }

  private async _processThen(
    keys: MessageKeys,
    verified: () => void,
    maced: Uint8Array,
    mac: Uint8Array,
    index: number,
  ): Promise<void> {
    const config = this._econfig!;
    try {
      const expected = await crypto.makeHmacCodeThen(keys.macKey, maced, config);
      if (!sameMac(expected, mac)) {
        this._warn(MAC_MISMATCH, index);
        throw new Error(MAC_MISMATCH);
      }
      verified();
      const body = maced.subarray(this._headerSize);
      const plain = crypto.createManagedBuffer(crypto.getDecryptedSize(body.length, config));
      let object: unknown;
      try {
        await crypto.decryptToManagedBufferThen(body, plain, keys.encKey, true, config);
        // One read: the reader makes keys by the kind codes in the record's references, not by
        // a key map, so the type need not be read ahead to choose one.
        object = await serializer.deserializeObjectWithKeysFromManagedBufferThen(
          plain,
          RECEIVED_KEYS,
          config,
        );
      } finally {
        plain.dispose();
      }
      const handler = this._onJson;
      if (!handler) throw new Error(UNHANDLED);
      await handledThen(handler(object, index));
    } finally {
      keys.macKey.dispose();
      keys.encKey.dispose();
    }
  }
}

/** A handler's processing is done at its promise, or at its stream's first value or end. */
export function handledThen(result: unknown): Promise<void> {
  if (isObservable(result)) {
    return new Promise<void>((resolve, reject) => {
      const subscription = (result as Observable<unknown>).subscribe({
        next: () => {
          resolve();
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
        complete: resolve,
      });
    });
  }
  return Promise.resolve(result).then(() => undefined);
}
