// The participant records of a contact, back to back in `connectionInfo`: the state of the
// pairwise ratchet link with each participant. A key field of 32 zero bytes is not set.
import base64 from "../../common/utils/base64";
import type { Pid } from "./contact.fields";

export const PARTICIPANT_RECORD_LENGTH = 204;
const PID_LENGTH = 32;

/** Byte offsets of the 32-byte fields of a record, by the names that updates use. */
export const BUFFER_FIELDS = [
  ["rootBuffer", 32],
  ["sChainBuffer", 64],
  ["rChainBuffer", 96],
  ["dhPrivBuffer", 128],
  ["dhPubBuffer", 160],
] as const;

/** Offsets of the unsigned 32-bit little-endian counters. */
export const INDEX_FIELDS = [
  ["sChainIndex", 192],
  ["rChainIndex", 196],
  ["nextIndex", 200],
] as const;

export const KEY_OFFSETS = {
  root: 32,
  sChain: 64,
  rChain: 96,
  dhPriv: 128,
  dhPub: 160,
} as const;

export interface ParticipantSummary {
  pid: string;
  sChainIndex: number;
  rChainIndex: number;
  nextIndex: number;
}

/** The base64 text through which every reader uses a participant id. */
export function pidText(pid: Pid): string {
  return typeof pid === "string" ? pid : base64.unescape(base64.encode(pid));
}

export function pidBytes(pid: Pid): Uint8Array {
  return typeof pid === "string" ? base64.decode(pid) : pid;
}

export function recordCount(info: Uint8Array | undefined): number {
  return info ? Math.floor(info.length / PARTICIPANT_RECORD_LENGTH) : 0;
}

export function recordAt(info: Uint8Array, index: number): Uint8Array {
  const start = index * PARTICIPANT_RECORD_LENGTH;
  return info.subarray(start, start + PARTICIPANT_RECORD_LENGTH);
}

export function findRecord(info: Uint8Array | undefined, pid: Pid): number {
  if (!info) return -1;
  const id = pidBytes(pid);
  if (id.length !== PID_LENGTH) return -1;
  const count = recordCount(info);
  for (let r = 0; r < count; r++) {
    const start = r * PARTICIPANT_RECORD_LENGTH;
    let same = true;
    for (let i = 0; i < PID_LENGTH && same; i++) same = info[start + i] === id[i];
    if (same) return r;
  }
  return -1;
}

export function validate(info: Uint8Array | undefined): void {
  if (info instanceof Uint8Array && info.length % PARTICIPANT_RECORD_LENGTH !== 0) {
    throw new RangeError(
      "connectionInfo holds a partial participant record: " + info.length + " bytes",
    );
  }
}

export function newRecord(pid: Pid): Uint8Array {
  const id = pidBytes(pid);
  if (id.length !== PID_LENGTH) throw new Error("pid must be the base64 text of 32 bytes");
  const record = new Uint8Array(PARTICIPANT_RECORD_LENGTH);
  record.set(id, 0);
  return record;
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function removeRecord(info: Uint8Array, index: number): Uint8Array {
  const start = index * PARTICIPANT_RECORD_LENGTH;
  return concat(info.subarray(0, start), info.subarray(start + PARTICIPANT_RECORD_LENGTH));
}

/**
 * Records of an older length, each copied into a zero-filled record of the current length
 * (longer ones cut). A length that does not split into whole records is refused: padding the
 * remainder would invent a participant.
 */
export function widen(info: Uint8Array, oldLength: number): Uint8Array {
  if (!Number.isInteger(oldLength) || oldLength <= 0 || info.length % oldLength !== 0) {
    throw new RangeError(
      "connectionInfo of " + info.length + " bytes holds no whole records of " + oldLength,
    );
  }
  const count = info.length / oldLength;
  const out = new Uint8Array(count * PARTICIPANT_RECORD_LENGTH);
  const keep = Math.min(oldLength, PARTICIPANT_RECORD_LENGTH);
  for (let r = 0; r < count; r++) {
    out.set(info.subarray(r * oldLength, r * oldLength + keep), r * PARTICIPANT_RECORD_LENGTH);
  }
  return out;
}

export function readIndex(record: Uint8Array, offset: number): number {
  return new DataView(record.buffer, record.byteOffset, record.byteLength).getUint32(offset, true);
}

export function writeIndex(record: Uint8Array, offset: number, value: number): void {
  new DataView(record.buffer, record.byteOffset, record.byteLength).setUint32(offset, value, true);
}

export function summaries(info: Uint8Array | undefined): ParticipantSummary[] {
  const out: ParticipantSummary[] = [];
  for (let r = 0; r < recordCount(info); r++) {
    const record = recordAt(info!, r);
    out.push({
      pid: pidText(record.slice(0, PID_LENGTH)),
      sChainIndex: readIndex(record, 192),
      rChainIndex: readIndex(record, 196),
      nextIndex: readIndex(record, 200),
    });
  }
  return out;
}
