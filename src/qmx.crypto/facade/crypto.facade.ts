// The one door to cryptography for the whole app: callers pass and receive `Key` objects, `Config`
// objects and secure buffers, never key bytes. Errors at the call are raised before anything is
// taken; every use of a key taken afterwards is given back when the operation settles.
import pc, { type NativeKeyCache } from "../../platform/crypto";
import algorithms from "../algorithms";
import bnLocator from "../bn.external/bn.locator";
import type AesCbcCipher from "../ciphers/aes.cbc";
import Config, { type ConfigJson } from "../configs/config";
import ConfigContainer from "../configs/config.container";
import type AesCbcDecipher from "../deciphers/aes.cbc";
import HashHelper from "../helpers/hash";
import primeLocator from "../helpers/prime.locator";
import type { GeneratedGroup } from "../helpers/prime";
import type { KeyPair } from "../keyexchange/dh";
import Key, { type KeyUseHandle } from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import keySource from "../primitives/key.source";
import KEY_KINDS, { type KeyKind } from "../primitives/key.kind";
import MasterKey from "../primitives/master.key";
import Password from "../primitives/password";
import getPrng from "../random/locators/prng";
import type { SyncGeneratorFunc } from "../random/prng.base";
import SecureBufferContainer, {
  PlainBuffer,
  TransformedBuffer,
} from "../secure.container/secure.buffer.container";
import getSecureBufferContainer from "../secure.container/secure.buffer.container.locator";
import type AbstractSigner from "../signatures/abstract.signer";
import type { BinarySource } from "../signatures/abstract.signer";
import type AbstractVerifier from "../signatures/abstract.verifier";
import base64Text from "./base64.text";
import keyDerivation, { type DerivationInput } from "./key.derivation";

/**
 * The AES block length in bytes. Unpadded input must be a multiple of it.
 */
const BLOCK_SIZE = 16;
const HMAC_SHA256 = "hmac-sha-256";
const CHEAT = "Config is invalid. Probably someone is trying to cheat";

type Data = Uint8Array | TransformedBuffer;

export interface SignatureKeyPair {
  privateKey: Key;
  publicKey: Key;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const isSecure = (v: unknown): v is TransformedBuffer => v instanceof TransformedBuffer;

/**
 * Doubles as the type check for `Data`: undefined means neither accepted type. Callers must
 * compare with undefined and not test for truth, because an empty buffer has the valid length 0.
 */
function lengthOf(data: unknown): number | undefined {
  if (isBytes(data)) return data.length;
  if (isSecure(data)) return data.byteLength;
  return undefined;
}

/**
 * An undefined length passes, so that a value of the wrong type gets the caller's own type error
 * instead of this one. Lengths 0 and 32 pass; 20 leaves a remainder of 4 and throws.
 */
function requireBlocks(length: number | undefined): void {
  if (length !== undefined && length % BLOCK_SIZE !== 0) {
    throw new Error("buffer length must be a multiple of block size");
  }
}

/**
 * The kind is compared by identity, so it must be the very object held in `KEY_KINDS`; another
 * object with the same name is refused.
 */
function requireSymmetricKey(key: unknown): asserts key is Key {
  if (!(key instanceof Key)) throw new Error("key must be a Key");
  if (key.kind !== KEY_KINDS.SYMMETRIC_ENCRYPTION) {
    throw new Error("Invalid key kind for symmetric encryption: " + key.kind.name);
  }
}

function requireKeyArgument(key: unknown, name: string): asserts key is Key {
  if (!(key instanceof Key)) throw new Error(name + " must be of type Key");
}

/**
 * Hands out the same array without a copy. It is read once the signer or verifier asks for it, so
 * the data must stay unchanged until the signature or verdict settles.
 */
const sourceOf = (data: Uint8Array): BinarySource => ({
  getBufferThen: () => Promise.resolve(data),
});

/** A signer whose postponed private key can be failed (every signer of the registry can). */
interface FailableSigner {
  failPrivateKey?(error: unknown): void;
}

/**
 * A signer or verifier that can keep what it makes from a key's bytes with the key object they
 * came from (the Ed25519 ones can), so that a key used again is not imported again.
 */
interface NativeKeySharer {
  shareNativeKeys?(cache: NativeKeyCache): unknown;
}

/**
 * Returns the holder so that the call can wrap the expression that builds it. A holder without the
 * method passes through unchanged.
 */
const shareNativeKeys = <T>(holder: T, key: Key): T => {
  (holder as NativeKeySharer).shareNativeKeys?.(key.nativeKeys);
  return holder;
};

/** The cipher's result for `data`; secure bytes are open only while the cipher copies them. */
function appendAndFinishThen(data: Data, cipher: AesCbcCipher): Promise<Uint8Array> {
  try {
    if (isSecure(data)) data.useAsBuffer((view) => cipher.append(view));
    else cipher.append(data);
  } catch (e) {
    // Settles the cipher, which gives its own use back.
    cipher.getResultThen().catch(() => undefined);
    // The caller gets the append error; how the cipher itself settled is dropped, and its
    // rejection is swallowed so that it does not surface as an unhandled one.
    return Promise.reject(e);
  }
  return cipher.getResultThen();
}

/** Runs `work` and gives the uses back when it settles, success or failure. */
function releasingThen<T>(work: () => Promise<T>, release: () => void): Promise<T> {
  let running: Promise<T>;
  try {
    running = work();
  } catch (e) {
    // A synchronous throw from `work` becomes a rejection, so the release below runs for it too.
    running = Promise.reject(e);
  }
  // As `finally(release)` would, a failing release included, without its extra promise and turns:
  // every MAC of a record runs through here.
  return running.then(
    (value) => {
      // Both handlers belong to one `then`, so an error thrown here rejects the result without
      // entering the second handler, and `release` does not run twice.
      release();
      return value;
    },
    (error: unknown) => {
      release();
      throw error;
    },
  );
}

/**
 * Holds three pieces of state: the container that gives trust verdicts on configurations, the
 * secure memory container, and the master key holder handed to new keys. Operations on a key
 * typically check their arguments synchronously, take a named use of the key, and then do the
 * asynchronous work. That order matters: a throw after a use is taken would leave the key held.
 */
export default class CryptoFacade {
  /**
   * Assigned by `reset()`, which the constructor calls; the compiler does not follow that, hence
   * the `!`.
   */
  private _configContainer!: ConfigContainer;
  private _secureContainer!: SecureBufferContainer;
  /**
   * Undefined until the first `setMasterKey`. Its presence also decides whether
   * `_keyFromBytesThen` must work from a private copy.
   */
  private _masterKey: MasterKey | undefined;

  constructor() {
    this.reset();
  }

  /**
   * The holder is created once and then reused, so keys made with it share one object and a later
   * call changes the key inside it. Keys made before the first call were given no holder.
   */
  setMasterKey(key: Key): void {
    this._masterKey ??= new MasterKey();
    this._masterKey.setKey(key);
  }

  /**
   * Only the key inside the holder is given up. The holder stays, so keys made afterwards still
   * receive it; `reset()` is what drops it.
   */
  unsetMasterKey(): void {
    this._masterKey?.unuseKey();
  }

  /**
   * Replaces the configuration container, so configurations added as trusted before have to be
   * added again. Key objects already handed out are not touched.
   */
  reset(): void {
    this._configContainer = new ConfigContainer();
    this._secureContainer = getSecureBufferContainer();
    this._masterKey = undefined;
  }

  /**
   * Null and undefined skip the type check and reach the container, which decides what they mean.
   * Other values that are not a `Config` throw here.
   */
  addTrustedConfig(config: Config): void {
    if (config !== undefined && config !== null) this._getConfig(config);
    this._configContainer.addTrustedConfig(config);
  }

  /**
   * The `!` relies on the registry having an entry for the algorithm a `Config` names. The methods
   * that take a bare cipher id check the lookup instead, since that id comes straight from the
   * caller.
   */
  createCipher(key: Key, usePadding: boolean, config: Config): AesCbcCipher {
    requireSymmetricKey(key);
    const c = this._getConfig(config);
    return algorithms.ciphers.get(c.cipherAlgorithm)!(key, usePadding);
  }

  /**
   * The decipher takes its use of the key when it is built and gives it back when its result
   * settles. Whoever calls this must therefore finish with `getResultThen()`, even when the
   * plaintext is no longer wanted; that call works once.
   */
  createDecipher(key: Key, usePadding: boolean, config: Config): AesCbcDecipher {
    requireSymmetricKey(key);
    const c = this._getConfig(config);
    return algorithms.deciphers.get(c.cipherAlgorithm)!(key, usePadding);
  }

  encryptUsingAlgorithmThen(
    data: Data,
    key: Key,
    usePadding: boolean,
    cipherId: string,
  ): Promise<Uint8Array> {
    if (!usePadding) requireBlocks(lengthOf(data));
    const make = algorithms.ciphers.get(cipherId);
    if (!make) throw new Error("Unknown cipher algorithm: " + cipherId);
    // Must come before `make`: the cipher built there takes a use of the key that only its result
    // gives back, so a throw after it would keep the key held.
    if (lengthOf(data) === undefined) throw new Error("Invalid bufferOrManagedBuffer type");
    return this.encryptUsingCipherThen(data, key, make(key, usePadding));
  }

  /** IV and ciphertext; data may be a byte buffer or a secure buffer. */
  encryptThen(data: Data, key: Key, usePadding: boolean, config: Config): Promise<Uint8Array> {
    if (!usePadding) requireBlocks(lengthOf(data));
    requireSymmetricKey(key);
    const c = this._getConfig(config);
    if (lengthOf(data) === undefined) throw new Error("Invalid bufferOrManagedBuffer type");
    // The cipher made here holds a use of the key until its result settles: no second one needed.
    return appendAndFinishThen(data, this.createCipher(key, usePadding, c));
  }

  /**
   * The argument is ignored; the answer is 16 for whatever is passed.
   */
  getEncryptionAlgorithmBlockSize(_any?: unknown): number {
    return BLOCK_SIZE;
  }

  /**
   * Takes a use of its own besides the one the cipher holds. How long it lasts depends on the
   * data: for secure bytes it ends once they are appended, for a plain buffer when the result
   * settles.
   */
  encryptUsingCipherThen(data: Data, key: Key, cipher: AesCbcCipher): Promise<Uint8Array> {
    const handle = key.addKeyUse("encrypting");
    let held = true;
    // A second call does nothing, so the handle is given back at most once.
    const giveBack = () => {
      if (held) key.removeKeyUse(handle);
      held = false;
    };
    // The cipher copies what it is handed, so secure bytes need the key only while they are read.
    if (isSecure(data)) {
      try {
        return appendAndFinishThen(data, cipher);
      } finally {
        // Runs as soon as the promise is returned, not when it settles. From then on the cipher's
        // own use keeps the key alive.
        giveBack();
      }
    }
    return appendAndFinishThen(data, cipher).finally(giveBack);
  }

  decryptToNewBufferThen(
    data: Uint8Array,
    key: Key,
    usePadding: boolean,
    config: Config,
  ): Promise<Uint8Array> {
    requireSymmetricKey(key);
    const c = this._getConfig(config);
    // Checked before the decipher exists, for the same reason as in encryption: building it takes
    // a use of the key.
    if (!isBytes(data)) throw new Error("Invalid buffer type");
    // The decipher keeps a reference to `data` and reads the IV from its first 16 bytes. The
    // plaintext comes back in ordinary memory, and wiping it is up to the caller.
    return this.createDecipher(key, usePadding, c).append(data).getResultThen();
  }

  decryptUsingAlgorithmThen(
    data: Uint8Array,
    key: Key,
    usePadding: boolean,
    cipherId: string,
  ): Promise<Uint8Array> {
    const make = algorithms.deciphers.get(cipherId);
    if (!make) throw new Error("Unknown cipher algorithm: " + cipherId);
    if (!isBytes(data)) throw new Error("Invalid buffer type");
    return make(key, usePadding).append(data).getResultThen();
  }

  getEncryptedSize(n: number, usePadding: boolean, config: Config): number {
    const c = this._getConfig(config);
    return algorithms.getsEncryptedSize.get(c.cipherAlgorithm)!(n, usePadding);
  }

  /**
   * Only the message length goes in, so the answer cannot take padding into account; the exact
   * length of a padded message is known after decryption.
   */
  getDecryptedSize(m: number, config: Config): number {
    const c = this._getConfig(config);
    return algorithms.getsDecryptedSize.get(c.cipherAlgorithm)!(m);
  }

  /** Decrypts into the start of `result` (bytes behind the plaintext stay); gives the length. */
  decryptToManagedBufferThen(
    data: Uint8Array,
    result: TransformedBuffer,
    key: Key,
    usePadding: boolean,
    config: Config,
  ): Promise<number> {
    if (!isSecure(result)) throw new Error("Invalid result type");
    if (!isBytes(data)) throw new Error("Invalid buffer type");
    // Without padding the plaintext length is known beforehand, so a result buffer that is too
    // small is refused before the key is used. With the 16-byte IV taken off, as
    // `AesCbcDecipher.getDecryptedSize` does, 48 bytes of data need a result of at least 32.
    // Padded messages are checked after decryption instead.
    if (!usePadding) {
      const c = this._getConfig(config);
      if (result.byteLength < this.getDecryptedSize(data.length, c)) {
        throw new Error("Invalid decryption buffer length");
      }
    }
    requireSymmetricKey(key);
    const c = this._getConfig(config);
    // The decipher's own use ends with its result; this one lasts until the plaintext has been
    // copied into `result` and wiped.
    const handle = key.addKeyUse("decrypting");
    return releasingThen(
      () =>
        this.createDecipher(key, usePadding, c)
          .append(data)
          .getResultThen()
          .then((plain) => {
            try {
              // For padded messages this is the only length check. It comes before the copy, so a
              // result that is too small is left unwritten.
              if (plain.length > result.byteLength) {
                throw new Error("Invalid decryption buffer length!");
              }
              result.useAsBuffer((view) => view.set(plain));
              return plain.length;
            } finally {
              // The plaintext passed through ordinary memory, so it is wiped whether or not the
              // copy succeeded.
              plain.fill(0);
            }
          }),
      () => key.removeKeyUse(handle),
    );
  }

  createRandomKeyThen(kind: KeyKind, config: Config): Promise<Key> {
    if (!KEY_KINDS.contains(kind)) throw new Error("Key kind required");
    const c = this._getConfig(config);
    const size = c.getKeySize(kind);
    // The key is allocated before the random bytes arrive and is handed out only after they have
    // been written into it.
    const key = this._newKey(size, kind, c);
    return getPrng()
      .pseudoRandomDataThen(size)
      .then((bytes) =>
        keyBytes.borrowThen(key, (view) => view.set(bytes)).finally(() => bytes.fill(0)),
      )
      .then(
        () => key,
        (e: unknown) => {
          // Nobody else has a reference to the half-made key, so it has to be disposed of here;
          // the original error is passed on.
          key.dispose();
          throw e;
        },
      );
  }

  /** A key holding a copy of `buffer`; the bytes are taken during the call. */
  createKeyFromBufferThen(buffer: Uint8Array, kind: KeyKind, config: Config): Promise<Key> {
    if (!isBytes(buffer)) throw new Error("Buffer required");
    const c = this._getConfig(config);
    // Intermediate keys may have any length, since they only feed a derivation. Every other kind
    // must match the size the configuration gives for it.
    if (kind !== KEY_KINDS.INTERMEDIATE && buffer.length !== c.getKeySize(kind)) {
      throw new Error("Key size mismatch");
    }
    return this._keyFromBytesThen(buffer, kind, c);
  }

  fillRandomThen(target: Data, offset?: number, count?: number): Promise<void> {
    const length = lengthOf(target);
    if (length === undefined) throw new Error("Invalid bufferOrManagedBuffer type");
    const from = offset ?? 0;
    const n = count ?? length - from;
    // In a buffer of 16, offset 4 without a count fills 12 bytes, and offset 16 fills none. Offset
    // 4 with count 13 ends at 17 and throws; offset 20 gives a count of -4 and throws. The integer
    // test also stops NaN, which the comparisons would let through.
    if (!Number.isInteger(from) || !Number.isInteger(n) || from < 0 || n < 0 || from + n > length) {
      throw new Error("Invalid fill range");
    }
    return getPrng()
      .pseudoRandomDataThen(n)
      .then((bytes) => {
        try {
          if (isSecure(target)) target.useAsBuffer((view) => view.set(bytes, from));
          else target.set(bytes, from);
        } finally {
          bytes.fill(0);
        }
      });
  }

  createRandomBufferThen(n: number): Promise<Uint8Array> {
    return getPrng().pseudoRandomDataThen(n);
  }

  /** Standard base64 with padding: 32 bytes give the 44 characters of a random identifier. */
  createRandomBase64StringThen(n: number): Promise<string> {
    // For 32 bytes the encoder turns the first 30 into 40 characters and the last 2 into three
    // characters and one "=", which makes 44.
    return getPrng()
      .pseudoRandomDataThen(n)
      .then((bytes) => base64Text.encode(bytes));
  }

  getRandomIntInRangeThen(min: number, max: number): Promise<number> {
    return getPrng().getIntRangeThen(min, max);
  }

  getPseudorandomFuncThen(): Promise<SyncGeneratorFunc> {
    return getPrng().getSyncGeneratorFuncThen();
  }

  createRandomSignatureKeyPairThen(config: Config): Promise<SignatureKeyPair> {
    const c = this._getConfig(config);
    return this._withValidConfigThen(c, async () => {
      // Null asks for a signer with a fresh key pair; both halves are read out of it below.
      const signer = this._makeSigner(c, null);
      // Each `try` opens only once its bytes exist, so each `finally` wipes exactly what was
      // produced. The key objects hold their own copies by then.
      const privateBytes = await signer.toPrivateBufferThen();
      try {
        const publicBytes = await signer.toPublicBufferThen();
        try {
          const privateKey = await this._keyFromBytesThen(
            privateBytes,
            KEY_KINDS.SIGNATURE_PRIVATE,
            c,
          );
          try {
            const publicKey = await this._keyFromBytesThen(
              publicBytes,
              KEY_KINDS.SIGNATURE_PUBLIC,
              c,
            );
            return { privateKey, publicKey };
          } catch (e) {
            // Without its public half the private key is not returned to anyone, so it is disposed
            // of here.
            privateKey.dispose();
            throw e;
          }
        } finally {
          publicBytes.fill(0);
        }
      } finally {
        privateBytes.fill(0);
      }
    });
  }

  createSignaturePublicKeyThen(privateKey: Key, config: Config): Promise<Key> {
    requireKeyArgument(privateKey, "privateKey");
    const c = this._getConfig(config);
    return this.createSignerThen(privateKey, c).then(async (signer) => {
      const bytes = await signer.toPublicBufferThen();
      try {
        // The `await` holds back the wipe below until the new key has been filled.
        return await this._keyFromBytesThen(bytes, KEY_KINDS.SIGNATURE_PUBLIC, c);
      } finally {
        bytes.fill(0);
      }
    });
  }

  /**
   * A signer at once. With a private key, the key's bytes reach the signer once the trust gate
   * passes; until then signing waits, and a refused configuration fails every signing. The use
   * taken here lets the caller dispose of its key right away.
   */
  createSigner(privateKey: Key | null | undefined, config: Config): AbstractSigner {
    const c = this._getConfig(config);
    if (privateKey !== undefined && privateKey !== null)
      requireKeyArgument(privateKey, "privateKey");
    const signer = this._makeSigner(c, "later");
    // Without a key the trust gate is not asked, and the signer comes back still waiting: the
    // caller has to give it a private key.
    if (!privateKey) return signer;
    const handle = privateKey.addKeyUse("createSigner");
    this._withValidConfigThen(c, () => this._copyKeyThen(privateKey, handle))
      .then((bytes) => {
        try {
          // The signer must take what it needs from the bytes during this call, because they are
          // zeroed right after it.
          signer.setPrivateKey(bytes);
          shareNativeKeys(signer, privateKey);
        } finally {
          bytes.fill(0);
        }
      })
      .then(
        () => privateKey.removeKeyUse(handle),
        (error: unknown) => {
          // Reached when the gate refuses, the copy fails or the signer rejects the bytes. This
          // chain is not returned to the caller, so the error is passed to the signer, where
          // waiting signatures can fail with it.
          privateKey.removeKeyUse(handle);
          (signer as FailableSigner).failPrivateKey?.(error);
        },
      );
    return signer;
  }

  /**
   * Unlike `createSigner`, this resolves only after the trust gate has passed and the signer has
   * its key, so a refused configuration rejects here and not at the first signature.
   */
  createSignerThen(privateKey: Key, config: Config): Promise<AbstractSigner> {
    requireKeyArgument(privateKey, "privateKey");
    const c = this._getConfig(config);
    const handle = privateKey.addKeyUse("create signer");
    return releasingThen(
      () =>
        this._withValidConfigThen(c, () =>
          this._copyKeyThen(privateKey, handle).then((bytes) => {
            try {
              // The bytes are zeroed as soon as this expression is done, so the signer may not
              // keep a reference to the array.
              return shareNativeKeys(this._makeSigner(c, bytes), privateKey);
            } finally {
              bytes.fill(0);
            }
          }),
        ),
      () => privateKey.removeKeyUse(handle),
    );
  }

  createVerifierThen(publicKey: Key, config: Config): Promise<AbstractVerifier> {
    requireKeyArgument(publicKey, "publicKey");
    const c = this._getConfig(config);
    const handle = publicKey.addKeyUse("create verifier");
    // The copied public key bytes are handed to the verifier and not wiped, so it may keep that
    // array, unlike a signer with its private bytes.
    return releasingThen(
      () =>
        this._withValidConfigThen(c, () =>
          this._copyKeyThen(publicKey, handle).then((bytes) =>
            shareNativeKeys(
              algorithms.verifiers.get(c.signatureAlgorithm)!(c.signatureParam, bytes),
              publicKey,
            ),
          ),
        ),
      () => publicKey.removeKeyUse(handle),
    );
  }

  makeSignatureThen(privateKey: Key, data: Uint8Array, config: Config): Promise<Uint8Array> {
    return this.createSignerThen(privateKey, config).then((signer) =>
      signer.makeSignThen(sourceOf(data)),
    );
  }

  verifySignatureThen(
    publicKey: Key,
    data: Uint8Array,
    signature: Uint8Array,
    config: Config,
  ): Promise<boolean> {
    // A refused configuration or a failed key copy rejects; it does not come out as `false`.
    return this.createVerifierThen(publicKey, config).then((verifier) =>
      verifier.verifyThen({ signature, binarySource: sourceOf(data) }),
    );
  }

  getSignatureByteLength(config: Config): number {
    const c = this._getConfig(config);
    return algorithms.getsSignatureSize.get(c.signatureAlgorithm)!(c.signatureParam);
  }

  createDerivedKeyFromPasswordThen(
    key: Key,
    password: Password,
    resultKind: KeyKind,
    config: Config,
  ): Promise<Key> {
    if (!(key instanceof Key)) throw new Error("Invalid key type");
    if (!(password instanceof Password)) throw new Error("Invalid password type");
    if (key.kind !== KEY_KINDS.INTERMEDIATE)
      throw new Error("Can derive from INTERMEDIATE key only");
    if (!KEY_KINDS.contains(resultKind)) throw new Error("resultKeyKind required");
    const c = this._getConfig(config);
    // The registry pairs each function with its own parameter type, which the compiler cannot
    // match to this configuration; the cast bridges that.
    const kdf = algorithms.kdfs.get(c.kdfPassword)!(c.kdfPasswordParam as never);
    const handle = key.addKeyUse("create derived key with password");
    // The password's UTF-16LE code units are the salt.
    const salt: DerivationInput = {
      length: password.byteLength,
      copyIntoThen: async (target) => password.copyTo(target),
      release: () => undefined,
    };
    // The order of `inputs` carries meaning: the first is the KDF key, the second the salt. The
    // use taken above is not given back here; that is left to the input's `release`.
    return keyDerivation.deriveKeyThen({
      container: this._secureContainer,
      kdf,
      inputs: [this._keyInput(key, handle), salt],
      resultKind,
      config: c,
      // The derivation asks for its result key through this callback, so that key gets the same
      // container, configuration hash and master key holder as the other keys made here.
      makeKey: (size, kind) => this._newKey(size, kind, c),
    });
  }

  /** KDF(key1 bytes as key, key2 bytes as salt): in production PBKDF2-HMAC-SHA-256, c = 7. */
  createDerivedKeyFromKeysThen(
    key1: Key,
    key2: Key,
    resultKind: KeyKind,
    config: Config,
  ): Promise<Key> {
    if (!(key1 instanceof Key)) throw new Error("Invalid key1 type");
    if (!(key2 instanceof Key)) throw new Error("Invalid key2 type");
    if (key1.kind !== KEY_KINDS.INTERMEDIATE) {
      throw new Error("Can derive from INTERMEDIATE key only(1)");
    }
    if (key2.kind !== KEY_KINDS.INTERMEDIATE) {
      throw new Error("Can derive from INTERMEDIATE key only(2)");
    }
    const c = this._getConfig(config);
    const kdf = algorithms.kdfs.get(c.kdfKeyed)!(c.kdfKeyedParam as never);
    const handle1 = key1.addKeyUse("create derived key with second key");
    let handle2: KeyUseHandle;
    try {
      handle2 = key2.addKeyUse("use key to derive another key");
    } catch (e) {
      // A second key that is already destroyed must not leave the first one held for ever.
      key1.removeKeyUse(handle1);
      throw e;
    }
    // From here on both uses belong to the inputs, and each is given back through its own
    // `release`.
    return keyDerivation.deriveKeyThen({
      container: this._secureContainer,
      kdf,
      inputs: [this._keyInput(key1, handle1), this._keyInput(key2, handle2)],
      resultKind,
      config: c,
      makeKey: (size, kind) => this._newKey(size, kind, c),
    });
  }

  createRandomKeyExchangeKeyPairThen(config: Config): Promise<KeyPair> {
    const c = this._getConfig(config);
    return this._withValidConfigThen(c, () => this._makeExchange(c).createRandomKeyPairThen());
  }

  createKeyExchangePublicKeyThen(privateKey: Key, config: Config): Promise<Key> {
    requireKeyArgument(privateKey, "privateKey");
    const c = this._getConfig(config);
    // Taken before the trust gate is asked, because the verdict may arrive after the caller has
    // disposed of its key.
    const handle = privateKey.addKeyUse("module public key");
    return releasingThen(
      () =>
        this._withValidConfigThen(c, () => this._makeExchange(c).createPublicKeyThen(privateKey)),
      () => privateKey.removeKeyUse(handle),
    );
  }

  /** The shared INTERMEDIATE key of the own private and the other party's public key. */
  createSharedKeyThen(privateKey: Key, publicKey: Key, config: Config): Promise<Key> {
    // Checking both kinds first means that swapped keys are refused before a use of either one is
    // taken.
    if (!(privateKey instanceof Key) || privateKey.kind !== KEY_KINDS.KEY_EXCHANGE_PRIVATE) {
      throw new Error("Private key kind mismatch while generating shared key");
    }
    if (!(publicKey instanceof Key) || publicKey.kind !== KEY_KINDS.KEY_EXCHANGE_PUBLIC) {
      throw new Error("Public key kind mismatch while generating shared key");
    }
    const c = this._getConfig(config);
    const privateHandle = privateKey.addKeyUse("module private shared key");
    let publicHandle: KeyUseHandle;
    try {
      publicHandle = publicKey.addKeyUse("module public shared key");
    } catch (e) {
      // The second use could not be taken, so the first is given back before the error goes on;
      // `releasingThen` has not started yet and would not do it.
      privateKey.removeKeyUse(privateHandle);
      throw e;
    }
    return releasingThen(
      () =>
        this._withValidConfigThen(c, () =>
          this._makeExchange(c).createSharedKeyThen(privateKey, publicKey),
        ),
      () => {
        privateKey.removeKeyUse(privateHandle);
        publicKey.removeKeyUse(publicHandle);
      },
    );
  }

  getUsedBytes(): number {
    return this._secureContainer.getUsedBytesCount();
  }

  createPassword(): Password {
    return new Password(this._secureContainer);
  }

  makeHmacCodeThen(key: Key, data: Uint8Array, config: Config): Promise<Uint8Array> {
    const c = this._getConfig(config);
    // The computation below is fixed to HMAC-SHA-256, so a configuration naming another algorithm
    // has to be refused; otherwise it would get a code of the wrong kind.
    if (c.hmacAlgorithm !== HMAC_SHA256) throw new Error("Hmac not supported: " + c.hmacAlgorithm);
    if (!(key instanceof Key)) throw new Error("key must be a Key");
    if (key.kind !== KEY_KINDS.MAC) throw new Error("MAC key required");
    if (!isBytes(data)) throw new Error("Invalid buffer type");
    const handle = key.addKeyUse("module private shared key");
    // The key's bytes are borrowed from secure memory for the computation alone (its native key,
    // when the platform answers, stays with the key); the use held meanwhile keeps the key alive.
    return releasingThen(
      () => pc.hmacSha256Then(keySource(key, handle), data),
      () => key.removeKeyUse(handle),
    );
  }

  parseConfig(json: ConfigJson): Config {
    return new Config(json);
  }

  /**
   * Checks the type only and says nothing about trust; that is the job of `_withValidConfigThen`.
   */
  _getConfig(value: unknown): Config {
    if (!(value instanceof Config)) throw new Error("config expected to be Config");
    return value;
  }

  /** Runs `work` once the configuration's trust verdict is true; a new one is validated first. */
  _withValidConfigThen<T>(config: Config, work: () => Promise<T> | T): Promise<T> {
    let verdict: Promise<boolean>;
    try {
      // The check can also throw at once. Turning that into a rejection matters to `createSigner`,
      // which already holds a key use and gives it back only through the promise chain.
      verdict = this._configContainer.checkConfigTrustThen(config);
    } catch (e) {
      return Promise.reject(e);
    }
    return verdict.then((trusted) => {
      if (!trusted) throw new Error(CHEAT);
      // Runs inside the `then`, so a plain return value is accepted and a synchronous throw
      // becomes a rejection.
      return work();
    });
  }

  hash(...buffers: Uint8Array[]): Uint8Array {
    for (const b of buffers) {
      if (!isBytes(b)) throw new Error("Hash can be made from Buffer only");
    }
    return HashHelper.create(...buffers);
  }

  /** AES-256-ECB of each block under the key's bytes: no IV, no padding, no use taken. */
  encryptDeterministicThen(key: Key, data: Uint8Array): Promise<Uint8Array> {
    if (!isBytes(data)) throw new Error("Invalid buffer type");
    requireBlocks(data.length);
    if (!(key instanceof Key)) throw new Error("key must be a Key");
    // No blocks means no work: the result is empty and the key's bytes are not borrowed, though
    // the key's type has been checked.
    if (data.length === 0) return Promise.resolve(new Uint8Array(0));
    // Equal 16-byte blocks in the data give equal blocks in the result, whatever their position.
    return keyBytes.borrowThen(key, (bytes) => pc.aesEcbEncrypt(bytes, data, false));
  }

  createManagedBuffer(n: number): PlainBuffer {
    return this._secureContainer.allocatePlain(n);
  }

  /** A developer tool: a fresh Schnorr group, with its g^q mod p logged as a check. */
  getRandomSchnorrGroupThen(pLength: number, qLength: number): Promise<GeneratedGroup> {
    return primeLocator
      .getPrimeHelper()
      .getSchnorrGroupThen({ qLength, pLength })
      .then(async (group) => {
        // For p = 23, q = 11 and g = 2, g^q is 2048 = 89 * 23 + 1, which leaves 1. The value is
        // only logged; the group is returned whatever it shows.
        const check = await bnLocator.getBnExternal().redPowExternalThen(group.gRed, group.q);
        console.log("g^q = " + check.value.toString(10) + " must be 1");
        return group;
      });
  }

  /**
   * Switches the generator that `getPrng()` gives, which random keys, fills and identifiers made
   * here draw from too. It stays on until `disableFakeSource()`; `reset()` does not turn it off.
   */
  enableFakeSource(): void {
    getPrng().enableFakeSource();
  }

  disableFakeSource(): void {
    getPrng().disableFakeSource();
  }

  /**
   * Returns a key whose bytes are still to be written. The caller fills it through
   * `keyBytes.borrowThen` and must dispose of it if that fails.
   */
  private _newKey(byteLength: number, kind: KeyKind, config: Config): Key {
    return new Key(
      this._secureContainer,
      byteLength,
      kind,
      config.getHashString(),
      this._masterKey,
    );
  }

  /**
   * A new key holding `bytes`. Without a master key the copy happens during this call, which the
   * serializer relies on (it hands in a view that is valid only for the call); behind a master
   * key the copy waits, so it is taken from a private copy.
   */
  private _keyFromBytesThen(bytes: Uint8Array, kind: KeyKind, config: Config): Promise<Key> {
    const key = this._newKey(bytes.length, kind, config);
    const source = this._masterKey ? bytes.slice() : bytes;
    return keyBytes
      .borrowThen(key, (view) => view.set(source))
      .then(
        () => key,
        (e: unknown) => {
          // The key was allocated before the copy, so a failed copy must free it.
          key.dispose();
          throw e;
        },
      )
      .finally(() => {
        // Only the private copy is wiped here; the array passed in still belongs to the caller.
        if (source !== bytes) source.fill(0);
      });
  }

  /** An ordinary copy of the key's bytes; the caller wipes it. */
  private _copyKeyThen(key: Key, handle: KeyUseHandle): Promise<Uint8Array> {
    // The view is valid only while it is borrowed, hence the `slice`. The handle must be a use
    // that is still held, so callers give it back after this settles.
    return keyBytes.borrowThen(key, (view) => view.slice(), handle);
  }

  private _keyInput(key: Key, handle: KeyUseHandle): DerivationInput {
    return {
      length: key.byteLength,
      // The bytes go straight from the key's memory into the target buffer, with no ordinary copy
      // in between to wipe.
      copyIntoThen: (target) =>
        keyBytes.borrowThen(key, (from) => target.useAsBuffer((to) => to.set(from)), handle),
      // Gives back the use the caller took for this input, so the bytes have to be copied before
      // it is called.
      release: () => key.removeKeyUse(handle),
    };
  }

  /**
   * The second argument selects one of three states: bytes give a signer that is ready, "later"
   * one that waits for `setPrivateKey`, and null one that brings its own new pair.
   */
  private _makeSigner(config: Config, privateKey: "later" | Uint8Array | null): AbstractSigner {
    return algorithms.signers.get(config.signatureAlgorithm)!(config.signatureParam, privateKey);
  }

  private _makeExchange(config: Config) {
    const Exchange = algorithms.keyExchanges.get(config.keyExchange)!;
    // The exchange creates `Key` objects itself, so it is given the container, master key holder
    // and configuration hash that `_newKey` would use.
    return new Exchange(
      this._secureContainer,
      this._masterKey,
      config.keyExchangeParam as never,
      config.getHashString(),
    );
  }
}
