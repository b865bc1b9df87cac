// The package entry: the thread's one crypto facade and the types callers work with.
import CryptoFacade from "./facade/crypto.facade";

export { default as Key } from "./primitives/key";
export { default as KEY_KINDS } from "./primitives/key.kind";
export { default as Config } from "./configs/config";
export { default as Password } from "./primitives/password";
export { default as PRODUCTION_ENCRYPTION_CONFIG } from "./configs/production.config";

export type { default as CryptoFacade, SignatureKeyPair } from "./facade/crypto.facade";
export type { ConfigJson } from "./configs/config";
export type { KeyUseHandle } from "./primitives/key";
export type { KeyKind } from "./primitives/key.kind";
export type { KeyPair } from "./keyexchange/dh";
export type { PlainBuffer, TransformedBuffer } from "./secure.container/secure.buffer.container";
export type { default as Signer, BinarySource } from "./signatures/abstract.signer";
export type { default as Verifier, VerifyArgs } from "./signatures/abstract.verifier";
export type { SyncGeneratorFunc } from "./random/prng.base";

/**
 * Runs once, when the module is first evaluated; later imports in the same thread get this
 * instance from the module cache, so whatever state it holds is shared by them. A worker thread
 * evaluates the module anew and has its own.
 */
const crypto = new CryptoFacade();

/**
 * `CryptoFacade` leaves this entry as a type only, so importers reach the facade at run time
 * through this instance.
 */
export default crypto;
