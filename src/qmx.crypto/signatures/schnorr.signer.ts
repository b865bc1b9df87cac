// Schnorr signer in a prime-order subgroup: signature s || e, each q bytes wide, with
// e = SHA-256(M || r) mod q, r = g^k, s = k - x e mod q.
import platformCrypto from "../../platform/crypto";
import bnCodec from "../bn.external/bn.codec";
import bnLocator from "../bn.external/bn.locator";
import SchnorrGroup from "../group/schnorr";
import getPrng from "../random/locators/prng";
import AbstractSigner, { type BinarySource } from "./abstract.signer";
import PendingKey from "./pending.key";

// Random reductions draw this many bytes beyond q so the remainder is close to uniform.
const EXTRA_BYTES = 2;

export default class SchnorrSigner extends AbstractSigner {
  private readonly _group: SchnorrGroup;
  private readonly _qLength: number;
  private readonly _pLength: number;
  private _privateKey: Promise<Uint8Array> | null = null;
  private _pending: PendingKey | null = null;
  private _supplied = false;

  constructor(group: SchnorrGroup) {
    super();
    if (!(group instanceof SchnorrGroup)) throw new Error("Group (schnorr) required");
    this._group = group;
    this._qLength = bnCodec.byteLength(group.getQ());
    this._pLength = bnCodec.byteLength(group.getP());
  }

  override getPrivateKeyByteLength(): number {
    return this._qLength;
  }

  override getSignByteLength(): number {
    return 2 * this._qLength;
  }

  /**
   * Sets x from big-endian bytes (2 <= x <= q - 1), or fulfils a postponed key. Once a postponed
   * key has been supplied it stays: a further call fails rather than being silently ignored.
   */
  override setPrivateKey(bytes: Uint8Array): this {
    if (!(bytes instanceof Uint8Array)) throw new Error("buffer parameter required");
    const x = bnCodec.fromBytes(bytes);
    if (x <= 1n) throw new Error("Signature priv too small");
    if (x >= this._group.getQ()) throw new Error("Invalid signature priv");
    if (this._pending) {
      this._pending.resolve(bytes.slice());
      this._pending = null;
      this._supplied = true;
      return this;
    }
    if (this._supplied) throw new Error("Private key already set");
    this._privateKey = Promise.resolve(bytes.slice());
    return this;
  }

  /** Makes the key pending (replacing a present one) unless one is pending already. */
  postponePrivateKey(): this {
    if (this._pending) return this;
    this._pending = new PendingKey();
    this._privateKey = this._pending.promise;
    this._supplied = false;
    return this;
  }

  /** Fails a pending key with the owner's error; requests waiting for it fail with that error. */
  failPrivateKey(error: unknown): void {
    if (!this._pending) return;
    this._pending.reject(error);
    this._pending = null;
  }

  /** x = 2 + (R mod (q - 2)) from q + 2 random bytes. */
  override setPrivateKeyRandom(): this {
    if (this._privateKey) throw new Error("Private key already set");
    const q = this._group.getQ();
    this._privateKey = getPrng()
      .pseudoRandomDataThen(this._qLength + EXTRA_BYTES)
      .then((r) => {
        const x = 2n + (bnCodec.fromBytes(r) % (q - 2n));
        r.fill(0);
        return bnCodec.toPaddedBytes(x, this._qLength);
      });
    this._privateKey.catch(() => undefined);
    return this;
  }

  override isPrivateKeySet(): boolean {
    return this._privateKey !== null;
  }

  override makeSignThen(source: BinarySource): Promise<Uint8Array> {
    const privateKey = this._privateKey;
    if (!privateKey) {
      throw new Error(
        "Private key not set. Use setPrivateKey or setPrivateKeyRandom before signing",
      );
    }
    if (!source || typeof source.getBufferThen !== "function") {
      return Promise.reject(new Error("binarySource required"));
    }
    const { _group: group, _qLength: qLength, _pLength: pLength } = this;
    const q = group.getQ();
    return Promise.all([
      source.getBufferThen(),
      getPrng().pseudoRandomDataThen(qLength + EXTRA_BYTES),
      privateKey,
    ]).then(async ([message, nonce, keyBytes]) => {
      const k = 1n + (bnCodec.fromBytes(nonce) % (q - 1n));
      // Whoever learns the nonce of one signature can compute the private key from it.
      nonce.fill(0);
      const x = bnCodec.fromBytes(keyBytes);
      const r = await bnLocator.getBnExternal().redPowExternalThen(group.getGRed(), k);
      const digest = await platformCrypto.sha256Then(
        message,
        bnCodec.toPaddedBytes(r.value, pLength),
      );
      const e = bnCodec.fromBytes(digest) % q;
      const s = (((k - x * e) % q) + q) % q;
      return platformCrypto.concatBytes(
        bnCodec.toPaddedBytes(s, qLength),
        bnCodec.toPaddedBytes(e, qLength),
      );
    });
  }

  override toPrivateBufferThen(): Promise<Uint8Array> {
    if (!this._privateKey) {
      throw new Error("Private key not set. Use setPrivateKey or setPrivateKeyRandom first");
    }
    return this._privateKey.then((k) => k.slice());
  }

  /** y = g^x mod p in p bytes, computed on every call. */
  override toPublicBufferThen(): Promise<Uint8Array> {
    if (!this._privateKey) {
      throw new Error("Private key not set. Use setPrivateKey or setPrivateKeyRandom first");
    }
    const group = this._group;
    return this._privateKey
      .then((k) =>
        bnLocator.getBnExternal().redPowExternalThen(group.getGRed(), bnCodec.fromBytes(k)),
      )
      .then((y) => bnCodec.toPaddedBytes(y.value, this._pLength));
  }
}
