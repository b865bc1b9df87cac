// Ed25519 verifier: strict RFC 8032 verification of detached signatures.
import platformCrypto from "../../platform/crypto";
import AbstractVerifier, { type VerifyArgs } from "./abstract.verifier";

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

export default class Ed25519Verifier extends AbstractVerifier {
  private _publicKey: Uint8Array | null = null;

  static getPublicKeyByteLength(): number {
    return PUBLIC_KEY_BYTES;
  }

  override getPublicKeyByteLength(): number {
    return PUBLIC_KEY_BYTES;
  }

  override getSignByteLength(): number {
    return SIGNATURE_BYTES;
  }

  override setPublicKey(bytes: Uint8Array): this {
    if (!(bytes instanceof Uint8Array)) throw new Error("publicKey required");
    this._publicKey = bytes.slice();
    return this;
  }

  /** True when the signature verifies; a signature or key of the wrong size fails instead. */
  override verifyThen(args: VerifyArgs): Promise<boolean> {
    const publicKey = this._publicKey;
    if (!publicKey) throw new Error("publicKey not set");
    const { signature, binarySource } = args ?? ({} as VerifyArgs);
    if (!binarySource || typeof binarySource.getBufferThen !== "function") {
      return Promise.reject(new Error("binarySource required"));
    }
    return binarySource.getBufferThen().then((message) => {
      if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_BYTES) {
        throw new Error("Invalid signature length");
      }
      if (publicKey.length !== PUBLIC_KEY_BYTES) throw new Error("Invalid public key length");
      return platformCrypto.ed25519VerifyStrict(signature, message, publicKey);
    });
  }
}
