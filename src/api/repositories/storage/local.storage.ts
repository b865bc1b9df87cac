// Files as base64 text in the page's key-value store, or in a table in memory (storage number
// "0", invitation pages opened from a link, and contexts without a page store).
import BaseStorage, { type StorageData } from "./base.storage";
import storageData from "./storage.data";

/** The part of the page's key-value store used here. */
export interface KeyValueTable {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class MemoryTable implements KeyValueTable {
  private readonly _values = new Map<string, string>();

  getItem(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._values.set(key, String(value));
  }

  removeItem(key: string): void {
    this._values.delete(key);
  }
}

function findPageStore(): KeyValueTable | undefined {
  try {
    const store = (globalThis as { localStorage?: KeyValueTable }).localStorage;
    return store && typeof store.getItem === "function" ? store : undefined;
  } catch {
    return undefined; // a store that refuses access counts as absent
  }
}

function opensExternal(): boolean {
  const hash = (globalThis as { location?: { hash?: unknown } }).location?.hash;
  return typeof hash === "string" && hash.startsWith("#external");
}

const pageStore = findPageStore();
// where there is no page store, every number other than "0" shares this one table
const fallbackTable = new MemoryTable();

let _storageNumber: string | number | undefined;
let _table: KeyValueTable = pageStore && !opensExternal() ? pageStore : fallbackTable;

function isZero(n: unknown): boolean {
  return n === "0" || n === 0;
}

function keyOf(fileName: string): string {
  const prefix =
    _storageNumber === undefined || _storageNumber === null ? "" : _storageNumber + "_";
  return "__inmemoryfile__" + prefix + String(fileName).replace(/\./g, "_");
}

export default class LocalStorage extends BaseStorage {
  private _key: string;
  private _copy: Uint8Array;

  constructor(fileName: string) {
    super();
    this._key = keyOf(fileName);
    this._copy = this._load();
  }

  // Read afresh at every operation: another object on the same file may have written since.
  private _load(): Uint8Array {
    const value = _table.getItem(this._key);
    this._copy = value ? storageData.toBytes(value) : new Uint8Array(0);
    return this._copy;
  }

  private _store(content: Uint8Array, text: string): void {
    _table.setItem(this._key, text);
    this._copy = content;
  }

  override async readAsBufferThen(): Promise<Uint8Array> {
    return this._load().slice();
  }

  override async readAtPositionThen(position: number, length: number): Promise<Uint8Array> {
    return this._load().slice(position, position + length);
  }

  override async getSizeThen(): Promise<number> {
    return this._load().length;
  }

  // The page's store keeps no times; callers get the moment of asking.
  override async getModificationTimeThen(): Promise<number> {
    return Date.now();
  }

  override async replaceThen(data: StorageData): Promise<null> {
    const content = storageData.toBytes(data);
    this._store(content.slice(), storageData.toBase64(data));
    return null;
  }

  override async writeAtPositionThen(data: StorageData, position: number): Promise<null> {
    const bytes = storageData.toBytes(data);
    const current = this._load();
    const end = position + bytes.length;
    let content = current.slice();
    if (content.length < end) {
      content = new Uint8Array(end);
      content.set(current);
    }
    content.set(bytes, position);
    this._store(content, storageData.toBase64(content));
    return null;
  }

  override async dropDataThen(): Promise<null> {
    _table.removeItem(this._key);
    this._copy.fill(0);
    this._copy = new Uint8Array(0);
    return null;
  }

  override async renameThen(newFileName: string): Promise<null> {
    const newKey = keyOf(newFileName);
    const value = _table.getItem(this._key);
    if (value !== null && newKey !== this._key) {
      _table.setItem(newKey, value);
      _table.removeItem(this._key);
    }
    this._key = newKey;
    return null;
  }

  static override async isFileExistsThen(fileName: string): Promise<boolean> {
    return !!_table.getItem(keyOf(fileName));
  }

  static setStorageNumber(n: string | number): void {
    _storageNumber = n;
    _table = isZero(n) ? new MemoryTable() : (pageStore ?? fallbackTable);
  }

  static getMaxContacts(): number {
    return isZero(_storageNumber) ? 10000 : 50;
  }
}
