// Ed25519 verifier: strict RFC 8032 verification of detached signatures. The key's checks and its
// platform key object are made once per public key and kept in its native key cache.
import platformCrypto, { NativeKeyCache } from "../../platform/crypto";
import AbstractVerifier, { type VerifyArgs } from "./abstract.verifier";

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

export default class Ed25519Verifier extends AbstractVerifier {
  private _publicKey: Uint8Array | null = null;
  private _nativeKeys = new NativeKeyCache();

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
    this._nativeKeys = new NativeKeyCache();
    return this;
  }

  /** Keeps what is made from the public key with the key object it came from. */
  shareNativeKeys(cache: NativeKeyCache): this {
    this._nativeKeys = cache;
    return this;
  }

  /** True when the signature verifies; a signature or key of the wrong size fails instead. */
  override verifyThen(args: VerifyArgs): Promise<boolean> {
    const publicKey = this._publicKey;
    if (!publicKey) throw new Error("publicKey not set");
    const cache = this._nativeKeys;
    const { signature, binarySource } = args ?? ({} as VerifyArgs);
    if (!binarySource || typeof binarySource.getBufferThen !== "function") {
      return Promise.reject(new Error("binarySource required"));
    }
    return binarySource.getBufferThen().then((message) => {
      if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_BYTES) {
        throw new Error("Invalid signature length");
      }
      if (publicKey.length !== PUBLIC_KEY_BYTES) throw new Error("Invalid public key length");
      return platformCrypto.ed25519VerifyStrictThen(publicKey, cache, signature, message);
    });
  }
}
