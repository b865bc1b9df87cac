// The byte layout of the contact storage's intent record: the raw file operations of one job
// that spans several files (a growth, a layout conversion, a contact's record and details),
// written whole before the first of those files is touched. It carries only bytes that are
// already encrypted (list records, detail files) and file names, so whichever account opens the
// store next can finish the work without a key. Integers are little-endian.
//
//   0   4  "CJRN"
//   4   1  layout version (1)
//   5   8  journal id: ties the progress file to this journal
//  13   4  number of operations
//  17      operations, each: kind (1 byte), name length (2), name (UTF-8), then
//            replace: length (4), bytes    write at: position (4), length (4), bytes
//            drop: nothing                 rename: target length (2), target name
//  end-32 32  hash of every byte before it
import crypto from "qmx.crypto";

export type JournalOp =
  | { kind: "replace"; name: string; bytes: Uint8Array }
  | { kind: "writeAt"; name: string; position: number; bytes: Uint8Array }
  | { kind: "drop"; name: string }
  | { kind: "rename"; name: string; to: string };

export interface Journal {
  readonly id: Uint8Array;
  readonly ops: readonly JournalOp[];
}

export const JOURNAL_ID_LENGTH = 8;

const INVALID = "Invalid contact journal";
const UNSAFE_NAME = "Contact journal names only contact files: ";
const MIXED_RENAME = "A contact journal renames a file it also writes: ";

const MAGIC = [0x43, 0x4a, 0x52, 0x4e]; // "CJRN"
const VERSION = 1;
const HEADER = MAGIC.length + 1 + JOURNAL_ID_LENGTH + 4;
const HASH_LENGTH = 32;
const KIND_CODES = { replace: 1, writeAt: 2, drop: 3, rename: 4 } as const;
// A journal may touch the list files and the detail files and nothing else, so a damaged or
// foreign record can never reach another file of the device.
const CONTACT_FILE = /^(contact|c)\d{1,9}\.dat$/;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

function checkName(name: string): string {
  if (!CONTACT_FILE.test(name)) throw new Error(UNSAFE_NAME + name);
  return name;
}

/**
 * A rename is redone only while its source still exists, which tells whether it already ran; a
 * write to a renamed file's source or target in the same journal would blur that, so none is
 * allowed.
 */
function checkRenames(ops: readonly JournalOp[]): void {
  const renamed = new Set<string>();
  for (const op of ops) if (op.kind === "rename") renamed.add(op.name).add(op.to);
  for (const op of ops) {
    if (op.kind !== "rename" && renamed.has(op.name)) throw new Error(MIXED_RENAME + op.name);
  }
}

class Writer {
  private readonly _parts: Uint8Array[] = [];
  length = 0;

  bytes(part: Uint8Array): void {
    this._parts.push(part);
    this.length += part.length;
  }

  u8(n: number): void {
    this.bytes(Uint8Array.of(n));
  }

  u16(n: number): void {
    const out = new Uint8Array(2);
    new DataView(out.buffer).setUint16(0, n, true);
    this.bytes(out);
  }

  u32(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0 || n > 0xffffffff) throw new Error(INVALID);
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, n, true);
    this.bytes(out);
  }

  name(text: string): void {
    const encoded = utf8.encode(checkName(text));
    this.u16(encoded.length);
    this.bytes(encoded);
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this._parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

class Reader {
  private _at = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  bytes(n: number): Uint8Array {
    if (this._at + n > this._bytes.length) throw new Error(INVALID);
    const out = this._bytes.slice(this._at, this._at + n);
    this._at += n;
    return out;
  }

  u8(): number {
    return this.bytes(1)[0]!;
  }

  u16(): number {
    this.bytes(2);
    return this._view.getUint16(this._at - 2, true);
  }

  u32(): number {
    this.bytes(4);
    return this._view.getUint32(this._at - 4, true);
  }

  name(): string {
    try {
      return checkName(fromUtf8.decode(this.bytes(this.u16())));
    } catch {
      throw new Error(INVALID);
    }
  }
}

function encode(journal: Journal): Uint8Array {
  if (journal.id.length !== JOURNAL_ID_LENGTH) throw new Error(INVALID);
  checkRenames(journal.ops);
  const w = new Writer();
  w.bytes(Uint8Array.from(MAGIC));
  w.u8(VERSION);
  w.bytes(journal.id);
  w.u32(journal.ops.length);
  for (const op of journal.ops) {
    w.u8(KIND_CODES[op.kind]);
    w.name(op.name);
    if (op.kind === "replace") {
      w.u32(op.bytes.length);
      w.bytes(op.bytes);
    } else if (op.kind === "writeAt") {
      w.u32(op.position);
      w.u32(op.bytes.length);
      w.bytes(op.bytes);
    } else if (op.kind === "rename") {
      w.name(op.to);
    }
  }
  const body = w.join();
  w.bytes(crypto.hash(body));
  return w.join();
}

function decodeOp(r: Reader): JournalOp {
  const kind = r.u8();
  const name = r.name();
  switch (kind) {
    case KIND_CODES.replace:
      return { kind: "replace", name, bytes: r.bytes(r.u32()) };
    case KIND_CODES.writeAt: {
      const position = r.u32();
      return { kind: "writeAt", name, position, bytes: r.bytes(r.u32()) };
    }
    case KIND_CODES.drop:
      return { kind: "drop", name };
    case KIND_CODES.rename:
      return { kind: "rename", name, to: r.name() };
    default:
      throw new Error(INVALID);
  }
}

/** The journal in bytes; fails with "Invalid contact journal" on anything else. */
function decode(bytes: Uint8Array): Journal {
  if (bytes.length < HEADER + HASH_LENGTH) throw new Error(INVALID);
  const body = bytes.subarray(0, bytes.length - HASH_LENGTH);
  const hash = crypto.hash(body);
  if (!hash.every((b, i) => b === bytes[body.length + i])) throw new Error(INVALID);
  const r = new Reader(body);
  if (!MAGIC.every((b) => r.u8() === b) || r.u8() !== VERSION) throw new Error(INVALID);
  const id = r.bytes(JOURNAL_ID_LENGTH);
  const count = r.u32();
  const ops: JournalOp[] = [];
  // every operation takes at least four bytes, so a count the bytes cannot hold fails early
  if (count > body.length / 4) throw new Error(INVALID);
  for (let i = 0; i < count; i++) ops.push(decodeOp(r));
  if (!r.done) throw new Error(INVALID);
  try {
    checkRenames(ops);
  } catch {
    throw new Error(INVALID);
  }
  return { id, ops };
}

export default { encode, decode, INVALID };
