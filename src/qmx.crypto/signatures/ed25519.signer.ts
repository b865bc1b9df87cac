// Ed25519 signer. The private key is the 64-byte form: the 32-byte seed, then the public key.
// The platform key object made from the seed is kept in a native key cache: the signer's own, or
// that of the key object the seed came from.
import platformCrypto, { NativeKeyCache } from "../../platform/crypto";
import getPrng from "../random/locators/prng";
import AbstractSigner, { type BinarySource } from "./abstract.signer";
import PendingKey from "./pending.key";

const PRIVATE_KEY_BYTES = 64;
const SEED_BYTES = 32;
const SIGNATURE_BYTES = 64;

export default class Ed25519Signer extends AbstractSigner {
  private _privateKey: Promise<Uint8Array> | null = null;
  private _publicKey: Promise<Uint8Array> | null = null;
  private _pending: PendingKey | null = null;
  private _nativeKeys = new NativeKeyCache();

  static getPrivateKeyByteLength(): number {
    return PRIVATE_KEY_BYTES;
  }

  static getSignByteLength(): number {
    return SIGNATURE_BYTES;
  }

  override getPrivateKeyByteLength(): number {
    return PRIVATE_KEY_BYTES;
  }

  override getSignByteLength(): number {
    return SIGNATURE_BYTES;
  }

  /** Fulfils a pending key (returning nothing), or sets the key when none is set. */
  override setPrivateKey(bytes: Uint8Array): this | undefined {
    if (!(bytes instanceof Uint8Array)) throw new Error("buffer parameter required");
    if (this._pending) {
      this._pending.resolve(bytes.slice());
      this._pending = null;
      return undefined;
    }
    if (this._privateKey) throw new Error("Private key already set");
    this._privateKey = Promise.resolve(bytes.slice());
    this._publicKey = null;
    this._nativeKeys = new NativeKeyCache();
    return this;
  }

  /** Keeps what is made from the private key with the key object it came from. */
  shareNativeKeys(cache: NativeKeyCache): this {
    this._nativeKeys = cache;
    return this;
  }

  postponePrivateKey(): this {
    if (this._privateKey) throw new Error("Private key already set");
    this._pending = new PendingKey();
    this._privateKey = this._pending.promise;
    return this;
  }

  /**
   * Fails a pending key with the owner's error: every signing or export request waiting for it,
   * and every later one, fails with that error instead of waiting for ever.
   */
  failPrivateKey(error: unknown): void {
    if (!this._pending) return;
    this._pending.reject(error);
    this._pending = null;
  }

  /** A fresh key pair from a 32-byte seed of the pooled generator; replaces any earlier key. */
  override setPrivateKeyRandom(): this {
    const pair = getPrng()
      .pseudoRandomDataThen(SEED_BYTES)
      .then((seed) => {
        const publicKey = platformCrypto.ed25519PublicKey(seed);
        const privateKey = platformCrypto.concatBytes(seed, publicKey);
        seed.fill(0);
        return { privateKey, publicKey };
      });
    const privateKey = pair.then((p) => p.privateKey);
    privateKey.catch(() => undefined);
    if (this._pending) {
      const pending = this._pending;
      this._pending = null;
      privateKey.then(
        (k) => pending.resolve(k),
        (e) => pending.reject(e),
      );
    } else {
      this._privateKey = privateKey;
    }
    this._nativeKeys = new NativeKeyCache();
    this._publicKey = pair.then((p) => p.publicKey);
    this._publicKey.catch(() => undefined);
    return this;
  }

  override isPrivateKeySet(): boolean {
    return this._privateKey !== null;
  }

  override makeSignThen(source: BinarySource): Promise<Uint8Array> {
    if (!this._privateKey) return Promise.reject(new Error("Private key not set"));
    if (!source || typeof source.getBufferThen !== "function") {
      return Promise.reject(new Error("binarySource required"));
    }
    const cache = this._nativeKeys;
    return Promise.all([source.getBufferThen(), this._privateKey]).then(([message, key]) => {
      if (key.length !== PRIVATE_KEY_BYTES) throw new Error("Invalid private key length");
      const seed = platformCrypto.bytesSource(key.subarray(0, SEED_BYTES), cache);
      return platformCrypto.ed25519SignThen(seed, message);
    });
  }

  override toPrivateBufferThen(): Promise<Uint8Array> {
    if (!this._privateKey) return Promise.reject(new Error("Private key not set"));
    return this._privateKey.then((k) => k.slice());
  }

  /** The random pair's public key, else the last 32 bytes of the private key; kept once made. */
  override toPublicBufferThen(): Promise<Uint8Array> {
    if (!this._privateKey) return Promise.reject(new Error("Private key not set"));
    if (!this._publicKey) {
      this._publicKey = this._privateKey.then((k) => {
        if (k.length !== PRIVATE_KEY_BYTES) throw new Error("Invalid private key length");
        return k.slice(SEED_BYTES);
      });
    }
    return this._publicKey.then((k) => k.slice());
  }
}
