// Standard base64 with "=" padding, the text form of the system's random identifiers. The
// package stands below the app's encodings, so it carries this one form itself.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = "=".charCodeAt(0);
// The text is written as ASCII codes into one reused area and read out as one flat string: a call
// id costs one string instead of a chain of partial ones. The area is wiped after each use (an id
// must stay unpredictable); the bound keeps it small, and a longer text gets an area of its own.
const SCRATCH_CODES = 1024;
const scratch = new Uint8Array(SCRATCH_CODES);
// ASCII codes read as UTF-8 are those characters.
const asciiText = new TextDecoder();

function encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const rest = n % 3;
  const whole = n - rest;
  const length = (whole / 3) * 4 + (rest === 0 ? 0 : 4);
  const out = length <= SCRATCH_CODES ? scratch : new Uint8Array(length);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j] = CODES[v >> 18]!;
    out[j + 1] = CODES[(v >> 12) & 63]!;
    out[j + 2] = CODES[(v >> 6) & 63]!;
    out[j + 3] = CODES[v & 63]!;
    j += 4;
  }
  if (rest > 0) {
    const two = rest === 2;
    const v = (bytes[whole]! << 16) | (two ? bytes[whole + 1]! << 8 : 0);
    out[j] = CODES[v >> 18]!;
    out[j + 1] = CODES[(v >> 12) & 63]!;
    out[j + 2] = two ? CODES[(v >> 6) & 63]! : PAD;
    out[j + 3] = PAD;
  }
  try {
    return asciiText.decode(out.subarray(0, length));
  } finally {
    out.fill(0, 0, length);
  }
}

const base64Text = { encode };

export default base64Text;
