// The handshake verifier matching HmacSigner: recomputes the code over the received bytes and
// compares it with the signature, holding a use of the mac key while it works so that a dispose
// of the session meanwhile does not destroy the key under the computation.
import crypto, { type BinarySource, type Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import { checkMacKey, HMAC_SIGN_BYTES } from "./hmac.signer";

const KEY_USE_REASON = "createVerifier";

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

export default class HmacVerifier {
  private readonly _macKey: Key;

  constructor(macKey: Key) {
    this._macKey = checkMacKey(macKey);
  }

  getSignByteLength(): number {
    return HMAC_SIGN_BYTES;
  }

  async verifyThen(args: { signature: Uint8Array; binarySource: BinarySource }): Promise<boolean> {
    const handle = this._macKey.addKeyUse(KEY_USE_REASON);
    try {
      const bytes = await args.binarySource.getBufferThen();
      const code = await crypto.makeHmacCodeThen(
        this._macKey,
        bytes,
        configuration.getDefaultEncryptionConfig(),
      );
      return sameBytes(code, args.signature);
    } finally {
      this._macKey.removeKeyUse(handle);
    }
  }
}
