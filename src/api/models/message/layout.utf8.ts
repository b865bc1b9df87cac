// The strings of the message layout: UTF-8 bytes ended by one byte that cannot lead a UTF-8
// sequence (the writer uses 0xFF). The reader is lenient, since a wrong password gives random
// bytes: continuation bytes are not checked, and a sequence cut short by the end of the bytes
// decodes with zero bits for what is missing.

export const TERMINATOR = 0xff;

const REPLACEMENT = 0xfffd;
const MAX_CODE_POINT = 0x10ffff;
const STRICT = new TextDecoder("utf-8", { fatal: true });

/** Bytes of the sequence led by `lead`, or 0 when `lead` cannot lead one (it ends the string). */
export function sequenceLength(lead: number): number {
  if (lead <= 0x7f) return 1;
  if (lead >= 0xc0 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

function lenientDecode(bytes: Uint8Array): string {
  const units: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    const n = sequenceLength(lead);
    const at = (k: number) => (i + k < bytes.length ? bytes[i + k]! & 0x3f : 0);
    let cp: number;
    if (n === 1) cp = lead;
    else if (n === 2) cp = ((lead & 0x1f) << 6) | at(1);
    else if (n === 3) cp = ((lead & 0x0f) << 12) | (at(1) << 6) | at(2);
    else cp = ((lead & 0x07) << 18) | (at(1) << 12) | (at(2) << 6) | at(3);
    units.push(cp > MAX_CODE_POINT ? String.fromCharCode(REPLACEMENT) : String.fromCodePoint(cp));
    i += n;
  }
  return units.join("");
}

/** The text of bytes that hold no terminator. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return STRICT.decode(bytes);
  } catch {
    return lenientDecode(bytes);
  }
}

/** The string's bytes followed by the terminator. */
export function encodeTerminated(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes, 0);
  out[bytes.length] = TERMINATOR;
  return out;
}
