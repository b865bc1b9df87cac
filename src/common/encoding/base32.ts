// The app's own base32: tokens and codes made on one device are decoded on another, so the
// alphabet and the bit order are fixed. Bits run from the least significant bit of the first
// byte upward; five of them make one digit. No padding. Not RFC 4648.
// The server makes one-time message ids with it as well, so it imports nothing: keep app code out.
const ALPHABET = "0123456789acefghjklmnpqrstuvwxyz";

const DIGITS: Record<string, number> = Object.create(null);
for (let v = 0; v < ALPHABET.length; v++) DIGITS[ALPHABET[v]!] = v;

function encode(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("base32.encode requires a buffer");
  const bitCount = bytes.length * 8;
  let out = "";
  for (let bit = 0; bit < bitCount; bit += 5) {
    const at = bit >> 3;
    const pair = bytes[at]! | ((at + 1 < bytes.length ? bytes[at + 1]! : 0) << 8);
    out += ALPHABET[(pair >> (bit & 7)) & 31];
  }
  return out;
}

function decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("base32.decode requires a text");
  const lower = text.toLowerCase();
  const out = new Uint8Array(Math.floor((lower.length * 5) / 8));
  let bit = 0;
  for (const ch of lower) {
    const v = DIGITS[ch];
    if (v === undefined) continue; // foreign characters are skipped, as if absent
    const at = bit >> 3;
    const shift = bit & 7;
    if (at < out.length) out[at]! |= (v << shift) & 0xff;
    if (at + 1 < out.length) out[at + 1]! |= v >> (8 - shift);
    bit += 5;
  }
  const length = bit >> 3;
  return length === out.length ? out : out.slice(0, length);
}

export default { encode, decode };
