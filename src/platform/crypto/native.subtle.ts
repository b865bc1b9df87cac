// The platform's own implementations (Web Crypto's `crypto.subtle`), called nowhere else in the
// project. Each function is the bare native operation: which path answers, and how its refusals
// are turned into the pure-JS answers, is decided by the forms that call these.
// Keys are imported non-extractable from a private copy of their bytes, wiped once the import
// has settled (an implementation may read its input after the call has returned).

const PKCS8_ED25519 = hexBytes("302e020100300506032b657004220420"); // PKCS#8 head of a 32-byte seed
const PKCS8_X25519 = hexBytes("302e020100300506032b656e04220420");
const SHA256_BITS = 256;
const CURVE_KEY_BYTES = 32; // Ed25519 seeds and keys, X25519 secrets and keys
export const NATIVE_MISSING = "Native crypto missing";
// A DER reader may take a longer seed by its first bytes; the libraries refuse it.
const BAD_CURVE_KEY = "Invalid curve key length";

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16));
}

/** The platform's Web Crypto, or an error that the caller takes as "not available". */
function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error(NATIVE_MISSING);
  return s;
}

const buf = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

async function importThen(
  format: "raw" | "pkcs8",
  bytes: Uint8Array,
  head: Uint8Array | undefined,
  algorithm: AlgorithmIdentifier | HmacImportParams,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const curve = algorithm === "Ed25519" || algorithm === "X25519";
  if (curve && bytes.length !== CURVE_KEY_BYTES) throw new Error(BAD_CURVE_KEY);
  const copy = new Uint8Array((head?.length ?? 0) + bytes.length);
  if (head) copy.set(head);
  copy.set(bytes, head?.length ?? 0);
  try {
    return await subtle().importKey(format, buf(copy), algorithm, false, usages);
  } finally {
    copy.fill(0);
  }
}

const bytesOf = (b: ArrayBuffer) => new Uint8Array(b);

const importAesCbcThen = (key: Uint8Array) =>
  importThen("raw", key, undefined, "AES-CBC", ["encrypt", "decrypt"]);

async function aesCbcEncryptThen(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return bytesOf(await subtle().encrypt({ name: "AES-CBC", iv: buf(iv) }, key, buf(data)));
}

async function aesCbcDecryptThen(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return bytesOf(await subtle().decrypt({ name: "AES-CBC", iv: buf(iv) }, key, buf(data)));
}

const importHmacThen = (key: Uint8Array) =>
  importThen("raw", key, undefined, { name: "HMAC", hash: "SHA-256" }, ["sign"]);

async function hmacSha256Then(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return bytesOf(await subtle().sign("HMAC", key, buf(data)));
}

async function sha256Then(data: Uint8Array): Promise<Uint8Array> {
  return bytesOf(await subtle().digest("SHA-256", buf(data)));
}

async function pbkdf2Sha256Then(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  dkLen: number,
): Promise<Uint8Array> {
  const key = await importThen("raw", password, undefined, "PBKDF2", ["deriveBits"]);
  const params = { name: "PBKDF2", hash: "SHA-256", salt: buf(salt), iterations };
  return bytesOf(await subtle().deriveBits(params, key, dkLen * 8));
}

const importEd25519PrivateThen = (seed: Uint8Array) =>
  importThen("pkcs8", seed, PKCS8_ED25519, "Ed25519", ["sign"]);

const importEd25519PublicThen = (publicKey: Uint8Array) =>
  importThen("raw", publicKey, undefined, "Ed25519", ["verify"]);

async function ed25519SignThen(key: CryptoKey, message: Uint8Array): Promise<Uint8Array> {
  return bytesOf(await subtle().sign("Ed25519", key, buf(message)));
}

function ed25519VerifyThen(
  key: CryptoKey,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  return subtle().verify("Ed25519", key, buf(signature), buf(message));
}

const importX25519PrivateThen = (secret: Uint8Array) =>
  importThen("pkcs8", secret, PKCS8_X25519, "X25519", ["deriveBits"]);

const importX25519PublicThen = (publicKey: Uint8Array) =>
  importThen("raw", publicKey, undefined, "X25519", []);

async function x25519Then(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array> {
  return bytesOf(
    await subtle().deriveBits({ name: "X25519", public: publicKey }, privateKey, SHA256_BITS),
  );
}

const nativeSubtle = {
  importAesCbcThen,
  aesCbcEncryptThen,
  aesCbcDecryptThen,
  importHmacThen,
  hmacSha256Then,
  sha256Then,
  pbkdf2Sha256Then,
  importEd25519PrivateThen,
  importEd25519PublicThen,
  ed25519SignThen,
  ed25519VerifyThen,
  importX25519PrivateThen,
  importX25519PublicThen,
  x25519Then,
};

export default nativeSubtle;
