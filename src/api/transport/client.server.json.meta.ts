// The JSON channel of a membership log: adds the query of the queue's highest index and names
// the keys that each kind of log record carries. Its handler sees entries strictly in index
// order: a failed entry's null waits behind the objects taken in before it.
import { map, ReplaySubject, type Observable } from "rxjs";
import { KEY_KINDS, type KeyKind } from "qmx.crypto";
import type { KeyMap } from "../../common/serializer";
// The extension is spelled out: without it, Node-style resolution (tsx) reads a ".json" file.
import ClientServerJSON, { type JsonHandler } from "./client.server.json.ts";
import { errorText } from "./client.server.unreliable";

/** The keys a log record's content may carry, by record type; the other types carry none. */
export const META_CONTENT_KEYS: Readonly<Record<string, Readonly<Record<string, KeyKind>>>> = {
  create: { publicKey: KEY_KINDS.SIGNATURE_PUBLIC, dhPubKey: KEY_KINDS.KEY_EXCHANGE_PUBLIC },
  invite: { tmpPublicKey: KEY_KINDS.SIGNATURE_PUBLIC },
  accept: { publicKey: KEY_KINDS.SIGNATURE_PUBLIC, dhPubKey: KEY_KINDS.KEY_EXCHANGE_PUBLIC },
};

const NO_KEYS: KeyMap = {};

/** The serializer's key map of a record {type, content} of that type. */
export function metaKeyMap(type: unknown): KeyMap {
  const keys = typeof type === "string" ? Object.hasOwn(META_CONTENT_KEYS, type) : false;
  if (!keys) return NO_KEYS;
  const out: Record<string, KeyKind> = {};
  for (const [field, kind] of Object.entries(META_CONTENT_KEYS[type as string]!)) {
    out["content." + field] = kind;
  }
  return out;
}

export default class ClientServerJSONMeta extends ClientServerJSON {
  /** The owner's label for this channel's log lines; empty for none. */
  name = "";

  /** The queue's highest index, asked again after each time-out. */
  getMaxIndexAsync(): Observable<unknown> {
    return this._callUntilSuccessAsync((cb) => this._unauthConnection.tryGetMaxIndex(cb)).pipe(
      map((reply) => reply.maxIndex),
    );
  }

  protected override _diagnosticName(): string {
    return this.name;
  }

  protected override _getKeyMapForMessage(json: unknown): KeyMap {
    return metaKeyMap((json as { type?: unknown } | null)?.type);
  }

  /**
   * Behind the objects still being deserialised: the log applies what it is handed in the order
   * handed, so a null must not overtake the object of the index below it.
   */
  protected override _deliverFailed(handler: JsonHandler, from: string, index: number): unknown {
    const result = new ReplaySubject<unknown>();
    this._deserializationQueue
      .push(() => handler(from, null, index))
      .then(
        () => result.complete(),
        (error: unknown) => {
          this._warn("Failed message handler failed", index, errorText(error));
          result.error(error);
        },
      );
    return result.asObservable();
  }
}
