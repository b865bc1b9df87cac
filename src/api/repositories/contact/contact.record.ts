// The 240-byte plain record of one contact-list slot. Every device, backup and restore reads this
// layout, so offsets and widths are fixed; integers are little-endian. A record whose first eight
// bytes are not all zero is a free slot (random filler, or the other account's record).
import crypto, { type PlainBuffer } from "qmx.crypto";
import isValidBaseURL from "../../../common/utils/base.url";

/**
 * A whole number of AES blocks (15), so the record encrypts without padding.
 */
const PLAIN_RECORD_SIZE = 240;

/**
 * The stored code is the position here plus one, so normal is 1 and admin is 5, and 0 is left for
 * unknown. Append new names only: reordering or removing one changes the meaning of records
 * already stored. The same holds for the statuses.
 */
const TYPES = ["normal", "group", "multi", "multidescription", "admin"] as const;
const STATUSES = ["invited", "joining", "active", "failed", "disconnected"] as const;

/**
 * Bytes 0 to 7 are the free-slot marker. The bytes at 15, 52 to 55 and 238 to 239 belong to no
 * field and are written as zero. The id starts at the odd offset 11, which a DataView can read but
 * a Uint32Array cannot.
 */
const AT = {
  type: 8,
  unreadCount: 9,
  status: 10,
  id: 11,
  sharedId: 16,
  mainIndexInaccurate: 48,
  apiUrlBase: 56,
  name: 120,
  globalId: 196,
  multidescriptionId: 228,
  lastMessageTS: 232,
} as const;
/**
 * 56 + 64 = 120 and 120 + 76 = 196: each text field runs right up to the next one, so a full field
 * has no terminating zero.
 */
const API_URL_BYTES = 64;
const NAME_BYTES = 76;
const ID_BYTES = 32;
/**
 * The count has a single byte, so anything above 101 is stored as 101 and the true number is lost.
 */
const MAX_UNREAD = 101;
const UINT32_MAX = 0xffffffff;
const INT48_LIMIT = 2 ** 47;

/** The in-memory form of one record; `invalid` marks a free slot. */
export interface ListItem {
  id?: number;
  type?: string;
  unreadCount?: number;
  status?: string;
  sharedId?: Uint8Array;
  mainIndexInaccurate?: number;
  apiUrlBase?: string;
  name?: string;
  /**
   * -1 means none, and an absent value is stored the same way.
   */
  multidescriptionId?: number;
  lastMessageTS?: number;
  globalId?: Uint8Array | null;
  /**
   * Not written to the record, so it is lost on a round trip.
   */
  isAuthenticated?: boolean;
  invalid?: boolean;
  /**
   * Additional properties are allowed in memory but ignored by the encoder.
   */
  [other: string]: unknown;
}

const encoder = new TextEncoder();
/**
 * Not in fatal mode: malformed UTF-8 in a record turns into replacement characters instead of
 * failing the read.
 */
const decoder = new TextDecoder();

const isInt32 = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

/**
 * setUint32 would silently wrap a value such as 2^32 to 0, so the range is tested first. The
 * integer test also stops undefined and NaN.
 */
function uint32(value: number, field: string): number {
  if (!Number.isInteger(value) || value < 0 || value > UINT32_MAX) {
    throw new Error(field + " out of range: " + value);
  }
  return value;
}

/** UTF-8 of text cut to at most max bytes, never inside a character. */
function utf8Cut(text: string, max: number): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length <= max) return bytes;
  // end is the index of the first byte left out. For 75 letters and é it starts at 76, the second
  // byte of the é, and steps back to 75, its first byte, so 75 bytes are kept.
  let end = max;
  // continuation bytes are 10xxxxxx: back up to the start of the character that straddles
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/**
 * DataView has no 48-bit setter, so the value is split into an unsigned low 32 bits and a signed
 * high 16 bits.
 */
function writeInt48(view: DataView, offset: number, value: number): void {
  if (!Number.isSafeInteger(value) || value < -INT48_LIMIT || value >= INT48_LIMIT) {
    throw new Error("lastMessageTS out of range: " + value);
  }
  // The remainder takes the sign of the value, so 2^32 is added and the remainder taken again to
  // land in 0 to 2^32 - 1. For -2 this gives 4294967294, and the high part becomes (-2 -
  // 4294967294) / 2^32 = -1.
  const low = ((value % 2 ** 32) + 2 ** 32) % 2 ** 32;
  view.setUint32(offset, low, true);
  view.setInt16(offset + 4, (value - low) / 2 ** 32, true);
}

function readInt48(view: DataView, offset: number): number {
  // Only the high half carries the sign. It is multiplied and not shifted because JavaScript
  // shifts work on 32 bits.
  return view.getInt16(offset + 4, true) * 2 ** 32 + view.getUint32(offset, true);
}

function textAt(bytes: Uint8Array, start: number, end: number): string {
  let stop = bytes.indexOf(0, start);
  // A field filled to its last byte has no zero of its own; the search then finds one in a later
  // field or none, and the text ends at the field's limit.
  if (stop < 0 || stop > end) stop = end;
  return decoder.decode(bytes.subarray(start, stop));
}

/** Writes the record image of item into buffer (240 bytes), without testing the item. */
function serializeContactToBuffer(item: ListItem, buffer: Uint8Array): void {
  if (buffer.length < PLAIN_RECORD_SIZE) throw new Error("Record buffer too small");
  // byteOffset matters when buffer is a view into a larger one; without it the integers would land
  // at the start of the underlying memory.
  const view = new DataView(buffer.buffer, buffer.byteOffset, PLAIN_RECORD_SIZE);
  // Clearing first removes old contents behind short texts and sets the marker bytes to zero,
  // which makes this a used record.
  buffer.fill(0, 0, PLAIN_RECORD_SIZE);
  buffer[AT.type] = TYPES.indexOf(item.type as never) + 1;
  // A missing or non-numeric count becomes NaN, and then 0.
  const unread = Math.trunc(Number(item.unreadCount)) || 0;
  buffer[AT.unreadCount] = Math.min(MAX_UNREAD, Math.max(0, unread));
  buffer[AT.status] = STATUSES.indexOf(item.status as never) + 1;
  view.setUint32(AT.id, uint32(item.id as number, "id"), true);
  if (item.sharedId instanceof Uint8Array) {
    // The cut to 32 bytes keeps a longer id from running into the main index.
    buffer.set(item.sharedId.subarray(0, ID_BYTES), AT.sharedId);
  }
  const mainIndex = uint32(item.mainIndexInaccurate as number, "mainIndexInaccurate");
  view.setUint32(AT.mainIndexInaccurate, mainIndex, true);
  // a cut address would point at another server: refuse it rather than store it cut
  const url = encoder.encode(String(item.apiUrlBase ?? ""));
  if (url.length > API_URL_BYTES) throw new Error("apiUrlBase too long");
  buffer.set(url, AT.apiUrlBase);
  buffer.set(utf8Cut(String(item.name ?? ""), NAME_BYTES), AT.name);
  if (item.globalId instanceof Uint8Array) {
    if (item.globalId.length > ID_BYTES) throw new Error("globalId invalid size");
    buffer.set(item.globalId, AT.globalId);
  }
  // Stored plus one, so -1 becomes 0. Values below -1 fail the range test.
  const md = item.multidescriptionId === undefined ? -1 : item.multidescriptionId;
  view.setUint32(AT.multidescriptionId, uint32(md + 1, "multidescriptionId"), true);
  // A time of 0 is stored exactly like an absent one and reads back as absent.
  writeInt48(view, AT.lastMessageTS, item.lastMessageTS ?? 0);
}

/**
 * Runs before any plaintext is written. It checks kinds and required fields; upper bounds, the
 * global id's size and the time are left to the encoder.
 */
function test(item: ListItem | null | undefined): asserts item is ListItem {
  if (!item) throw new Error("Trying to serialize empty contact");
  if (!TYPES.includes(item.type as never)) throw new Error("invalid type");
  // Written as a negated comparison so that undefined and NaN are refused along with 0 and
  // negative ids.
  if (!((item.id as number) > 0)) throw new Error("id required: " + item.id);
  const sharedId = item.sharedId;
  if (!(sharedId instanceof Uint8Array)) throw new Error("sharedId must be a buffer");
  if (sharedId.length !== ID_BYTES) throw new Error("sharedId invalid size");
  if (isZero(sharedId)) throw new Error("sharedId zero on serialize");
  if (!isInt32(item.unreadCount)) throw new Error("unreadCount int required");
  if (!STATUSES.includes(item.status as never)) throw new Error("invalid status");
  if (!isInt32(item.mainIndexInaccurate)) throw new Error("mainIndexInaccurate int required");
  if (typeof item.apiUrlBase !== "string" || !isValidBaseURL(item.apiUrlBase)) {
    throw new Error("apiUrlBase url required");
  }
  if (typeof item.name !== "string") throw new Error("name string required");
}

/** Tests the item and answers a new secure buffer holding its image; the caller disposes it. */
function serialize(item: ListItem | null | undefined, size: number): PlainBuffer {
  test(item);
  if (size !== PLAIN_RECORD_SIZE) throw new Error("Invalid contact record size: " + size);
  const image = new Uint8Array(PLAIN_RECORD_SIZE);
  // The image is plaintext in ordinary memory, so it is zeroed on success and on failure. The
  // secure buffer is created only after encoding has succeeded, so a refused item leaves none to
  // dispose.
  try {
    serializeContactToBuffer(item, image);
    const buffer = crypto.createManagedBuffer(size);
    buffer.useAsBuffer((view) => view.set(image));
    return buffer;
  } finally {
    image.fill(0);
  }
}

function decode(bytes: Uint8Array): ListItem {
  if (bytes.length !== PLAIN_RECORD_SIZE) {
    throw new Error("Trying to deserialize contact list entry from a buffer of invalid size");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  // This must come before the other tests: the random bytes of a free slot could otherwise fail as
  // a broken contact and stop the whole list from being read.
  if (view.getUint32(0, true) !== 0 || view.getUint32(4, true) !== 0) return { invalid: true };
  const id = view.getUint32(AT.id, true);
  if (id === 0) throw new Error("contact id 0");
  const apiUrlBase = textAt(bytes, AT.apiUrlBase, AT.name);
  const name = textAt(bytes, AT.name, AT.globalId);
  // slice copies, which is essential: the list read decodes its records through one plaintext
  // buffer and then disposes it, so a subarray would change under the item.
  const sharedId = bytes.slice(AT.sharedId, AT.sharedId + ID_BYTES);
  if (isZero(sharedId)) throw new Error("sharedId zero on deserialize");
  const globalId = bytes.slice(AT.globalId, AT.globalId + ID_BYTES);
  const item: ListItem = { id };
  // Code 0 looks up index -1 and gives undefined, like a code past the end; the property is then
  // left off.
  const type = TYPES[bytes[AT.type]! - 1];
  if (type) item.type = type;
  item.unreadCount = bytes[AT.unreadCount];
  const status = STATUSES[bytes[AT.status]! - 1];
  if (status) item.status = status;
  item.sharedId = sharedId;
  item.mainIndexInaccurate = view.getUint32(AT.mainIndexInaccurate, true);
  item.apiUrlBase = apiUrlBase;
  item.name = name;
  item.multidescriptionId = view.getUint32(AT.multidescriptionId, true) - 1;
  const ts = readInt48(view, AT.lastMessageTS);
  if (ts !== 0) item.lastMessageTS = ts;
  item.globalId = isZero(globalId) ? null : globalId;
  return item;
}

/** Decodes a 240-byte plain record held in a secure buffer. */
function deserialize(buffer: PlainBuffer): ListItem {
  if (buffer.byteLength !== PLAIN_RECORD_SIZE) {
    throw new Error("Trying to deserialize contact list entry from a buffer of invalid size");
  }
  // The item holds only numbers, strings and copied arrays, so it stays valid after the caller
  // reuses or disposes the buffer.
  return buffer.useAsBuffer((view) => decode(view));
}

export default { serializeContactToBuffer, serialize, deserialize, PLAIN_RECORD_SIZE };
