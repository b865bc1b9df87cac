// Base64 text of byte strings. `encode` writes the URL-safe form without "=" (identifiers that
// travel in paths and links); `decode` reads both alphabets, padded or not. The standard form with
// padding, used for ids and stored file contents, is `encodeStandard(bytes)`, the same text as
// `unescape(encode(bytes))`.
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
  if (!(bytes instanceof Uint8Array)) {
    const tag = Object.prototype.toString.call(bytes);
    throw new TypeError("base64.encode requires a buffer. " + tag + " received instead");
  }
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

function encode(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE_CODES, false);
}

/** The standard alphabet with "=" padding. */
function encodeStandard(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD_CODES, true);
}

// Lenient on purpose: characters outside both alphabets are skipped, the first "=" ends the data,
// and bits that do not fill a byte are dropped.
function decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("base64.decode requires a text");
  // Padding yields no bytes: without it the length is exact for a clean text (and no copy is
  // needed at the end); skipped characters only make it an upper bound.
  let end = text.length;
  while (end > 0 && end > text.length - 2 && text.charCodeAt(end - 1) === PAD) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let acc = 0;
  let bits = 0;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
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
