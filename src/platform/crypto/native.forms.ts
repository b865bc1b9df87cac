// The asynchronous forms of the primitives the platform offers natively. Each answers exactly as
// its pure-JS form does, on every input: the native call is made only where its answer is known
// to be the library's, and every other case (a refusal, a "no" that only the library can settle,
// a platform without the primitive) is answered by the pure-JS form.
import ed25519Strict from "./ed25519.strict";
import NativeKeyCache, { type SecretSource } from "./native.keys";
import control, { type Primitive, UNDECIDED } from "./native.mode";
import nativeSubtle from "./native.subtle";
import pure from "./pure";

// One slot per algorithm and use: a platform key object is bound to both.
const AES_CBC = "aes-cbc";
const HMAC_SHA256 = "hmac-sha-256";
const ED25519_SIGN = "ed25519-sign";
const ED25519_VERIFY = "ed25519-verify";
const ED25519_KEY_CHECKS = "ed25519-key-checks";
const X25519_PRIVATE = "x25519-private";
const X25519_PUBLIC = "x25519-public";
const ED25519_SIGNATURE_BYTES = 64;
const CURVE_KEY_BYTES = 32;
// Below these amounts of work the native round trip (an import, a hand-off to another thread and
// back: 40 to 100 microseconds on the machines measured) costs more than the pure-JS work saved.
const NATIVE_MIN_HASH_BYTES = 16 * 1024; // pure SHA-256 runs at about 70 MB/s: some 230 us
const NATIVE_MIN_AES_BYTES = 4 * 1024; // pure AES-256-CBC at about 45 MB/s: some 90 us
const NATIVE_MIN_PBKDF2_ROUNDS = 256; // iterations times output blocks, 2 us each: some 0.5 ms
// Runs shorter than the native threshold are done at once: the library's asynchronous form
// yields to the event loop between steps, which costs more than such a run.
const SYNC_MAX_PBKDF2_ROUNDS = NATIVE_MIN_PBKDF2_ROUNDS;
const SHA256_BYTES = 32;

const totalLength = (parts: Uint8Array[]) => parts.reduce((n, p) => n + p.length, 0);
const pbkdf2Rounds = (c: number, dkLen: number) => c * Math.ceil(dkLen / SHA256_BYTES);

// Web Crypto counts a derived length in bits, in an unsigned 32-bit number.
const MAX_NATIVE_DERIVED_BYTES = 2 ** 29 - 1;

/** Inputs the library takes and the platform reads the same way; others go to the library. */
const pbkdf2Native = (password: unknown, salt: unknown, c: number, dkLen: number) =>
  password instanceof Uint8Array &&
  salt instanceof Uint8Array &&
  Number.isSafeInteger(c) &&
  c >= 1 &&
  Number.isSafeInteger(dkLen) &&
  dkLen >= 1 &&
  dkLen <= MAX_NATIVE_DERIVED_BYTES;

/** The source's native key for `slot`, imported from its bytes on first use. */
function nativeKeyThen(
  source: SecretSource,
  slot: string,
  importThen: (bytes: Uint8Array) => Promise<CryptoKey>,
): Promise<CryptoKey> {
  // The import copies the bytes before it returns, so the borrowed view is not kept.
  return source.cache.get(slot, () => source.withBytesThen(importThen).then((k) => k));
}

/**
 * A primitive keyed by a secret source: the native form gets the source's platform key for
 * `slot`, the pure-JS form its bytes.
 */
function keyedAnswerThen<T>(
  primitive: Primitive,
  key: SecretSource,
  slot: string,
  importThen: (bytes: Uint8Array) => Promise<CryptoKey>,
  native: (nativeKey: CryptoKey) => Promise<T | typeof UNDECIDED>,
  js: (bytes: Uint8Array) => T,
  worthIt?: boolean,
): Promise<T> {
  return control.answerThen(
    primitive,
    async () => native(await nativeKeyThen(key, slot, importThen)),
    () => key.withBytesThen(js),
    worthIt,
  );
}

function sha256Then(...parts: Uint8Array[]): Promise<Uint8Array> {
  return control.answerThen(
    "sha256",
    () => nativeSubtle.sha256Then(parts.length === 1 ? parts[0] : pure.concatBytes(...parts)),
    () => pure.sha256(...parts),
    totalLength(parts) >= NATIVE_MIN_HASH_BYTES,
  );
}

function hmacSha256Then(key: SecretSource, data: Uint8Array): Promise<Uint8Array> {
  return keyedAnswerThen(
    "hmacSha256",
    key,
    HMAC_SHA256,
    nativeSubtle.importHmacThen,
    (native) => nativeSubtle.hmacSha256Then(native, data),
    (bytes) => pure.hmacSha256(bytes, data),
    data.length >= NATIVE_MIN_HASH_BYTES,
  );
}

function pbkdf2Sha256Async(
  password: Uint8Array,
  salt: Uint8Array,
  c: number,
  dkLen: number,
): Promise<Uint8Array> {
  return control.answerThen(
    "pbkdf2Sha256",
    async () =>
      pbkdf2Native(password, salt, c, dkLen)
        ? nativeSubtle.pbkdf2Sha256Then(password, salt, c, dkLen)
        : UNDECIDED,
    () =>
      pbkdf2Rounds(c, dkLen) <= SYNC_MAX_PBKDF2_ROUNDS
        ? pure.pbkdf2Sha256(password, salt, c, dkLen)
        : pure.pbkdf2Sha256Async(password, salt, c, dkLen),
    pbkdf2Rounds(c, dkLen) >= NATIVE_MIN_PBKDF2_ROUNDS,
  );
}

/** AES-256-CBC encryption with PKCS#7 padding (the only form the platform offers). */
function aesCbcEncryptThen(
  key: SecretSource,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return keyedAnswerThen(
    "aesCbc",
    key,
    AES_CBC,
    nativeSubtle.importAesCbcThen,
    (native) => nativeSubtle.aesCbcEncryptThen(native, iv, data),
    (bytes) => pure.aesCbcEncrypt(bytes, iv, data, true),
    data.length >= NATIVE_MIN_AES_BYTES,
  );
}

/**
 * AES-256-CBC decryption with PKCS#7 padding. The platform gives no plaintext when the padding
 * fails; the pure-JS form then gives the library's error and wipes what it decrypted.
 */
function aesCbcDecryptThen(
  key: SecretSource,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return keyedAnswerThen(
    "aesCbc",
    key,
    AES_CBC,
    nativeSubtle.importAesCbcThen,
    (native) => nativeSubtle.aesCbcDecryptThen(native, iv, data),
    (bytes) => pure.aesCbcDecrypt(bytes, iv, data, true),
    data.length >= NATIVE_MIN_AES_BYTES,
  );
}

const AES_BLOCK = 16;

/**
 * AES-256-CBC encryption without padding: whole blocks in, as many out. The platform always pads,
 * and a padded encryption is the unpadded one followed by one block more, which is cut off.
 * Input that is not whole blocks goes to the library, which refuses it.
 */
function aesCbcEncryptUnpaddedThen(
  key: SecretSource,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return keyedAnswerThen(
    "aesCbc",
    key,
    AES_CBC,
    nativeSubtle.importAesCbcThen,
    async (native) => {
      if (data.length % AES_BLOCK !== 0 || iv.length !== AES_BLOCK) return UNDECIDED;
      const padded = await nativeSubtle.aesCbcEncryptThen(native, iv, data);
      return padded.subarray(0, data.length);
    },
    (bytes) => pure.aesCbcEncrypt(bytes, iv, data, false),
    data.length >= NATIVE_MIN_AES_BYTES,
  );
}

/**
 * AES-256-CBC decryption without padding. The platform only takes padded ciphertext: one block
 * is added that decrypts to a full block of padding (the encryption of the padding block chained
 * on the last ciphertext block, made by the library under the key's bytes), and the platform
 * strips it again. Whatever the platform refuses is answered by the library.
 */
function aesCbcDecryptUnpaddedThen(
  key: SecretSource,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return keyedAnswerThen(
    "aesCbc",
    key,
    AES_CBC,
    nativeSubtle.importAesCbcThen,
    async (native) => {
      if (data.length === 0 || data.length % AES_BLOCK !== 0 || iv.length !== AES_BLOCK) {
        return UNDECIDED;
      }
      const extended = new Uint8Array(data.length + AES_BLOCK);
      extended.set(data);
      const tail = extended.subarray(data.length);
      for (let i = 0, last = data.length - AES_BLOCK; i < AES_BLOCK; i++) {
        tail[i] = data[last + i]! ^ AES_BLOCK;
      }
      await key.withBytesThen((bytes) => {
        const schedule = pure.aesExpandKey(bytes);
        try {
          pure.aesEncryptBlock(schedule, tail);
        } finally {
          schedule.fill(0);
        }
      });
      const plain = await nativeSubtle.aesCbcDecryptThen(native, iv, extended);
      if (plain.length === data.length) return plain;
      plain.fill(0);
      return UNDECIDED;
    },
    (bytes) => pure.aesCbcDecrypt(bytes, iv, data, false),
    data.length >= NATIVE_MIN_AES_BYTES,
  );
}

/** Deterministic RFC 8032 signing; the source holds the 32-byte seed. */
function ed25519SignThen(seed: SecretSource, message: Uint8Array): Promise<Uint8Array> {
  return keyedAnswerThen(
    "ed25519Sign",
    seed,
    ED25519_SIGN,
    nativeSubtle.importEd25519PrivateThen,
    (native) => nativeSubtle.ed25519SignThen(native, message),
    (bytes) => pure.ed25519Sign(bytes, message),
  );
}

/**
 * Strict verification as ed25519VerifyStrict answers it. The encodings, the key's order and S
 * are checked first, exactly as the library does, so the platform is asked only about triples
 * the library could accept; a native "yes" then proves the curve equation, which the library's
 * cofactored check accepts too. A native "no" is settled by the library, whose cofactored check
 * accepts some signatures over points of mixed order that a cofactorless platform refuses.
 */
function ed25519VerifyStrictThen(
  publicKey: Uint8Array,
  cache: NativeKeyCache,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  return control.answerThen<boolean>(
    "ed25519Verify",
    async () => {
      if (signature.length !== ED25519_SIGNATURE_BYTES || publicKey.length !== CURVE_KEY_BYTES) {
        return UNDECIDED;
      }
      const keyAcceptable = cache.get(ED25519_KEY_CHECKS, () =>
        ed25519Strict.publicKeyAcceptable(publicKey),
      );
      if (!keyAcceptable || !ed25519Strict.signatureAcceptable(signature)) return false;
      const key = await cache.get(ED25519_VERIFY, () =>
        nativeSubtle.importEd25519PublicThen(publicKey),
      );
      return (await nativeSubtle.ed25519VerifyThen(key, signature, message)) ? true : UNDECIDED;
    },
    () => pure.ed25519VerifyStrict(signature, message, publicKey),
  );
}

/**
 * The raw X25519 result of the own private key (clamped as RFC 7748 says) and the other party's
 * public key. Low-order keys are refused with the library's error: the platform refuses the
 * all-zero result they force, and an all-zero native answer is never taken.
 */
function x25519SharedSecretThen(
  privateKey: SecretSource,
  publicKey: Uint8Array,
  publicCache: NativeKeyCache = new NativeKeyCache(),
): Promise<Uint8Array> {
  return keyedAnswerThen(
    "x25519",
    privateKey,
    X25519_PRIVATE,
    nativeSubtle.importX25519PrivateThen,
    async (own) => {
      const other = await publicCache.get(X25519_PUBLIC, () =>
        nativeSubtle.importX25519PublicThen(publicKey),
      );
      const shared = await nativeSubtle.x25519Then(own, other);
      return shared.some((b) => b !== 0) ? shared : UNDECIDED;
    },
    (bytes) => pure.x25519SharedSecret(bytes, publicKey),
  );
}

const nativeForms = {
  sha256Then,
  hmacSha256Then,
  pbkdf2Sha256Async,
  aesCbcEncryptThen,
  aesCbcDecryptThen,
  aesCbcEncryptUnpaddedThen,
  aesCbcDecryptUnpaddedThen,
  ed25519SignThen,
  ed25519VerifyStrictThen,
  x25519SharedSecretThen,
};

export default nativeForms;
