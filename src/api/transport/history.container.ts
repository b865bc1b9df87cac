// A user's encrypted copy of one contact's message history in a server-side index/value
// container: one item per chat message index, each item a sealed body (ciphertext, then the MAC
// over it) under two keys derived from the contact's seed key and the two history salts, which
// only this user's devices hold. Items are added at the end, rewritten, blanked and paged back.
//
// The item does not carry its index under the MAC, so the server could move a valid item to
// another index of this container. The container stays record-agnostic and hands each record to
// its reader under the index it was read at; a reader whose records name their own index checks
// the two agree.
//
// The u-key mode (each item also carrying the u-key of the index before it) is not built: no
// configuration sets it. With it set, the constructor still makes its checks, and items are
// written and keyed as without it, so every device reads them.
import { defer, from, map, Subject, switchMap, type Observable } from "rxjs";
import crypto, { Config, Key, KEY_KINDS, type KeyKind, type PlainBuffer } from "qmx.crypto";
import serializer, { type KeyMap } from "../../common/serializer";
import base64 from "../../common/utils/base64";
import ClientServerIndexValue from "./client.server.index.value";
import type { Reply } from "./client.server.base";
import { macMatchesThen, openThen, sealThen, splitSealed } from "./sealed.body";
import type Transaction from "./transaction";

export const FIRST_D_KEY_REQUIRED = "firstDKey required";
export const SEED_KEY_REQUIRED = "seedKey required";
export const LAST_INDEX_REQUIRED = "lastIndex number required";
export const LAST_U_KEY_REQUIRED = "lastUKey required";
export const INVALID_FIRST_D_KEY = "invalid firstDKey kind";
export const INVALID_LAST_U_KEY = "invalid lastUKey kind";
export const INVALID_SEED_KEY = "invalid seedKey kind";
export const ECONFIG_REQUIRED = "econfig is required";
export const BELOW_FIRST_INDEX = "History item index lies below the container's first index";
export const INDEX_REQUIRED = "History item index must be a whole number";
export const TRANSACTION_REQUIRED = "Transaction is required";
export const INVALID_ANSWER = "Invalid history container answer";

const ALREADY_PRESENT = "Adding already present history item";
const ALREADY_ADDING = "Already adding item";
const ENCRYPT_FAILED = "failed to encrypt history message";
const MAC_FAILED = "Mac verification failed";
const WAIT_REASON = "encrypt, mac, ukey";

const ITEM_KEYS: KeyMap = { prevUKey: KEY_KINDS.INTERMEDIATE };

/** One item set through this container: its index and the value passed in (null included). */
export interface HistoryChange {
  index: number;
  value: unknown;
}

/** index -> stored record, or null for an item whose MAC failed. */
export type HistoryItems = Record<number, unknown>;

function checkArguments(
  firstDKey: Key | null | undefined,
  seedKey: Key,
  lastUKey: Key | null | undefined,
  lastIndex: number,
  econfig: Config,
  useUKey: boolean | undefined,
): void {
  if (useUKey && !(firstDKey instanceof Key)) throw new Error(FIRST_D_KEY_REQUIRED);
  if (!(seedKey instanceof Key)) throw new Error(SEED_KEY_REQUIRED);
  if (typeof lastIndex !== "number") throw new Error(LAST_INDEX_REQUIRED);
  if (useUKey && lastIndex >= 0 && !lastUKey) throw new Error(LAST_U_KEY_REQUIRED);
  if (firstDKey && firstDKey.kind !== KEY_KINDS.INTERMEDIATE) throw new Error(INVALID_FIRST_D_KEY);
  if (lastUKey && lastUKey.kind !== KEY_KINDS.INTERMEDIATE) throw new Error(INVALID_LAST_U_KEY);
  if (seedKey.kind !== KEY_KINDS.INTERMEDIATE) throw new Error(INVALID_SEED_KEY);
  if (!(econfig instanceof Config)) throw new Error(ECONFIG_REQUIRED);
}

function checkReply(reply: Reply | undefined, field: string): Record<string, unknown> {
  if (reply?.status !== "ok" || typeof reply[field] !== "object" || reply[field] === null) {
    throw new Error(typeof reply?.error === "string" ? reply.error : INVALID_ANSWER);
  }
  return reply as Record<string, unknown>;
}

export default class HistoryContainer extends ClientServerIndexValue {
  private readonly _fromIndex: number;
  private readonly _seedKey: Key;
  private readonly _encryptionSaltKey: Key;
  private readonly _macSaltKey: Key;
  private readonly _econfig: Config;
  private readonly _changes = new Subject<HistoryChange>();
  private _lastIndex: number;
  private _isAdding = false;

  constructor(
    apiUrlBase: string,
    containerId: string,
    firstDKey: Key | null | undefined,
    seedKey: Key,
    lastUKey: Key | null | undefined,
    encryptionSaltKey: Key,
    macSaltKey: Key,
    fromIndex: number,
    lastIndex: number,
    econfig: Config,
    useUKey?: boolean,
  ) {
    checkArguments(firstDKey, seedKey, lastUKey, lastIndex, econfig, useUKey);
    super(apiUrlBase, containerId);
    this._fromIndex = fromIndex;
    this._seedKey = seedKey;
    this._encryptionSaltKey = encryptionSaltKey;
    this._macSaltKey = macSaltKey;
    this._econfig = econfig;
    this._lastIndex = lastIndex;
  }

  /** The last index known to be stored; asks the server only while none is known. */
  getMaxIndexAsync(): Observable<number> {
    if (this._lastIndex !== -1) return defer(() => [this._lastIndex]);
    return this._callUntilSuccessAsync((cb) => this.tryGetMaxIndex(cb)).pipe(
      map((reply) => {
        if (reply?.status !== "ok" || !Number.isInteger(reply.maxIndex)) {
          throw new Error(typeof reply?.error === "string" ? reply.error : INVALID_ANSWER);
        }
        return reply.maxIndex as number;
      }),
    );
  }

  /**
   * The records of the range, both ends included, keyed by the index each was read at; indexes
   * without an item are absent, an item whose MAC fails is null.
   */
  getItemsAsync(fromIndex: number, toIndex: number): Observable<HistoryItems> {
    return this._callUntilSuccessAsync((cb) => this.tryGetMessages(fromIndex, toIndex, cb)).pipe(
      switchMap((reply) => from(this._decodeAllThen(checkReply(reply, "messages").messages))),
    );
  }

  getUnsetRangesAsync(
    fromIndex: number,
    toIndex: number,
  ): Observable<Array<{ fromIndex: number; toIndex: number }>> {
    if (typeof fromIndex !== "number") throw new Error("number fromIndex required");
    if (typeof toIndex !== "number") throw new Error("number toIndex required");
    return this._callUntilSuccessAsync((cb) => this.tryGetUnsetRanges(fromIndex, toIndex, cb)).pipe(
      map((reply) => {
        const ranges = checkReply(reply, "ranges").ranges;
        if (!Array.isArray(ranges)) throw new Error(INVALID_ANSWER);
        return ranges as Array<{ fromIndex: number; toIndex: number }>;
      }),
    );
  }

  observeChanges(): Observable<HistoryChange> {
    return this._changes.asObservable();
  }

  /** Adds an item past the last one; an index already stored is skipped with a warning. */
  addItemThen(index: number, value: unknown, transaction: Transaction): Promise<void> {
    this._checkCall(index, transaction);
    if (this._lastIndex !== -1 && index <= this._lastIndex) {
      console.warn(ALREADY_PRESENT, index);
      return Promise.resolve();
    }
    // Overlapping adds are not stopped: the history service serialises its own writes.
    if (this._isAdding) console.warn(ALREADY_ADDING, index);
    if (index < this._fromIndex) {
      return Promise.reject(new Error(`${BELOW_FIRST_INDEX}: ${index} < ${this._fromIndex}`));
    }
    this._isAdding = true;
    return this._setItemThen(index, value, transaction)
      .then(() => {
        this._lastIndex = index;
      })
      .finally(() => {
        this._isAdding = false;
      });
  }

  /** Rewrites an item; null blanks it: nothing is written, and observers see the null. */
  updateItemThen(index: number, value: unknown, transaction: Transaction): Promise<void> {
    this._checkCall(index, transaction);
    return this._setItemThen(index, value, transaction);
  }

  /** The d-key of an index in the u-key mode, which is not built. */
  getDKeyDataThen(_index: number): Promise<null> {
    return Promise.resolve(null);
  }

  /**
   * One item's text back into its record: null when the MAC fails (nothing is decrypted then);
   * a failure to decrypt or read an item with a valid MAC is thrown.
   */
  async decodeItemThen(text: string): Promise<unknown> {
    const parts = splitSealed(base64.decode(text));
    const config = this._econfig;
    const { encryptionKey, macKey } = await this._itemKeysThen();
    let plain: PlainBuffer | undefined;
    try {
      if (!(await macMatchesThen(parts, macKey, config))) {
        console.warn(MAC_FAILED);
        return null;
      }
      plain = await openThen(parts.ciphertext, encryptionKey, config);
      const item = (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
        plain,
        ITEM_KEYS,
        config,
      )) as { value?: unknown; prevUKey?: unknown } | null;
      if (item?.prevUKey instanceof Key) item.prevUKey.dispose();
      return item?.value;
    } finally {
      plain?.dispose();
      encryptionKey.dispose();
      macKey.dispose();
    }
  }

  override dispose(): Promise<void> {
    this._changes.complete();
    return super.dispose();
  }

  private _checkCall(index: number, transaction: Transaction): void {
    if (!Number.isSafeInteger(index)) throw new Error(INDEX_REQUIRED);
    if (!transaction) throw new Error(TRANSACTION_REQUIRED);
  }

  private async _itemKeysThen(): Promise<{ encryptionKey: Key; macKey: Key }> {
    const derive = (salt: Key, kind: KeyKind) =>
      crypto.createDerivedKeyFromKeysThen(this._seedKey, salt, kind, this._econfig);
    const [encryption, mac] = await Promise.allSettled([
      derive(this._encryptionSaltKey, KEY_KINDS.SYMMETRIC_ENCRYPTION),
      derive(this._macSaltKey, KEY_KINDS.MAC),
    ]);
    if (encryption.status === "fulfilled" && mac.status === "fulfilled") {
      return { encryptionKey: encryption.value, macKey: mac.value };
    }
    for (const made of [encryption, mac]) if (made.status === "fulfilled") made.value.dispose();
    throw (encryption.status === "rejected" ? encryption : (mac as PromiseRejectedResult)).reason;
  }

  /** Newest first, one at a time, as the Part's reader pages back. */
  private async _decodeAllThen(messages: unknown): Promise<HistoryItems> {
    const items: HistoryItems = {};
    const stored = messages as Record<string, { value?: unknown } | undefined>;
    const indexes = Object.keys(stored)
      .map(Number)
      .filter(Number.isSafeInteger)
      .sort((a, b) => b - a);
    for (const index of indexes) {
      const value = stored[index]?.value;
      if (typeof value !== "string") continue;
      items[index] = await this.decodeItemThen(value);
    }
    return items;
  }

  private async _encodeThen(value: unknown): Promise<string | undefined> {
    if (value === null || value === undefined) return undefined;
    let plain: PlainBuffer | undefined;
    let keys: { encryptionKey: Key; macKey: Key } | undefined;
    try {
      plain = await serializer.serializeObjectWithKeysToNewManagedBufferThen({ value }, ITEM_KEYS);
      keys = await this._itemKeysThen();
      const sealed = await sealThen(plain, keys.encryptionKey, keys.macKey, this._econfig);
      return base64.unescape(base64.encode(sealed));
    } catch (error) {
      console.warn(ENCRYPT_FAILED, error);
      return undefined;
    } finally {
      plain?.dispose();
      keys?.encryptionKey.dispose();
      keys?.macKey.dispose();
    }
  }

  private async _setItemThen(index: number, value: unknown, transaction: Transaction) {
    // The batch is written only once this item has been encrypted into it.
    const encrypted = new Subject<void>();
    transaction.waitFor(encrypted, WAIT_REASON);
    const usage = this.incUse();
    try {
      const text = await this._encodeThen(value);
      if (text !== undefined) this.send(index, text, transaction);
    } finally {
      encrypted.complete();
      this.decUse(usage);
    }
    this._changes.next({ index, value });
  }
}
