// The synchronous forms over the pure-JS libraries, and the system random source. They answer
// every input, and are the reference that the native forms must match byte for byte.
// Byte buffers are Uint8Array everywhere (never Node Buffer): the same code runs in the page,
// the worker and Node.
import { cbc as nobleCbc, ecb as nobleEcb, unsafe as aesUnsafe } from "@noble/ciphers/aes.js";
import { hsalsa as nobleHsalsa } from "@noble/ciphers/salsa.js";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { pbkdf2 as noblePbkdf2, pbkdf2Async as noblePbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { scrypt as nobleScrypt, scryptAsync as nobleScryptAsync } from "@noble/hashes/scrypt.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";

/** A streaming cipher: feed parts with `update`, end with `finish`. */
export interface StreamCipher {
  update(data: Uint8Array): Uint8Array;
  finish(): Uint8Array;
}

/** An incremental SHA-256 or HMAC-SHA-256 state. */
export interface HashState {
  update(data: Uint8Array): HashState;
  digest(): Uint8Array;
  destroy(): void;
}

const MAX_RANDOM_CHUNK = 65536; // getRandomValues refuses larger requests

/** Fills `out` from the system random source (crypto.getRandomValues). */
function systemRandom(out: Uint8Array): Uint8Array {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== "function")
    throw new Error("System random source missing");
  for (let off = 0; off < out.length; off += MAX_RANDOM_CHUNK) {
    c.getRandomValues(
      out.subarray(off, Math.min(out.length, off + MAX_RANDOM_CHUNK)) as Uint8Array<ArrayBuffer>,
    );
  }
  return out;
}

function systemRandomBytes(n: number): Uint8Array {
  return systemRandom(new Uint8Array(n));
}

function sha256(...parts: Uint8Array[]): Uint8Array {
  const h = nobleSha256.create();
  for (const p of parts) h.update(p);
  return h.digest();
}

function sha256State(): HashState {
  return wrapHash(nobleSha256.create());
}

function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

function hmacSha256State(key: Uint8Array): HashState {
  return wrapHash(hmac.create(nobleSha256, key));
}

interface NobleHash {
  update(d: Uint8Array): unknown;
  digest(): Uint8Array;
  destroy(): void;
}

function wrapHash(h: NobleHash): HashState {
  const state: HashState = {
    update(d) {
      h.update(d);
      return state;
    },
    digest: () => h.digest(),
    destroy: () => h.destroy(),
  };
  return state;
}

function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  c: number,
  dkLen: number,
): Uint8Array {
  return noblePbkdf2(nobleSha256, password, salt, { c, dkLen });
}

function pbkdf2Sha256Async(
  password: Uint8Array,
  salt: Uint8Array,
  c: number,
  dkLen: number,
): Promise<Uint8Array> {
  return noblePbkdf2Async(nobleSha256, password, salt, { c, dkLen });
}

/** scrypt with the standard cost N (not its logarithm); callers convert. */
function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  N: number,
  r: number,
  p: number,
  dkLen: number,
): Uint8Array {
  return nobleScrypt(password, salt, { N, r, p, dkLen });
}

function scryptAsync(
  password: Uint8Array,
  salt: Uint8Array,
  N: number,
  r: number,
  p: number,
  dkLen: number,
): Promise<Uint8Array> {
  return nobleScryptAsync(password, salt, { N, r, p, dkLen });
}

// The noble CBC object is one-shot; a streaming form keeps whole blocks flowing through the
// block primitive so large inputs can be fed in parts without buffering them all. It works on
// 32-bit words with the chaining state in locals, as the one-shot form does, so streaming costs
// about the same as encrypting in one piece.
const IS_LE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function aesCbcEncryptor(key: Uint8Array, iv: Uint8Array, padding: boolean): StreamCipher {
  if (key.length !== 32) throw new Error("Invalid AES-256 key length");
  if (iv.length !== 16) throw new Error("Invalid IV length");
  const xk = aesUnsafe.expandKeyLE(key);
  const state = new Uint32Array(4); // chaining block as little-endian words
  const ivView = new DataView(iv.buffer, iv.byteOffset, 16);
  for (let i = 0; i < 4; i++) state[i] = ivView.getUint32(i * 4, true);
  const pending = new Uint8Array(16);
  let pendingLength = 0;
  let done = false;

  // Encrypts whole blocks of `src` into `dst` (same length, both multiples of 16).
  const encryptBlocks = (src: Uint8Array, dst: Uint8Array): void => {
    if (src.length === 0) return;
    const aligned = IS_LE && src.byteOffset % 4 === 0;
    const input = aligned ? src : src.slice();
    const inWords = new Uint32Array(input.buffer, input.byteOffset, input.length >>> 2);
    const outWords = new Uint32Array(dst.buffer, dst.byteOffset, dst.length >>> 2);
    if (!IS_LE) for (let i = 0; i < inWords.length; i++) inWords[i] = swap32(inWords[i]);
    let s0 = state[0],
      s1 = state[1],
      s2 = state[2],
      s3 = state[3];
    for (let i = 0; i < inWords.length; i += 4) {
      ({ s0, s1, s2, s3 } = aesUnsafe.encrypt(
        xk,
        s0 ^ inWords[i],
        s1 ^ inWords[i + 1],
        s2 ^ inWords[i + 2],
        s3 ^ inWords[i + 3],
      ));
      outWords[i] = s0;
      outWords[i + 1] = s1;
      outWords[i + 2] = s2;
      outWords[i + 3] = s3;
    }
    state[0] = s0;
    state[1] = s1;
    state[2] = s2;
    state[3] = s3;
    if (!IS_LE) for (let i = 0; i < outWords.length; i++) outWords[i] = swap32(outWords[i]);
    if (input !== src) input.fill(0);
  };
  const wipe = () => {
    xk.fill(0);
    state.fill(0);
    pending.fill(0);
  };

  return {
    update(data) {
      if (done) throw new Error("Cipher already finished");
      const total = pendingLength + data.length;
      const out = new Uint8Array(total - (total % 16));
      let used = 0;
      let written = 0;
      if (pendingLength > 0) {
        used = Math.min(16 - pendingLength, data.length);
        pending.set(data.subarray(0, used), pendingLength);
        pendingLength += used;
        if (pendingLength < 16) return out;
        encryptBlocks(pending, out.subarray(0, 16));
        pendingLength = 0;
        written = 16;
      }
      const whole = data.length - used - ((data.length - used) % 16);
      encryptBlocks(data.subarray(used, used + whole), out.subarray(written, written + whole));
      used += whole;
      pending.set(data.subarray(used));
      pendingLength = data.length - used;
      return out;
    },
    finish() {
      if (done) throw new Error("Cipher already finished");
      done = true;
      try {
        if (!padding) {
          if (pendingLength !== 0) {
            throw new Error("Invalid plaintext length: not a multiple of the block size");
          }
          return new Uint8Array(0);
        }
        const n = 16 - pendingLength;
        pending.fill(n, pendingLength);
        const out = new Uint8Array(16);
        encryptBlocks(pending, out);
        return out;
      } finally {
        wipe();
      }
    },
  };
}

function swap32(w: number): number {
  return (
    (((w & 0xff) << 24) | ((w & 0xff00) << 8) | ((w >>> 8) & 0xff00) | ((w >>> 24) & 0xff)) >>> 0
  );
}

/** One-shot AES-256-CBC encryption, PKCS#7 padding on or off. */
function aesCbcEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  padding: boolean,
): Uint8Array {
  return nobleCbc(key, iv, { disablePadding: !padding }).encrypt(data);
}

/**
 * Decrypts into a buffer of our own, so that when the padding does not check out (a wrong key or
 * damaged data) the bytes already decrypted, mostly real plaintext, are wiped and not left behind.
 */
function decryptWiping(data: Uint8Array, decrypt: (out: Uint8Array) => Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  try {
    return decrypt(out);
  } catch (e) {
    out.fill(0);
    throw e;
  }
}

/** One-shot AES-256-CBC decryption; throws on a bad length or on padding that does not check out. */
function aesCbcDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  padding: boolean,
): Uint8Array {
  const cipher = nobleCbc(key, iv, { disablePadding: !padding });
  return decryptWiping(data, (out) => cipher.decrypt(data, out));
}

function aesEcbEncrypt(key: Uint8Array, data: Uint8Array, padding = false): Uint8Array {
  return nobleEcb(key, { disablePadding: !padding }).encrypt(data);
}

function aesEcbDecrypt(key: Uint8Array, data: Uint8Array, padding = false): Uint8Array {
  const cipher = nobleEcb(key, { disablePadding: !padding });
  return decryptWiping(data, (out) => cipher.decrypt(data, out));
}

/** Key schedule for single-block encryption, held by the caller (wipe it with fill(0) after use). */
function aesExpandKey(key: Uint8Array): Uint32Array {
  return aesUnsafe.expandKeyLE(key);
}

function aesExpandKeyDec(key: Uint8Array): Uint32Array {
  return aesUnsafe.expandKeyDecLE(key);
}

function aesEncryptBlock(schedule: Uint32Array, block: Uint8Array): Uint8Array {
  return aesUnsafe.encryptBlock(schedule, block);
}

function aesDecryptBlock(schedule: Uint32Array, block: Uint8Array): Uint8Array {
  return aesUnsafe.decryptBlock(schedule, block);
}

/**
 * AES-256 encryption of `count` counter blocks under a schedule from aesExpandKey: block j holds
 * (first + j) as a 32-bit little-endian number in bytes 0-3 and zeros after it. The blocks are
 * built as words in registers, so no input buffer is needed.
 */
function aesEncryptCounterBlocks(schedule: Uint32Array, first: number, count: number): Uint8Array {
  const out = new Uint8Array(16 * count);
  const words = new Uint32Array(out.buffer);
  for (let j = 0, w = 0; j < count; j++, w += 4) {
    const { s0, s1, s2, s3 } = aesUnsafe.encrypt(schedule, (first + j) >>> 0, 0, 0, 0);
    words[w] = s0;
    words[w + 1] = s1;
    words[w + 2] = s2;
    words[w + 3] = s3;
  }
  if (!IS_LE) for (let i = 0; i < words.length; i++) words[i] = swap32(words[i]);
  return out;
}

function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * RFC 8032 verification with canonical encodings only (S below the group order, R and the key
 * below the field prime) and small-order keys refused, so one message has no second valid
 * signature under a key.
 */
function ed25519VerifyStrict(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(privateKey, publicKey);
}

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]); // "expand 32-byte k"

/** HSalsa20 of a 32-byte key and a 16-byte input, the NaCl core used for box precomputation. */
function hsalsa20(key: Uint8Array, input16: Uint8Array): Uint8Array {
  if (key.length !== 32 || input16.length !== 16) throw new Error("Invalid HSalsa20 input length");
  const k = u32le(key);
  const i = u32le(input16);
  const out = new Uint32Array(8);
  nobleHsalsa(SIGMA, k, i, out);
  const bytes = new Uint8Array(out.length * 4);
  const view = new DataView(bytes.buffer);
  for (let j = 0; j < out.length; j++) view.setUint32(j * 4, out[j], true);
  k.fill(0);
  out.fill(0);
  return bytes;
}

function u32le(b: Uint8Array): Uint32Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out = new Uint32Array(b.length >>> 2);
  for (let j = 0; j < out.length; j++) out[j] = view.getUint32(j * 4, true);
  return out;
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Constant-time comparison of two byte strings of any length. */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

const pureCrypto = {
  systemRandom,
  systemRandomBytes,
  sha256,
  sha256State,
  hmacSha256,
  hmacSha256State,
  pbkdf2Sha256,
  pbkdf2Sha256Async,
  scrypt,
  scryptAsync,
  aesCbcEncryptor,
  aesCbcEncrypt,
  aesCbcDecrypt,
  aesEcbEncrypt,
  aesEcbDecrypt,
  aesExpandKey,
  aesExpandKeyDec,
  aesEncryptBlock,
  aesDecryptBlock,
  aesEncryptCounterBlocks,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  ed25519VerifyStrict,
  x25519PublicKey,
  x25519SharedSecret,
  hsalsa20,
  concatBytes,
  equalBytes,
};

export default pureCrypto;
