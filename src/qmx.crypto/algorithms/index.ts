// The algorithm registry: ids of ciphers, signatures, key exchanges and KDFs mapped to their
// implementations and sizes. Each map answers only for the ids it lists (a Map, so names such as
// "toString" find nothing).
import bnCodec from "../bn.external/bn.codec";
import AesCbcCipher from "../ciphers/aes.cbc";
import AesCbcDecipher from "../deciphers/aes.cbc";
import SchnorrGroup, { type SchnorrGroupRecord } from "../group/schnorr";
import pbkdf2Kdf from "../kdfs/pbkdf2";
import scryptKdf from "../kdfs/scrypt";
import DhKeyExchange from "../keyexchange/dh";
import Dh25519KeyExchange from "../keyexchange/ed25519";
import type Key from "../primitives/key";
import KEY_KINDS, { type KeyKind } from "../primitives/key.kind";
import type AbstractSigner from "../signatures/abstract.signer";
import type AbstractVerifier from "../signatures/abstract.verifier";
import Ed25519Signer from "../signatures/ed25519.signer";
import Ed25519Verifier from "../signatures/ed25519.verifier";
import SchnorrSigner from "../signatures/schnorr.signer";
import SchnorrVerifier from "../signatures/schnorr.verifier";

/**
 * These ids serve both as map keys and as arguments or error text, so one constant keeps the
 * entries of an algorithm in step across the maps.
 */
const AES = "aes-256-cbc";
const ED25519 = "ed25519";
const SCHNORR = "schnorr-4096-512";
const AES_BLOCK = 16;

/** What a signer entry takes as private key: "later" (postponed), bytes, or nothing (random). */
export type SignerKeyArg = "later" | Uint8Array | null | undefined;

/** A key size: a plain number, or a function of the kind and the algorithm's parameter. */
export type KeySize = number | ((kind: KeyKind, param: unknown) => number);

/**
 * The registry hands out the classes themselves; constructing an exchange is left to the caller.
 */
export type KeyExchangeClass = typeof DhKeyExchange | typeof Dh25519KeyExchange;

/**
 * Lenient form: an existing group is returned as the same object, and anything else is passed to
 * the constructor as a record. Signature sizes can therefore be asked for with a plain record,
 * while group key sizes go through requireGroup and refuse one.
 */
function toGroup(param: unknown): SchnorrGroup {
  return param instanceof SchnorrGroup ? param : new SchnorrGroup(param as SchnorrGroupRecord);
}

function requireGroup(param: unknown, id: string): SchnorrGroup {
  if (!(param instanceof SchnorrGroup)) throw new Error(id + " needs a Schnorr group");
  return param;
}

/**
 * Applies one of three ways of giving a signer its key and returns the same signer, so a map entry
 * can build and prepare it in one expression. An absent key means a random one, whereas an empty
 * byte array still counts as bytes and goes to setPrivateKey. Any other value throws.
 */
function applyKey<T extends AbstractSigner & { postponePrivateKey(): unknown }>(
  signer: T,
  privateKey: SignerKeyArg,
): T {
  if (privateKey === "later") signer.postponePrivateKey();
  else if (privateKey instanceof Uint8Array) signer.setPrivateKey(privateKey);
  else if (privateKey === undefined || privateKey === null) signer.setPrivateKeyRandom();
  else throw new Error("Invalid private key argument");
  return signer;
}

/** Group sizes: q bytes for private keys, p bytes for public ones. */
function groupKeySize(privateKind: KeyKind, id: string) {
  // The group is checked when a size is asked for, not when the map is built. Any kind other than
  // `privateKind` gets the size of p: with a 160-bit q and a 1024-bit p the answers are 20 and 128
  // bytes.
  return (kind: KeyKind, param: unknown): number => {
    const group = requireGroup(param, id);
    return bnCodec.byteLength(kind === privateKind ? group.getQ() : group.getP());
  };
}

/**
 * An id missing from a map yields undefined, which callers must handle. With padding, the
 * encrypted size always grows past the next block boundary: 20 bytes give (floor(36 / 16) + 1) *
 * 16 = 48, and 16 bytes also give 48. Without padding, n is not rounded, so 32 gives 48. The
 * decrypted size takes off only the fixed 16 bytes, so for padded data it is an upper bound: 48
 * gives 32 though the text may have been 20. A Schnorr signature takes twice the length of q, 40
 * bytes for a 160-bit q.
 */
const algorithms = {
  ciphers: new Map<string, (key: Key, usePadding: boolean) => AesCbcCipher>([
    [AES, (key, usePadding) => new AesCbcCipher(AES, key, AES_BLOCK, true, usePadding)],
  ]),
  deciphers: new Map<string, (key: Key, usePadding: boolean) => AesCbcDecipher>([
    [AES, (key, usePadding) => new AesCbcDecipher(AES, key, AES_BLOCK, true, usePadding)],
  ]),
  getsEncryptedSize: new Map<string, (n: number, usePadding: boolean) => number>([
    [AES, (n, usePadding) => (usePadding ? (Math.floor((n + 16) / 16) + 1) * 16 : n + 16)],
  ]),
  getsDecryptedSize: new Map<string, (n: number) => number>([[AES, (n) => n - 16]]),
  getsSignatureSize: new Map<string, (param: unknown) => number>([
    [ED25519, () => Ed25519Signer.getSignByteLength()],
    [SCHNORR, (param) => 2 * bnCodec.byteLength(toGroup(param).getQ())],
  ]),
  keySizes: new Map<string, KeySize>([
    [AES, 32],
    [
      ED25519,
      (kind) =>
        kind === KEY_KINDS.SIGNATURE_PRIVATE
          ? Ed25519Signer.getPrivateKeyByteLength()
          : Ed25519Verifier.getPublicKeyByteLength(),
    ],
    [
      "dh25519",
      (kind) =>
        kind === KEY_KINDS.KEY_EXCHANGE_PRIVATE
          ? Dh25519KeyExchange.getPrivateKeyLength()
          : Dh25519KeyExchange.getPublicKeyLength(),
    ],
    [SCHNORR, groupKeySize(KEY_KINDS.SIGNATURE_PRIVATE, SCHNORR)],
    ["dh", groupKeySize(KEY_KINDS.KEY_EXCHANGE_PRIVATE, "dh")],
  ]),
  signers: new Map<string, (param: unknown, privateKey?: SignerKeyArg) => AbstractSigner>([
    [ED25519, (_param, privateKey) => applyKey(new Ed25519Signer(), privateKey)],
    [
      SCHNORR,
      (param, privateKey) => applyKey(new SchnorrSigner(param as SchnorrGroup), privateKey),
    ],
  ]),
  verifiers: new Map<string, (param: unknown, publicKey: Uint8Array) => AbstractVerifier>([
    [ED25519, (_param, publicKey) => new Ed25519Verifier().setPublicKey(publicKey)],
    [
      SCHNORR,
      (param, publicKey) => new SchnorrVerifier(param as SchnorrGroup).setPublicKey(publicKey),
    ],
  ]),
  validators: new Map<string, (param: unknown) => Promise<boolean>>([
    [SCHNORR, (param) => requireGroup(param, SCHNORR).verifyGroupThen()],
  ]),
  paramConverters: new Map<string, (json: unknown) => SchnorrGroup>([[SCHNORR, toGroup]]),
  kdfs: new Map<string, typeof scryptKdf | typeof pbkdf2Kdf>([
    ["scrypt", scryptKdf],
    ["pbkdf2", pbkdf2Kdf],
  ]),
  keyExchanges: new Map<string, KeyExchangeClass>([
    ["dh", DhKeyExchange],
    ["dh25519", Dh25519KeyExchange],
  ]),
};

/**
 * Importers share this one object and its maps, so a change to an entry at run time would be seen
 * throughout the program.
 */
export default algorithms;
