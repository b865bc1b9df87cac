// The JSON channel of a membership log: adds the query of the queue's highest index and names
// the keys that each kind of log record carries.
import { map, type Observable } from "rxjs";
import { KEY_KINDS } from "qmx.crypto";
import type { KeyMap } from "../../common/serializer";
import ClientServerJSON from "./client.server.json";

const PARTICIPANT_KEYS: KeyMap = {
  publicKey: KEY_KINDS.SIGNATURE_PUBLIC,
  dhPubKey: KEY_KINDS.KEY_EXCHANGE_PUBLIC,
};
const INVITE_KEYS: KeyMap = { tmpPublicKey: KEY_KINDS.SIGNATURE_PUBLIC };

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
    const type = (json as { type?: unknown } | null)?.type;
    if (type === "create" || type === "accept") return PARTICIPANT_KEYS;
    if (type === "invite") return INVITE_KEYS;
    return {};
  }
}
