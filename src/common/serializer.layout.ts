// The byte layout shared by both serializer forms: UTF-8 JSON text, one zero byte, then the blob
// area. References name a blob by "offset/length" counted from the start of the blob area.
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });
const LOCATION = /^(\d+)\/(\d+)$/;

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

/** The blob a reference names; a reference that reaches outside the blob area is refused. */
function blobAt(blobs: Uint8Array, text: unknown): Uint8Array {
  const match = typeof text === "string" ? LOCATION.exec(text) : null;
  if (!match) throw new Error(INVALID_CONTENT);
  const offset = Number(match[1]);
  const length = Number(match[2]);
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length)) {
    throw new Error(INVALID_CONTENT);
  }
  if (offset + length > blobs.length) throw new Error(INVALID_CONTENT);
  return blobs.subarray(offset, offset + length);
}

function encodeJson(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(value));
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
  encodeJson,
  parseJson,
  split,
  hasOwn,
  setField,
  INVALID_CONTENT,
};

export default serializerLayout;
