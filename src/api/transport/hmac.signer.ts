// The handshake signer of the web companion's call channel: a 32-byte HMAC-SHA-256 code under the
// session's mac key. Both ends hold the key from the web-connection token, so only a peer that
// read the token can sign a handshake the other end accepts. The code is always made under the
// default encryption configuration, whatever configuration the session's channel uses.
import crypto, { Key, KEY_KINDS, type BinarySource } from "qmx.crypto";
import configuration from "../../common/configuration";

export const HMAC_SIGN_BYTES = 32;

export const HMAC_ERRORS = { macKey: "MAC key required" } as const;

export function checkMacKey(key: unknown): Key {
  if (!(key instanceof Key) || key.kind !== KEY_KINDS.MAC) throw new Error(HMAC_ERRORS.macKey);
  return key;
}

export default class HmacSigner {
  private readonly _macKey: Key;

  constructor(macKey: Key) {
    this._macKey = checkMacKey(macKey);
  }

  getSignByteLength(): number {
    return HMAC_SIGN_BYTES;
  }

  async makeSignThen(source: BinarySource): Promise<Uint8Array> {
    const bytes = await source.getBufferThen();
    return crypto.makeHmacCodeThen(this._macKey, bytes, configuration.getDefaultEncryptionConfig());
  }
}
