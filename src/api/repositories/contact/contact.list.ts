// One contact list file, contact{N}.dat: 256-byte encrypted records back to back, record i at
// byte 256 * i. A record is the 16-byte IV and the AES-256-CBC ciphertext of its 240-byte plain
// form under the account key; free slots hold random bytes, so a file shows neither how many
// contacts an account has nor which account wrote a record.
import { type Observable } from "rxjs";
import crypto, { Key, KEY_KINDS, type PlainBuffer } from "qmx.crypto";
import DebuggableError from "../../errors/debuggable.error";
import asyncForm from "../async.form";
import EncryptedRepository from "../encrypted.repository";
import type { StorageClass } from "../storage/base.storage";
import contactRecord, { type ListItem } from "./contact.record";

export type { ListItem };

export const encryptedContactRecordSize = 256;
export const serializeContactToBuffer = contactRecord.serializeContactToBuffer;
export const serialize = contactRecord.serialize;
export const deserialize = contactRecord.deserialize;

const RECORD = encryptedContactRecordSize;

const fileNameOf = (fileNumber: number) => "contact" + fileNumber + ".dat";

function requireIndex(index: number, name = "index"): void {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error("Invalid record " + name);
}

function records(bytes: Uint8Array): Uint8Array[] {
  const count = Math.floor(bytes.length / RECORD);
  return Array.from({ length: count }, (_, i) => bytes.slice(i * RECORD, (i + 1) * RECORD));
}

export default class ContactList extends EncryptedRepository {
  constructor(StorageType: StorageClass, fileNumber = 1) {
    super(StorageType, fileNameOf(fileNumber));
  }

  init(key: Key): void {
    if (this._encryptionKey) throw new DebuggableError("Already initialized");
    if (!(key instanceof Key)) throw new Error("Invalid key type");
    if (key.kind !== KEY_KINDS.SYMMETRIC_ENCRYPTION) throw new Error("Invalid key kind");
    this._encryptionKey = key;
  }

  uninitThen(): Promise<null> {
    if (!this._encryptionKey) return Promise.resolve(null);
    return this.lockStorageThen(() => {
      delete this._encryptionKey;
      return null;
    });
  }

  override uninitAsync(): Observable<null> {
    return asyncForm.fromThen(this.uninitThen());
  }

  /** Entry k is record k (record count - 1 - k when reversed); reading stops at a free slot. */
  async getAllAsJsonThen(reverse = false): Promise<ListItem[]> {
    this._requireKey();
    const all = records(await this.lockStorageThen((storage) => storage.readAsBufferThen()));
    if (reverse) all.reverse();
    const items: ListItem[] = [];
    // one plaintext buffer serves every record of the read, one record at a time
    const plain = crypto.createManagedBuffer(contactRecord.PLAIN_RECORD_SIZE);
    try {
      for (const record of all) {
        await this._decryptIntoThen(record, plain);
        const item = deserialize(plain);
        items.push(item);
        if (item.invalid) break;
      }
    } finally {
      plain.dispose();
    }
    while (items.length < all.length) items.push({ invalid: true });
    return items;
  }

  getAllAsJsonAsync(reverse = false): Observable<ListItem[]> {
    return asyncForm.fromThen(this.getAllAsJsonThen(reverse));
  }

  async getAllEncryptedThen(): Promise<Uint8Array[]> {
    return records(await this.lockStorageThen((storage) => storage.readAsBufferThen()));
  }

  getAllEncryptedAsync(): Observable<Uint8Array[]> {
    return asyncForm.fromThen(this.getAllEncryptedThen());
  }

  async readAtThen(index: number): Promise<ListItem> {
    this._requireKey();
    requireIndex(index);
    const record = await this.lockStorageThen((storage) =>
      storage.readAtPositionThen(RECORD * index, RECORD),
    );
    if (record.length < RECORD) throw new Error("No contact record at " + index);
    return this._decodeThen(record);
  }

  readAtAsync(index: number): Observable<ListItem> {
    return asyncForm.fromThen(this.readAtThen(index));
  }

  async writeAtThen(index: number, item: ListItem): Promise<unknown> {
    return this._writeRecordThen(
      index,
      await this._sealThenChecking(item, () => requireIndex(index)),
    );
  }

  /** The 256 bytes a write of item would store: tested, encoded and encrypted. */
  sealRecordThen(item: ListItem): Promise<Uint8Array> {
    return this._sealThenChecking(item, () => {});
  }

  writeAtAsync(index: number, item: ListItem): Observable<unknown> {
    return asyncForm.fromThen(this.writeAtThen(index, item));
  }

  /** Overwrites one record with random bytes: the slot becomes free. */
  async deleteThen(index: number): Promise<unknown> {
    this._requireKey();
    requireIndex(index);
    return this._writeRecordThen(index, await crypto.createRandomBufferThen(RECORD));
  }

  deleteAsync(index: number): Observable<unknown> {
    return asyncForm.fromThen(this.deleteThen(index));
  }

  async preallocateThen(count: number): Promise<unknown> {
    this._requireKey();
    requireIndex(count, "count");
    return this.lockStorageThen(async (storage) =>
      storage.replaceThen(await crypto.createRandomBufferThen(RECORD * count)),
    );
  }

  preallocateAsync(count: number): Observable<unknown> {
    return asyncForm.fromThen(this.preallocateThen(count));
  }

  /** Inserts count random records before record position; read and rewrite hold the queue. */
  async insertEmptyRecordsThen(position: number, count: number): Promise<unknown> {
    this._requireKey();
    requireIndex(position, "position");
    requireIndex(count, "count");
    return this.lockStorageThen(async (storage) => {
      const current = await storage.readAsBufferThen();
      if (position > Math.floor(current.length / RECORD)) {
        throw new Error("Insert position beyond the end of the list: " + position);
      }
      const random = await crypto.createRandomBufferThen(RECORD * count);
      const at = RECORD * position;
      const next = new Uint8Array(current.length + random.length);
      next.set(current.subarray(0, at));
      next.set(random, at);
      next.set(current.subarray(at), at + random.length);
      return storage.replaceThen(next);
    });
  }

  insertEmptyRecordsAsync(position: number, count: number): Observable<unknown> {
    return asyncForm.fromThen(this.insertEmptyRecordsThen(position, count));
  }

  getItemsCountThen(): Promise<number> {
    return this.lockStorageThen(async (storage) =>
      Math.floor((await storage.getSizeThen()) / RECORD),
    );
  }

  getItemsCountAsync(): Observable<number> {
    return asyncForm.fromThen(this.getItemsCountThen());
  }

  override isAnyDataAsync(fileNumber = 1): Observable<boolean> {
    return this._StorageType.isFileExistsAsync(fileNameOf(fileNumber));
  }

  static isExistThen(StorageType: StorageClass, fileNumber = 1): Promise<boolean> {
    return StorageType.isFileExistsThen(fileNameOf(fileNumber));
  }

  static isExistAsync(StorageType: StorageClass, fileNumber = 1): Observable<boolean> {
    return StorageType.isFileExistsAsync(fileNameOf(fileNumber));
  }

  // The hook goes first and its result must settle before the file is touched: a failed hook
  // fails the write with nothing written. The wait is outside the file's queue, so a reader of
  // the raw file (the backup, while it holds up this write) is not locked out meanwhile.
  private async _writeRecordThen(index: number, encrypted: Uint8Array): Promise<unknown> {
    const hook = this._writeHook;
    if (hook) await asyncForm.settleThen(hook(encrypted, index) as Promise<unknown>);
    return this.lockStorageThen((storage) =>
      storage.writeAtPositionThen(encrypted, RECORD * index),
    );
  }

  // The item is tested first, then the caller's own test, then the record is encrypted.
  private async _sealThenChecking(item: ListItem, check: () => void): Promise<Uint8Array> {
    const plain = serialize(item, contactRecord.PLAIN_RECORD_SIZE);
    try {
      check();
      return await this._encryptThen(plain);
    } finally {
      plain.dispose();
    }
  }

  private async _decodeThen(record: Uint8Array): Promise<ListItem> {
    const plain = crypto.createManagedBuffer(contactRecord.PLAIN_RECORD_SIZE);
    try {
      await this._decryptIntoThen(record, plain);
      return deserialize(plain);
    } finally {
      plain.dispose();
    }
  }

  private _decryptIntoThen(record: Uint8Array, plain: PlainBuffer): Promise<number> {
    return crypto.decryptToManagedBufferThen(
      record,
      plain,
      this._encryptionKey!,
      false,
      this._econfig,
    );
  }

  private _requireKey(): void {
    if (!this._encryptionKey) throw new Error("Init first");
  }
}
