// Base64 text of byte strings. `encode` writes the URL-safe form without "=" (identifiers that
// travel in paths and links); `decode` reads both alphabets, padded or not. The standard form with
// padding, used for ids and stored file contents, is `unescape(encode(bytes))`.
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

const VALUES = new Int8Array(128).fill(-1);
for (let v = 0; v < 64; v++) VALUES[URL_SAFE.charCodeAt(v)] = v;
VALUES["+".charCodeAt(0)] = 62;
VALUES["/".charCodeAt(0)] = 63;

const PAD = "=".charCodeAt(0);

function encode(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) {
    const tag = Object.prototype.toString.call(bytes);
    throw new TypeError("base64.encode requires a buffer. " + tag + " received instead");
  }
  const parts: string[] = [];
  let chunk = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      URL_SAFE[v >> 18]! + URL_SAFE[(v >> 12) & 63]! + URL_SAFE[(v >> 6) & 63]! + URL_SAFE[v & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    chunk += URL_SAFE[v >> 18]! + URL_SAFE[(v >> 12) & 63]!;
    if (i + 1 < n) chunk += URL_SAFE[(v >> 6) & 63]!;
  }
  parts.push(chunk);
  return parts.join("");
}

// Lenient on purpose: characters outside both alphabets are skipped, the first "=" ends the data,
// and bits that do not fill a byte are dropped.
function decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("base64.decode requires a text");
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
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

export default { encode, decode, decodeIfNeed, escape, unescape };
