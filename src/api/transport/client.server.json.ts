// Carries objects over the encrypted layer: each is written with the object serializer (JSON
// text, a zero byte, a blob area for byte buffers and typed keys) and received objects go to one
// handler, in index order. An entry that does not deserialise is dropped, and the send index
// does not wait for it.
import { EMPTY, isObservable, ReplaySubject, Subject, type Observable } from "rxjs";
import type { Config, PlainBuffer } from "qmx.crypto";
import serializer from "../../common/serializer";
import type { KeyMap } from "../../common/serializer";
import ClientServerEncrypted from "./client.server.encrypted";
import ChannelSerialQueue from "./channel.serial.queue";
import { errorText, type ChannelSigner } from "./client.server.unreliable";
import type Transaction from "./transaction";

/** (from, object, index), object null for a failed message; may return its processing. */
export type JsonHandler = (from: string, object: unknown, index: number) => unknown;

export default class ClientServerJSON extends ClientServerEncrypted {
  protected readonly _deserializationQueue = new ChannelSerialQueue();
  protected _onJsonMessage: JsonHandler | undefined;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    ownParticipantId: string | null | undefined,
    index: number | null | undefined,
    signer: ChannelSigner,
    econfig: Config,
  ) {
    super(apiUrlBase, connectionId, ownParticipantId, index, signer, econfig);
    this.onDecryptedMessage((from, payload, at) => this._onDecrypted(from, payload, at));
  }

  onJsonMessage(handler: JsonHandler): void {
    this._onJsonMessage = handler;
  }

  /**
   * Serialises the object (every `Key` it carries named with its kind in the key map) and sends
   * it at the send index read now. Key map violations throw here; a later failure cancels the
   * transaction and fails the result.
   */
  override send(object: unknown, transaction: Transaction, keyMap: KeyMap = {}): Promise<void> {
    const signal = new Subject<void>();
    transaction.waitFor(signal, "serializing json");
    const handle = this.incUse();
    const index = this.getSendIndex();
    const finish = () => {
      signal.complete();
      this.decUse(handle);
    };
    let serialized: Promise<PlainBuffer>;
    try {
      serialized = serializer.serializeObjectWithKeysToNewManagedBufferThen(object, keyMap ?? {});
    } catch (error) {
      transaction.cancel();
      finish();
      throw error;
    }
    const result = serialized
      .then(
        (buffer) => this.sendAndDisposeThen(buffer, transaction, index),
        (error: unknown) => {
          this._error("Message serialization error", errorText(error));
          transaction.cancel();
          throw error;
        },
      )
      .finally(finish);
    result.catch(() => undefined);
    return result;
  }

  /** The key map expected for a received object, from its JSON part; none by default. */
  protected _getKeyMapForMessage(_json: unknown): KeyMap {
    return {};
  }

  /**
   * Hands a failed entry's null to the handler: at once, not behind objects still being
   * deserialised; the layer does not run the returned stream.
   */
  protected _deliverFailed(handler: JsonHandler, from: string, index: number): unknown {
    return handler(from, null, index) ?? EMPTY;
  }

  private _onDecrypted(from: string, payload: PlainBuffer | null, index: number): unknown {
    const handler = this._onJsonMessage;
    if (!handler) {
      if (payload) {
        payload.dispose();
        this._setDroppedMessage(index);
      }
      throw new Error("No onJsonMessage handler");
    }
    if (payload === null) return this._deliverFailed(handler, from, index);
    const result = new ReplaySubject<unknown>();
    this._deserializationQueue
      .push(async () => {
        let object: unknown;
        try {
          const keyMap = this._getKeyMapForMessage(
            serializer.deserializeJSONOnlyFromManagedBuffer(payload),
          );
          object = await serializer.deserializeObjectWithKeysFromManagedBufferThen(
            payload,
            keyMap,
            this._econfig!,
          );
        } catch (error) {
          // No owner sees this entry, so none will mark it processed.
          this._setDroppedMessage(index);
          throw error;
        } finally {
          payload.dispose();
        }
        const processing = handler(from, object, index);
        if (isObservable(processing)) {
          // Runs the handler's processing; the job does not wait for it.
          (processing as Observable<unknown>).subscribe({
            next: (value) => result.next(value),
            error: (error: unknown) => {
              this._warn("Json message processing failed", index, errorText(error));
              result.error(error);
            },
            complete: () => result.complete(),
          });
        } else {
          result.complete();
        }
      })
      .catch((error: unknown) => {
        this._warn("Message dropped", index, errorText(error));
        result.error(error);
      });
    return result.asObservable();
  }
}
