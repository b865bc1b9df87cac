// Drops technical messages into a one-way queue by its address. Each message gets a fresh
// key-exchange pair of its own, so nothing links two messages of one writer, and the body is
//
//   ephemeral public key  K bytes
//   ciphertext            C bytes   IV, then AES-256-CBC with PKCS#7 under the encryption key
//   MAC                   32 bytes  HMAC-SHA-256 under the MAC key over the ciphertext only
//
// with both keys derived from DH(ephemeral private, owner's public) and the queue's two salts.
// The writer knows only the address, the hash of the owner's queue id, so it cannot read.
import type { Observable } from "rxjs";
import crypto, { KEY_KINDS, type Config, type Key, type PlainBuffer } from "qmx.crypto";
import base64 from "../../common/utils/base64";
import technical, { type TechnicalRecord } from "../models/message/technical";
import ClientServerOneway from "./client.server.oneway";
import { checkConfig, checkKeys, disposeKeys, messageKeysThen } from "./oneway.keys";
import { sealThen } from "./sealed.body";
import startedAsync from "./started.result";
import Transaction from "./transaction";

export const PUBLIC_KEY_MISMATCH = "DH Public Key mismatch";
/** Followed by the run's status: the batch ended without the server taking it (a dispose). */
export const NOT_SENT = "One-way message not sent: ";

function keyBytesThen(key: Key): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      key.postponeManagedBuffer((buffer) => resolve(buffer.useAsBuffer((view) => view.slice())));
    } catch (error) {
      reject(error);
    }
  });
}

export default class OneWaySender {
  private readonly _address: string;
  private readonly _dhPubKey: Key;
  private readonly _encryptionSaltKey: Key;
  private readonly _macSaltKey: Key;
  private readonly _econfig: Config;
  private readonly _connection: ClientServerOneway;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    dhPubKey: Key,
    encryptionSaltKey: Key,
    macSaltKey: Key,
    econfig: Config,
  ) {
    checkKeys([
      ["dhPubKey", dhPubKey, KEY_KINDS.KEY_EXCHANGE_PUBLIC],
      ["encryptionSaltKey", encryptionSaltKey, KEY_KINDS.INTERMEDIATE],
      ["macSaltKey", macSaltKey, KEY_KINDS.INTERMEDIATE],
    ]);
    checkConfig(econfig);
    this._address = connectionId;
    this._dhPubKey = dhPubKey;
    this._encryptionSaltKey = encryptionSaltKey;
    this._macSaltKey = macSaltKey;
    this._econfig = econfig;
    this._connection = new ClientServerOneway(apiUrlBase, connectionId, false);
  }

  /** One empty value once the server has taken the message, then completion. */
  sendMessageAsync(message: TechnicalRecord): Observable<object> {
    return startedAsync(this._sendThen(message));
  }

  dispose(): Promise<void> {
    return this._connection.dispose();
  }

  /** The body of one message: ephemeral public key, ciphertext, MAC. */
  private async _makeBodyThen(message: TechnicalRecord): Promise<Uint8Array> {
    const config = this._econfig;
    const pair = await crypto.createRandomKeyExchangeKeyPairThen(config);
    let z: Key | undefined;
    let keys: { encryptionKey: Key; macKey: Key } | undefined;
    let plain: PlainBuffer | undefined;
    try {
      z = await crypto.createSharedKeyThen(pair.privateKey, this._dhPubKey, config);
      const [madeKeys, madePlain] = await Promise.allSettled([
        messageKeysThen(z, this._encryptionSaltKey, this._macSaltKey, config),
        technical.serializeMessageToManagedBufferThen(message),
      ]);
      if (madeKeys.status === "fulfilled") keys = madeKeys.value;
      if (madePlain.status === "fulfilled") plain = madePlain.value;
      if (madeKeys.status === "rejected") throw madeKeys.reason;
      if (madePlain.status === "rejected") throw madePlain.reason;
      const sealed = await sealThen(plain!, keys!.encryptionKey, keys!.macKey, config);
      const publicKey = await keyBytesThen(pair.publicKey);
      if (publicKey.length !== config.getKeySize(KEY_KINDS.KEY_EXCHANGE_PUBLIC)) {
        throw new Error(PUBLIC_KEY_MISMATCH);
      }
      const body = new Uint8Array(publicKey.length + sealed.length);
      body.set(publicKey, 0);
      body.set(sealed, publicKey.length);
      return body;
    } finally {
      plain?.dispose();
      disposeKeys(z, keys?.encryptionKey, keys?.macKey, pair.privateKey, pair.publicKey);
    }
  }

  private async _sendThen(message: TechnicalRecord): Promise<object> {
    const body = base64.unescape(base64.encode(await this._makeBodyThen(message)));
    const result = await Transaction.runWithRetriesThen((transaction) =>
      this._connection.send({ toHash: this._address, body }, transaction),
    );
    if (result.status !== "ok") throw new Error(NOT_SENT + String(result.status));
    return {};
  }
}
