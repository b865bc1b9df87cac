// The sending end of one direction of a pairwise link: encrypts each object with the keys the
// link's key state draws for it and adds it to the caller's transaction as one "send" to the
// queue that the peer reads. Built on the ordered channel, without its sender header or
// signature (see the message layout in client.server.json.p2p.format).
import { Subject } from "rxjs";
import crypto, { type Config } from "qmx.crypto";
import serializer from "../../common/serializer";
import ClientServerOrdered from "./client.server.ordered";
import { requireConfig } from "./client.server.encrypted";
import {
  concatBytes,
  headerPlain,
  keyMapFor,
  type P2PMessage,
} from "./client.server.json.p2p.format";
import KeyState, { KEY_STATE_DISPOSED, type SendKeys } from "./client.server.json.p2p.keystate";
import LandingOrder from "./client.server.json.p2p.order";
import { errorText, type ChannelSigner } from "./client.server.unreliable";
import type Transaction from "./transaction";

export const NOT_IMPLEMENTED = "Not implemented";

/** Pairwise messages carry no signature: the layer below must never ask for one. */
export const NO_SIGNER: ChannelSigner = {
  getSignByteLength: () => {
    throw new Error(NOT_IMPLEMENTED);
  },
  makeSignThen: () => Promise.reject(new Error(NOT_IMPLEMENTED)),
};

export default class ClientServerJSONP2PSender extends ClientServerOrdered {
  private readonly _keyState: KeyState;
  private readonly _order = new LandingOrder();

  constructor(apiUrlBase: string, connectionId: string, keyState: KeyState, econfig: Config) {
    super(apiUrlBase, connectionId, "", 0, NO_SIGNER);
    this._econfig = requireConfig(econfig);
    this._keyState = keyState;
  }

  /**
   * Resolves once the "send" is in the transaction, which waits for it meanwhile. When the
   * message cannot be built, the transaction is cancelled and the result fails. A caller that
   * already holds the transaction with a wait of its own until this result settles (the link
   * does) says so, and no second wait is taken.
   */
  sendThen(object: P2PMessage, transaction: Transaction, isHeldByCaller = false): Promise<void> {
    const keyMap = keyMapFor(object?.type);
    const signal = isHeldByCaller ? undefined : new Subject<void>();
    if (signal) transaction.waitFor(signal, "serializing p2p");
    const handle = this.incUse();
    // Taken now, in call order, so that messages draw their keys in the order they were sent.
    const turn = this._order.takeTurn(transaction);
    const config = this._econfig!;
    const result = (async () => {
      let keys: SendKeys | undefined;
      try {
        // Bound at once, so that a failure below ends it "canceled" even when it holds nothing
        // else.
        this._unauthConnection._initTransactionIfNeed(transaction);
        // Built before any key is drawn: a message that cannot be built uses no chain index.
        const plain = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
          object,
          keyMap,
        );
        try {
          await turn.ready;
          keys = await this._keyState.createSendKeysThen();
          const headerKey = await this._keyState.getHeaderKeyThen();
          if (!headerKey) throw new Error(KEY_STATE_DISPOSED);
          const header = headerPlain(keys.publicKeyBuffer, keys.senderChainIndex);
          const [encryptedHeader, encryptedBody] = await Promise.all([
            crypto.encryptThen(header, headerKey, true, config),
            crypto.encryptThen(plain, keys.encKey, true, config),
          ]);
          const maced = concatBytes(encryptedHeader, encryptedBody);
          const mac = await crypto.makeHmacCodeThen(keys.macKey, maced, config);
          this._sendLowLevel(transaction, undefined, concatBytes(maced, mac));
        } finally {
          plain.dispose();
        }
      } catch (error) {
        this._error("P2p send failed", errorText(error));
        transaction.cancel();
        throw error;
      } finally {
        keys?.macKey.dispose();
        keys?.encKey.dispose();
        turn.done();
        signal?.complete();
        this.decUse(handle);
      }
    })();
    result.catch(() => undefined);
    return result;
  }
}
