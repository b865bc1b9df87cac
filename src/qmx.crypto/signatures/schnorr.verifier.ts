// Schnorr verifier: accepts s || e when SHA-256(M || g^s y^e mod p) mod q equals e.
import platformCrypto from "../../platform/crypto";
import bnCodec from "../bn.external/bn.codec";
import bnLocator from "../bn.external/bn.locator";
import SchnorrGroup from "../group/schnorr";
import AbstractVerifier, { type VerifyArgs } from "./abstract.verifier";

/** Why s and e cannot form a signature, or null when both lie in [1, q - 1]. */
function rangeRefusal(s: bigint, e: bigint, q: bigint): string | null {
  // Since g has order q, s and s + q give the same power of g; without this bound one signature
  // could have a second encoding. Both upper bounds come before the zero checks, so s = 0 with e =
  // q reports the size of e.
  if (s >= q) return "Invalid sBN size";
  if (e >= q) return "Invalid eBN size";
  if (s === 0n) return "sBN zero";
  // With e = 0, y^e is 1 and the public key would drop out of the equation.
  if (e === 0n) return "eBN zero";
  return null;
}

/**
 * Verifies against one public key at a time: setPublicKey has to come before verifyThen, and a
 * later call replaces the key.
 */
export default class SchnorrVerifier extends AbstractVerifier {
  private readonly _group: SchnorrGroup;
  private readonly _qLength: number;
  private readonly _pLength: number;
  private _publicKey: Uint8Array | null = null;

  constructor(group: SchnorrGroup) {
    super();
    if (!(group instanceof SchnorrGroup)) throw new Error("Group (schnorr) required");
    this._group = group;
    this._qLength = bnCodec.byteLength(group.getQ());
    this._pLength = bnCodec.byteLength(group.getP());
  }

  override getPublicKeyByteLength(): number {
    // y is a number mod p, so it takes p's width, not q's.
    return this._pLength;
  }

  override getSignByteLength(): number {
    return 2 * this._qLength;
  }

  override setPublicKey(bytes: Uint8Array): this {
    if (!(bytes instanceof Uint8Array)) throw new Error("publicKey required");
    if (bytes.length !== this._pLength) {
      throw new Error(
        "publicKey invalid size. Expected " + this._pLength + " but got " + bytes.length,
      );
    }
    // The copy keeps later changes to the caller's array out. A refused key throws before this, so
    // the previous one stays in use.
    this._publicKey = bytes.slice();
    return this;
  }

  /** Malformed arguments throw at once; out-of-range numbers verify as false. */
  override verifyThen(args: VerifyArgs): Promise<boolean> {
    // Missing arguments become an empty object, so they fail with the signature message below, not
    // with a destructuring error.
    const { signature, binarySource } = args ?? ({} as VerifyArgs);
    const qLength = this._qLength;
    if (!(signature instanceof Uint8Array)) throw new Error("signature buffer required");
    if (!binarySource || typeof binarySource.getBufferThen !== "function") {
      throw new Error("binarySource required");
    }
    // The split below relies on this: extra bytes would be read as part of e.
    if (signature.length !== 2 * qLength) {
      throw new Error(
        "buffer invalid size. Expecting " + 2 * qLength + ", got " + signature.length,
      );
    }
    if (!this._publicKey) throw new Error("set publicKey first. use setPublicKey method");

    const group = this._group;
    const q = group.getQ();
    const s = bnCodec.fromBytes(signature.subarray(0, qLength));
    const e = bnCodec.fromBytes(signature.subarray(qLength));
    const refusal = rangeRefusal(s, e, q);
    if (refusal) {
      console.error(refusal);
      return Promise.resolve(false);
    }

    const pending = binarySource.getBufferThen();
    // Promise.all would accept a plain value as the message, so a source that returns no promise
    // is caught here.
    if (!pending || typeof pending.then !== "function") {
      throw new Error("binarySource.bufferThen returned invalid value");
    }
    const bn = bnLocator.getBnExternal();
    const y = group.getGRed().red.put(bnCodec.fromBytes(this._publicKey));
    // If the message or a power fails, the returned promise rejects; it does not resolve to false.
    return Promise.all([
      bn.redPowExternalThen(y, e),
      bn.redPowExternalThen(group.getGRed(), s),
      pending,
    ]).then(async ([ye, gs, message]) => {
      // g^s y^e = g^(k - x e) g^(x e) = g^k, the signer's r. With p = 23, q = 11, g = 2, x = 3, k
      // = 5 and e = 4: s = 4 and y = 8, so 16 * 2 mod 23 = 9 = 2^5 mod 23.
      const v = gs.redMul(ye);
      // The signer hashed r at p's full width; dropping leading zero bytes would change the
      // digest.
      const r = bnCodec.toPaddedBytes(v.value, this._pLength);
      const digest = await platformCrypto.sha256Then(message, r);
      return bnCodec.fromBytes(digest) % q === e;
    });
  }
}
