// The byte layout shared by both serializer forms: UTF-8 JSON text, one zero byte, then the blob
// area. References name a blob by "offset/length" counted from the start of the blob area.
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const SLASH = 0x2f;
// One UTF-16 code unit never takes more than three UTF-8 bytes.
const MAX_BYTES_PER_UNIT = 3;
// Texts up to this many code units are encoded into one reused scratch area and copied once to
// their target, which costs far less than a fresh array per record; the bound keeps the area from
// holding the memory of the largest record ever written.
const SCRATCH_UNITS = 16 * 1024;

// V8's parse errors quote the text, and the text is often decrypted plaintext: never pass them on.
const PARSE_FAILURE = "Invalid serialized JSON";
const INVALID_CONTENT = "Invalid buffer content";

export interface RecordParts {
  json: unknown;
  /** The blob area: a view into the caller's bytes, valid as long as they are. */
  blobs: Uint8Array;
}

function location(offset: number, length: number): string {
  return offset + "/" + length;
}

/** Where "/" splits a location text of decimal digits only, or -1 when the text is none. */
function slashOf(text: string): number {
  const slash = text.indexOf("/");
  if (slash <= 0 || slash === text.length - 1) return -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (i !== slash && (code < DIGIT_0 || code > DIGIT_9)) return -1;
  }
  return slash;
}

/** The blob a reference names; a reference that reaches outside the blob area is refused. */
function blobAt(blobs: Uint8Array, text: unknown): Uint8Array {
  const slash = typeof text === "string" ? slashOf(text) : -1;
  if (slash < 0) throw new Error(INVALID_CONTENT);
  const location = text as string;
  const offset = Number(location.slice(0, slash));
  const length = Number(location.slice(slash + 1));
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length)) {
    throw new Error(INVALID_CONTENT);
  }
  if (offset + length > blobs.length) throw new Error(INVALID_CONTENT);
  return blobs.subarray(offset, offset + length);
}

const scratch = new Uint8Array(SCRATCH_UNITS * MAX_BYTES_PER_UNIT);
let isScratchInUse = false;

/**
 * Hands `use` the UTF-8 bytes of the compact JSON text of `value`, valid only during the call,
 * and gives back what `use` returns. The bytes are wiped afterwards: the text may be a record
 * that is about to be encrypted.
 */
function withJsonBytes<T>(value: unknown, use: (bytes: Uint8Array) => T): T {
  // No text at all (undefined at the top) is the empty text.
  const text = JSON.stringify(value) ?? "";
  if (text.length > SCRATCH_UNITS || isScratchInUse) {
    const bytes = encoder.encode(text);
    try {
      return use(bytes);
    } finally {
      bytes.fill(0);
    }
  }
  const { written } = encoder.encodeInto(text, scratch);
  const bytes = scratch.subarray(0, written);
  isScratchInUse = true;
  try {
    return use(bytes);
  } finally {
    bytes.fill(0);
    isScratchInUse = false;
  }
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(bytes));
  } catch {
    throw new Error(PARSE_FAILURE);
  }
}

/** JSON text and blob area of a record; without a zero byte there is no record. */
function split(bytes: Uint8Array): RecordParts {
  const end = bytes.indexOf(0);
  if (end < 0) throw new Error(INVALID_CONTENT);
  return { json: parseJson(bytes.subarray(0, end)), blobs: bytes.subarray(end + 1) };
}

const hasOwn = (value: object, field: string): boolean =>
  Object.prototype.hasOwnProperty.call(value, field);

/** Sets an own field, also one named "__proto__" (plain assignment would swap the prototype). */
function setField(target: Record<string, unknown>, field: string, value: unknown): void {
  if (field === "__proto__") {
    Object.defineProperty(target, field, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[field] = value;
  }
}

const serializerLayout = {
  location,
  blobAt,
  withJsonBytes,
  parseJson,
  split,
  hasOwn,
  setField,
  INVALID_CONTENT,
};

export default serializerLayout;
