// The device's contact list as one run of record slots stored in list files of 128 records each:
// global record g lives in contact{floor(g / 128)}.dat. The account in slot 0 reads the run from
// the front, the account in slot 1 from the back, and a read stops at the first file in which it
// meets a free slot, so each account decrypts only its own end of the list.
import { type Observable } from "rxjs";
import crypto, { Key, type KeyUseHandle } from "qmx.crypto";
import DebuggableError from "../../errors/debuggable.error";
import asyncForm from "../async.form";
import type { WriteHook } from "../hookable.repository";
import type { StorageClass } from "../storage/base.storage";
import ContactList, { encryptedContactRecordSize, type ListItem } from "./contact.list";
import contactJournal, { type JournalOp } from "./contact.journal";

const PER_FILE = 128;
const RECORD = encryptedContactRecordSize;

const fileNameOf = (fileNumber: number) => "contact" + fileNumber + ".dat";

/** A sealed record and where it belongs: the list file's name and the byte offset in it. */
export interface SealedRecord {
  bytes: Uint8Array;
  name: string;
  position: number;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function cut(bytes: Uint8Array): Uint8Array[] {
  return Array.from({ length: bytes.length / RECORD }, (_, i) =>
    bytes.subarray(i * RECORD, (i + 1) * RECORD),
  );
}

export default class ContactListSplit {
  readonly _StorageType: StorageClass;
  _encryptionKey?: Key;
  _encryptionKeyHandle?: KeyUseHandle;
  _reposThen: Promise<ContactList[]> | null = null;
  _writeHook: WriteHook | null = null;

  constructor(StorageType: StorageClass) {
    this._StorageType = StorageType;
  }

  init(key: Key): void {
    if (this._encryptionKey) throw new DebuggableError("Already initialized");
    if (!(key instanceof Key)) throw new Error("Invalid key type");
    this._encryptionKeyHandle = key.addKeyUse("ContactList split");
    this._encryptionKey = key;
  }

  /** Gives the key back even when the file set failed to open: nothing can hold it for ever. */
  async uninitThen(): Promise<null> {
    const key = this._encryptionKey;
    if (!key) return null;
    const set = this._reposThen;
    try {
      if (set) {
        const files = await set.catch(() => [] as ContactList[]);
        for (const file of files) await file.uninitThen();
      }
    } finally {
      if (this._encryptionKey === key) {
        key.removeKeyUse(this._encryptionKeyHandle!);
        delete this._encryptionKeyHandle;
        delete this._encryptionKey;
        this._reposThen = null;
      }
    }
    return null;
  }

  uninitAsync(): Observable<null> {
    return asyncForm.fromThen(this.uninitThen());
  }

  /** Objects opened at any time report single-record writes with their global slot. */
  hookWrite(hook: WriteHook): void {
    if (this._writeHook) throw new Error("writeHook already set");
    this._writeHook = hook;
  }

  getAllAsJsonAsync(reverse = false): Observable<ListItem[]> {
    return asyncForm.fromThen(this.getAllAsJsonThen(reverse));
  }

  async getAllAsJsonThen(reverse = false): Promise<ListItem[]> {
    const files = await this._fileSetThen();
    const counts = await Promise.all(files.map((f) => f.getItemsCountThen()));
    const total = counts.reduce((n, c) => n + c, 0);
    const order = reverse ? [...files].reverse() : files;
    const items: ListItem[] = [];
    for (const file of order) {
      const fileItems = await file.getAllAsJsonThen(reverse);
      items.push(...fileItems);
      if (fileItems.some((item) => item.invalid)) break;
    }
    while (items.length < total) items.push({ invalid: true });
    return items;
  }

  getAllEncryptedAsync(): Observable<Uint8Array[]> {
    return asyncForm.fromThen(this._allEncryptedThen());
  }

  getRawDataAsync(): Observable<Uint8Array> {
    return asyncForm.fromThen(
      this._fileSetThen().then(async (files) => {
        const parts: Uint8Array[] = [];
        for (const file of files) {
          parts.push(await file.lockStorageThen((storage) => storage.readAsBufferThen()));
        }
        return join(parts);
      }),
    );
  }

  setRawDataAsync(bytes: Uint8Array): Observable<null> {
    return asyncForm.fromThen(this.setRawDataThen(bytes));
  }

  /** Replaces the whole list with raw records; needs no key and reports nothing to the hook. */
  async setRawDataThen(bytes: Uint8Array): Promise<null> {
    if (!(bytes instanceof Uint8Array) || bytes.length % RECORD !== 0) {
      throw new Error("Invalid list buffers");
    }
    const places = (await this._probeThen()).map((exists, n) =>
      exists ? new ContactList(this._StorageType, n) : null,
    );
    await this._storeRunThen(cut(bytes), places);
    this._reposThen = null;
    return null;
  }

  async writeAtThen(g: number, item: ListItem): Promise<unknown> {
    const at = await this._locateThen(g);
    return at ? at.file.writeAtThen(at.record, item) : null;
  }

  writeAtAsync(g: number, item: ListItem): Observable<unknown> {
    return asyncForm.fromThen(this.writeAtThen(g, item));
  }

  async deleteThen(g: number): Promise<boolean> {
    const at = await this._locateThen(g);
    if (!at) return false;
    await at.file.deleteThen(at.record);
    return true;
  }

  deleteAsync(g: number): Observable<boolean | undefined> {
    return asyncForm.fromThen(this.deleteThen(g).then((done) => (done ? true : undefined)));
  }

  readAtAsync(g: number): Observable<ListItem | null> {
    return asyncForm.fromThen(
      this._locateThen(g).then((at) => (at ? at.file.readAtThen(at.record) : null)),
    );
  }

  /** A fresh list of count random records in place of every current list file. */
  preallocateAsync(count: number): Observable<boolean> {
    return asyncForm.fromThen(this.preallocateThen(count));
  }

  async preallocateThen(count: number): Promise<boolean> {
    const current = this._fileSetThen();
    const next = (async () => {
      for (const file of await current) await file.lockStorageThen((s) => s.dropDataThen());
      const files: ContactList[] = [];
      for (let f = 0; f < Math.ceil(count / PER_FILE); f++) {
        const file = this._newFile(f);
        await file.preallocateThen(Math.min(PER_FILE, count - PER_FILE * f));
        files.push(file);
      }
      return files;
    })();
    this._reposThen = next;
    next.catch(() => {});
    await next;
    return true;
  }

  insertEmptyRecordsAsync(position: number, count: number): Observable<null> {
    return asyncForm.fromThen(this.insertEmptyRecordsThen(position, count));
  }

  async insertEmptyRecordsThen(position: number, count: number): Promise<null> {
    await contactJournal.runThen(
      this._StorageType,
      await this.planInsertEmptyRecordsThen(position, count),
    );
    this.dropFileSet();
    return null;
  }

  /**
   * The file writes that store the list with count random records inserted before global record
   * position, for the caller to put into a journal with the rest of its work.
   */
  async planInsertEmptyRecordsThen(position: number, count: number): Promise<JournalOp[]> {
    const files = await this._fileSetThen();
    const run = await this._allEncryptedThen();
    if (!Number.isSafeInteger(position) || position < 0 || position > run.length) {
      throw new Error("Invalid insert position: " + position);
    }
    const random = cut(await crypto.createRandomBufferThen(RECORD * count));
    run.splice(position, 0, ...random);
    return this._storeRunOps(run, files.length);
  }

  /** After a journal rewrote the list files: the next operation opens them anew. */
  dropFileSet(): void {
    this._reposThen = null;
  }

  /** Record g of item encrypted under the account key, for a journal; null past the set. */
  async sealRecordThen(g: number, item: ListItem): Promise<SealedRecord | null> {
    const at = await this._locateThen(g);
    if (!at) return null;
    const bytes = await at.file.sealRecordThen(item);
    return { bytes, name: at.file.getFileName(), position: RECORD * at.record };
  }

  /** Hands a record written outside the file objects to the global hook, as a write would. */
  reportRecordThen(bytes: Uint8Array, g: number): Promise<unknown> {
    const hook = this._writeHook;
    if (!hook) return Promise.resolve(null);
    try {
      return asyncForm.settleThen(hook(bytes, g) as Promise<unknown>);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  getItemsCountAsync(): Observable<number> {
    return asyncForm.fromThen(
      this._existingThen().then(async (files) => {
        let total = 0;
        for (const file of files) total += await file.getItemsCountThen();
        return total;
      }),
    );
  }

  dropDataAsync(): Observable<null> {
    return asyncForm.fromThen(
      this._existingThen().then(async (files) => {
        for (const file of files) await file.lockStorageThen((s) => s.dropDataThen());
        return null;
      }),
    );
  }

  isAnyDataAsync(): Observable<boolean> {
    return ContactListSplit.isExistAsync(this._StorageType);
  }

  static isExistThen(StorageType: StorageClass): Promise<boolean> {
    return ContactList.isExistThen(StorageType, 0).then(
      (found) => found || ContactList.isExistThen(StorageType, 1),
    );
  }

  static isExistAsync(StorageType: StorageClass): Observable<boolean> {
    return asyncForm.fromThen(ContactListSplit.isExistThen(StorageType));
  }

  // Opened once and cached, a failure included: the list is not guessed at after a failed open.
  private _fileSetThen(): Promise<ContactList[]> {
    if (!this._encryptionKey) {
      return Promise.reject(new Error("Contact list split not initialized"));
    }
    if (!this._reposThen) {
      this._reposThen = this._openThen();
      this._reposThen.catch(() => {});
    }
    return this._reposThen;
  }

  private async _openThen(): Promise<ContactList[]> {
    const places = (await this._probeThen()).map((exists, n) => (exists ? this._newFile(n) : null));
    return this._normaliseThen(places);
  }

  /**
   * Which of contact0.dat .. contactK.dat exist, K the last of an unbroken run from 1, once any
   * interrupted rewrite of them has been finished.
   */
  private async _probeThen(): Promise<boolean[]> {
    await contactJournal.settleThen(this._StorageType);
    const places = [await ContactList.isExistThen(this._StorageType, 0)];
    while (await ContactList.isExistThen(this._StorageType, places.length)) places.push(true);
    return places;
  }

  private async _existingThen(): Promise<ContactList[]> {
    const places = await this._probeThen();
    return places.flatMap((exists, n) => (exists ? [new ContactList(this._StorageType, n)] : []));
  }

  private async _normaliseThen(places: (ContactList | null)[]): Promise<ContactList[]> {
    const counts: number[] = [];
    for (const place of places) counts.push(place ? await place.getItemsCountThen() : -1);
    const last = counts.length - 1;
    const normal = counts.every((c, i) => c >= 0 && (i < last ? c === PER_FILE : c <= PER_FILE));
    if (normal) return places as ContactList[];
    const run: Uint8Array[] = [];
    for (const place of places) if (place) run.push(...(await place.getAllEncryptedThen()));
    return this._storeRunThen(run, places);
  }

  /**
   * Chunk k of 128 records into file k; existing files beyond are deleted. The files change
   * together or not at all: a rewrite cut short would leave records twice or not at all, and
   * with them the other account's run at another place than its detail files.
   */
  private async _storeRunThen(
    run: Uint8Array[],
    places: (ContactList | null)[],
  ): Promise<ContactList[]> {
    await contactJournal.runThen(this._StorageType, this._storeRunOps(run, places.length));
    const chunks = Math.ceil(run.length / PER_FILE);
    return Array.from({ length: chunks }, (_, k) => places[k] ?? this._newFile(k));
  }

  private _storeRunOps(run: Uint8Array[], placeCount: number): JournalOp[] {
    const ops: JournalOp[] = [];
    const chunks = Math.ceil(run.length / PER_FILE);
    for (let k = 0; k < chunks; k++) {
      const bytes = join(run.slice(k * PER_FILE, (k + 1) * PER_FILE));
      ops.push({ kind: "replace", name: fileNameOf(k), bytes });
    }
    for (let k = chunks; k < placeCount; k++) ops.push({ kind: "drop", name: fileNameOf(k) });
    return ops;
  }

  private async _allEncryptedThen(): Promise<Uint8Array[]> {
    const run: Uint8Array[] = [];
    for (const file of await this._fileSetThen()) run.push(...(await file.getAllEncryptedThen()));
    return run;
  }

  private async _locateThen(g: number): Promise<{ file: ContactList; record: number } | null> {
    if (!Number.isSafeInteger(g) || g < 0) throw new Error("Invalid record index: " + g);
    const files = await this._fileSetThen();
    const f = Math.floor(g / PER_FILE);
    const file = files[f];
    return file ? { file, record: g - PER_FILE * f } : null;
  }

  private _newFile(fileNumber: number): ContactList {
    const file = new ContactList(this._StorageType, fileNumber);
    if (this._encryptionKey) file.init(this._encryptionKey);
    file.hookWrite((bytes, record) => {
      const hook = this._writeHook;
      // whole-file rewrites (normalisation, growth, restore) are not reported
      if (!hook || record === undefined) return null;
      return hook(bytes, PER_FILE * fileNumber + record);
    });
    return file;
  }
}
