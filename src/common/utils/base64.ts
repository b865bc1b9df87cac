// Base64 text of byte strings. `encode` writes the URL-safe form without "=" (identifiers that
// travel in paths and links); `decode` reads both alphabets, padded or not. The standard form with
// padding, used for ids and stored file contents, is `encodeStandard(bytes)`, the same text as
// `unescape(encode(bytes))`.
import nativeBase64 from "../../platform/base64";

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));
const STANDARD_CODES = Uint8Array.from(STANDARD, (c) => c.charCodeAt(0));

const VALUES = new Int8Array(128).fill(-1);
for (let v = 0; v < 64; v++) VALUES[URL_SAFE.charCodeAt(v)] = v;
VALUES["+".charCodeAt(0)] = 62;
VALUES["/".charCodeAt(0)] = 63;

const PAD = "=".charCodeAt(0);

// The text is written as ASCII codes into one reused area and read out as one flat string, which
// costs a fraction of building it piece by piece and leaves no trail of partial texts for the
// collector. The bytes encoded may be secret, so the area is wiped after each use; the bound keeps
// it from holding the memory of the longest text ever written, and a longer one gets its own.
const SCRATCH_CODES = 16 * 1024;
const scratch = new Uint8Array(SCRATCH_CODES);
// ASCII codes read as UTF-8 are those characters.
const asciiText = new TextDecoder();

function encodeWith(bytes: Uint8Array, codes: Uint8Array, padded: boolean): string {
  const n = bytes.length;
  const rest = n % 3;
  const whole = n - rest;
  const tail = rest === 0 ? 0 : padded ? 4 : rest + 1;
  const length = (whole / 3) * 4 + tail;
  const out = length <= SCRATCH_CODES ? scratch : new Uint8Array(length);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j] = codes[v >> 18]!;
    out[j + 1] = codes[(v >> 12) & 63]!;
    out[j + 2] = codes[(v >> 6) & 63]!;
    out[j + 3] = codes[v & 63]!;
    j += 4;
  }
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[j++] = codes[v >> 18]!;
    out[j++] = codes[(v >> 12) & 63]!;
    if (rest === 2) out[j++] = codes[(v >> 6) & 63]!;
    else if (padded) out[j++] = PAD;
    if (padded) out[j++] = PAD;
  }
  try {
    return asciiText.decode(out.subarray(0, length));
  } finally {
    out.fill(0, 0, length);
  }
}

// Below this size the platform's coder gains nothing over the loops here.
const NATIVE_FROM = 512;

function checkBytes(bytes: Uint8Array): void {
  if (!(bytes instanceof Uint8Array)) {
    const tag = Object.prototype.toString.call(bytes);
    throw new TypeError("base64.encode requires a buffer. " + tag + " received instead");
  }
}

function encode(bytes: Uint8Array): string {
  checkBytes(bytes);
  if (nativeBase64 && bytes.length >= NATIVE_FROM) return nativeBase64.encodeUrlSafe(bytes);
  return encodeWith(bytes, URL_SAFE_CODES, false);
}

/** The standard alphabet with "=" padding. */
function encodeStandard(bytes: Uint8Array): string {
  checkBytes(bytes);
  if (nativeBase64 && bytes.length >= NATIVE_FROM) return nativeBase64.encodeStandard(bytes);
  return encodeWith(bytes, STANDARD_CODES, true);
}

/**
 * The platform's reading of a long text, taken only when the bytes encode back to that very
 * text: such a text is canonical standard base64, whose reading is the same under the lenient
 * rules below. Any other text (the other alphabet, no padding, stray characters) is read here.
 */
function decodeNatively(text: string): Uint8Array | null {
  if (!nativeBase64 || text.length < NATIVE_FROM) return null;
  let bytes: Uint8Array;
  try {
    bytes = nativeBase64.decodeStandard(text);
  } catch {
    return null;
  }
  if (nativeBase64.encodeStandard(bytes) === text) return bytes;
  // decoded contents may be secret: nothing of them is left behind for the collector
  bytes.fill(0);
  return null;
}

// Lenient on purpose: characters outside both alphabets are skipped, the first "=" ends the data,
// and bits that do not fill a byte are dropped.
function decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("base64.decode requires a text");
  const native = decodeNatively(text);
  if (native) return native;
  // Padding yields no bytes: without it the length is exact for a clean text (and no copy is
  // needed at the end); skipped characters only make it an upper bound.
  let end = text.length;
  while (end > 0 && end > text.length - 2 && text.charCodeAt(end - 1) === PAD) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  // Clean text goes four characters at a time; the first group holding anything else (a "=",
  // a line break, a foreign character) hands over to the lenient loop below. Groups are whole
  // characters at a byte boundary, so that loop goes on exactly as if it had read them itself.
  let i = 0;
  let length = 0;
  for (const whole = end - (end % 4); i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) break;
    const v0 = VALUES[c0]!;
    const v1 = VALUES[c1]!;
    const v2 = VALUES[c2]!;
    const v3 = VALUES[c3]!;
    if ((v0 | v1 | v2 | v3) < 0) break;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[length] = v >> 16;
    out[length + 1] = (v >> 8) & 0xff;
    out[length + 2] = v & 0xff;
    length += 3;
  }
  let acc = 0;
  let bits = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === PAD) break;
    const v = code < 128 ? VALUES[code]! : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (acc >> bits) & 0xff;
    }
  }
  return length === out.length ? out : out.slice(0, length);
}

function decodeIfNeed(text?: string | null): Uint8Array {
  return decode(text ?? "");
}

function escape(text: string): string {
  return text.replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "");
}

function unescape(text: string): string {
  let out = text.replace(/-/g, "+").replace(/_/g, "/");
  while (out.length % 4 !== 0) out += "=";
  return out;
}

export default { encode, encodeStandard, decode, decodeIfNeed, escape, unescape };
