// The detail file of one list slot, c{slot}.dat: an object file under the account key, ready as
// soon as it is made. Its details writes reach the details hook with the slot it stands for now.
//
// A details file is mostly filler: the record (JSON text, a zero byte, its blobs) takes a kilobyte
// or two at its start and zeros fill the rest of the block. Under the IV-prefixed CBC form the
// first n bytes of plaintext come from the first 16 + n bytes of the file alone, so a read
// decrypts a window at the head of the file, learns from the JSON text how far the record
// reaches, and decrypts as far as that only when the record reaches past the window. The filler
// is never decrypted and never enters secure memory, where it would be masked and wiped.
import crypto, { type Config, type Key, type PlainBuffer } from "qmx.crypto";
import serializer, { type KeyMap } from "../../../common/serializer";
import EncryptedRepository from "../encrypted.repository";
import type { StorageClass } from "../storage/base.storage";

export type DetailsHook = (fileBytes: Uint8Array, slot: number) => unknown;

export const detailsFileName = (slot: number) => "c" + slot + ".dat";

const IV_LENGTH = 16;
const roundUpToBlock = (n: number) => Math.ceil(n / IV_LENGTH) * IV_LENGTH;
const CBC = "aes-256-cbc";
/** The window before any record is read: the whole record of a contact with a few participants. */
export const FIRST_WINDOW = 2048;
const MIN_WINDOW = 512;
const MAX_WINDOW = 8192;
// The records of one account are alike in size: the window follows the largest of the last reads.
const RECENT_EXTENTS = 16;
const recentExtents: number[] = [];

function windowSize(): number {
  if (recentExtents.length === 0) return FIRST_WINDOW;
  const largest = Math.max(...recentExtents);
  return Math.min(MAX_WINDOW, Math.max(MIN_WINDOW, roundUpToBlock(largest)));
}

function noteExtent(extent: number): void {
  recentExtents.push(extent);
  if (recentExtents.length > RECENT_EXTENTS) recentExtents.shift();
}

/** How many bytes a head read takes now: the IV and the window. */
export function headLength(): number {
  return IV_LENGTH + windowSize();
}

// An older writer stored the encrypted bytes as base64 text; an IV and ciphertext are never this
// long a run of base64 characters.
const TEXT_PROBE = 64;

function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(TEXT_PROBE, bytes.length);
  for (let i = 0; i < n; i++) {
    const c = bytes[i]!;
    const isBase64 =
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x61 && c <= 0x7a) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x2b ||
      c === 0x2f ||
      c === 0x3d ||
      c === 0x0a ||
      c === 0x0d;
    if (!isBase64) return false;
  }
  return true;
}

const decoder = new TextDecoder("utf-8", { fatal: true });
const REFERENCE = /^(\d{1,15})\/(\d{1,15})$/;

/**
 * How many plaintext bytes the record at the start of `bytes` takes (JSON text, zero byte, every
 * blob it references) with its JSON text, or null when the bytes cannot tell: no zero byte in
 * them, or text the full read must judge (it gives the error a damaged record has always given).
 */
export function recordExtent(bytes: Uint8Array): { extent: number; json: unknown } | null {
  const end = bytes.indexOf(0);
  if (end < 0) return null;
  let json: unknown;
  try {
    json = JSON.parse(decoder.decode(bytes.subarray(0, end)));
  } catch {
    return null;
  }
  const blobs = blobsExtent(json);
  return blobs < 0 ? null : { extent: end + 1 + blobs, json };
}

/** The end of the furthest blob the value references, as the keyed reader finds references. */
function blobsExtent(value: unknown): number {
  if (value === null || typeof value !== "object") return 0;
  if (Array.isArray(value)) return maxOf(value);
  const record = value as Record<string, unknown>;
  for (const field of ["_b", "_k"]) {
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const match = typeof record[field] === "string" ? REFERENCE.exec(record[field]) : null;
    return match ? Number(match[1]) + Number(match[2]) : -1;
  }
  return maxOf(Object.values(record));
}

function maxOf(values: unknown[]): number {
  let max = 0;
  for (const v of values) {
    const extent = blobsExtent(v);
    if (extent < 0) return -1;
    if (extent > max) max = extent;
  }
  return max;
}

// A stored econfig is parsed once per text: a configuration is frozen, so one object serves every
// record that names it, and its hash (which trusting it computes) is computed once. Peers choose
// channel configurations, so the table is bounded.
const parsedConfigs = new Map<string, Config>();
const PARSED_CONFIGS_MAX = 32;

function storedConfig(stored: unknown): Config {
  const text = JSON.stringify(stored);
  let config = parsedConfigs.get(text);
  if (!config) {
    config = crypto.parseConfig(stored as never);
    if (parsedConfigs.size >= PARSED_CONFIGS_MAX) parsedConfigs.clear();
    parsedConfigs.set(text, config);
  }
  return config;
}

export default class DetailsFileRepository extends EncryptedRepository {
  private _slot: number;

  constructor(StorageType: StorageClass, slot: number, key: Key | undefined) {
    super(StorageType, detailsFileName(slot));
    this._slot = slot;
    if (key) this._encryptionKey = key;
    this._readyCb();
  }

  get slot(): number {
    return this._slot;
  }

  bindHook(hook: DetailsHook | null): void {
    this.hookWrite(hook ? (bytes) => hook(bytes, this._slot) : null);
  }

  /** The bytes a details write of object would store, encrypted but not stored. */
  sealThen(object: unknown, encryptedSize: number, keyMap: KeyMap): Promise<Uint8Array> {
    return this._sealThen(object, crypto.getDecryptedSize(encryptedSize, this._econfig), keyMap);
  }

  /** Renames the file to that of slot `to`; later writes report the new slot. */
  async moveToThen(to: number): Promise<void> {
    await this._renameThen(detailsFileName(to));
    this._slot = to;
  }

  /** Fails as a read without the account key does. */
  requireKey(): void {
    if (!this._encryptionKey) throw new Error("Not initialized encrypted repository");
  }

  /** The file's encrypted bytes; empty when it is missing or empty. */
  readBytesThen(): Promise<Uint8Array> {
    return this.lockStorageThen((storage) => storage.readAsBufferThen());
  }

  /** The first `length` bytes of the file, fewer when it is shorter; none when it is missing. */
  readHeadThen(length: number): Promise<Uint8Array> {
    return this.lockStorageThen((storage) => storage.readAtPositionThen(0, length));
  }

  /**
   * The details object from the first `length` bytes of the file (readHeadThen), null when the
   * file is empty, or undefined when the record reaches past them or they cannot tell: then the
   * whole file is for the caller to read.
   */
  async openHeadThen<T>(
    head: Uint8Array,
    length: number,
    keyMap: KeyMap,
  ): Promise<T | null | undefined> {
    this.requireKey();
    if (head.length === 0) return null;
    // a file shorter than the head is whole
    if (head.length < length) return this._openThen<T>(head, keyMap);
    if (!this._isWindowed() || length % IV_LENGTH !== 0 || looksLikeText(head)) return undefined;
    const fromHead = await this._openWindowThen<T>(head, length - IV_LENGTH, keyMap);
    return fromHead.done ? fromHead.value : undefined;
  }

  /** The details object of bytes read from the file, or null when they are none. */
  openBytesThen<T>(bytes: Uint8Array, keyMap: KeyMap): Promise<T | null> {
    this.requireKey();
    return bytes.length === 0 ? Promise.resolve(null) : this._openThen<T>(bytes, keyMap);
  }

  /** Decrypts the record's bytes only (see the head of this module); else the whole file. */
  protected override async _openThen<T>(bytes: Uint8Array, keyMap: KeyMap): Promise<T> {
    const plainSize = bytes.length - IV_LENGTH;
    if (!this._isWindowed() || bytes.length % IV_LENGTH !== 0 || plainSize <= MIN_WINDOW) {
      return super._openThen<T>(bytes, keyMap);
    }
    const window = Math.min(windowSize(), plainSize);
    const fromHead = await this._openWindowThen<T>(bytes, window, keyMap);
    if (fromHead.done) return fromHead.value;
    const extent = fromHead.extent;
    // a record said to reach past the end of the file is the full read's to refuse
    if (extent === undefined || extent > plainSize) return super._openThen<T>(bytes, keyMap);
    const again = await this._openWindowThen<T>(bytes, roundUpToBlock(extent), keyMap);
    return again.done ? again.value : super._openThen<T>(bytes, keyMap);
  }

  private _isWindowed(): boolean {
    return (
      this._econfig.cipherAlgorithm === CBC &&
      crypto.getDecryptedSize(IV_LENGTH + FIRST_WINDOW, this._econfig) === FIRST_WINDOW
    );
  }

  /**
   * The record, when the first `window` plaintext bytes hold it whole; else how far it reaches,
   * when the window tells.
   */
  private async _openWindowThen<T>(
    bytes: Uint8Array,
    window: number,
    keyMap: KeyMap,
  ): Promise<{ done: true; value: T } | { done: false; extent?: number }> {
    const plain = await this._decryptThen(bytes.subarray(0, IV_LENGTH + window));
    try {
      const found = plain.useAsBuffer(recordExtent);
      if (!found) return { done: false };
      if (found.extent > window) return { done: false, extent: found.extent };
      const value = await this._recordFromThen<T>(plain, found.json, keyMap);
      noteExtent(found.extent);
      return { done: true, value };
    } finally {
      plain.dispose();
    }
  }

  /** The record in `plain`, whose JSON text has been read already. */
  private async _recordFromThen<T>(plain: PlainBuffer, json: unknown, keyMap: KeyMap) {
    const stored =
      json && typeof json === "object" ? (json as { econfig?: unknown }).econfig : undefined;
    const config = stored === undefined || stored === null ? this._econfig : storedConfig(stored);
    crypto.addTrustedConfig(config);
    return (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
      plain,
      keyMap,
      config,
    )) as T;
  }
}
