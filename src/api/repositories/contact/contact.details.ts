// The detail files of the contact list, c{slot}.dat, one per list slot and shared by both
// accounts exactly as the slots are. A contact's file holds its details object under the account
// key; every other file holds random bytes of the same size, made in the background, so the set
// of files shows neither how many contacts an account has nor whether a second account exists.
import { firstValueFrom, type Observable } from "rxjs";
import crypto, { type Key, KEY_KINDS } from "qmx.crypto";
import { UNCONTROLLED, type KeyMap } from "../../../common/serializer";
import DebuggableError from "../../errors/debuggable.error";
import asyncForm from "../async.form";
import repositoryLocks from "../repository.locks";
import type { StorageClass } from "../storage/base.storage";
import KeyedSerialQueue from "../storage/keyed.serial.queue";
import DetailsFileRepository, {
  detailsFileName,
  headLength,
  type DetailsHook,
} from "./details.file.repository";

/** The head of a details file as read, and how many bytes the read asked for. */
export interface DetailsHead {
  bytes: Uint8Array;
  length: number;
}

export type { DetailsHook };

/** Runs a task at a moment of the caller's choosing, or not at all. */
export type Exclusive = (task: () => Promise<void>) => Promise<void>;

export const contactKeyMap: KeyMap = Object.freeze({
  dhPrivKey: KEY_KINDS.KEY_EXCHANGE_PRIVATE,
  signKey: KEY_KINDS.SIGNATURE_PRIVATE,
  seedKey: KEY_KINDS.INTERMEDIATE,
  creatorPublicKey: KEY_KINDS.SIGNATURE_PUBLIC,
  historyEncryptionSaltKey: KEY_KINDS.INTERMEDIATE,
  historyMacSaltKey: KEY_KINDS.INTERMEDIATE,
  historyFirstDKey: KEY_KINDS.INTERMEDIATE,
  historyLastUKey: KEY_KINDS.INTERMEDIATE,
  metaState: UNCONTROLLED,
});

const REMINDER_MS = 2000;
const FILLER_PAUSE_MS = 1000;

function requireSlot(slot: number): void {
  if (!Number.isSafeInteger(slot) || slot < 0) throw new Error("Invalid slot: " + slot);
}

export default class ContactDetailsRepository {
  readonly _StorageType: StorageClass;
  _encryptionKey?: Key;
  _repos = new Map<number, DetailsFileRepository>();
  _writeHook: DetailsHook | null = null;
  private readonly _queue = new KeyedSerialQueue();

  constructor(StorageType: StorageClass) {
    if (!StorageType) throw new Error("StorageType required");
    this._StorageType = StorageType;
  }

  init(key: Key): void {
    if (this._encryptionKey) throw new DebuggableError("Already initialized");
    this._encryptionKey = key;
    this._repos = new Map();
  }

  async uninitThen(): Promise<null> {
    if (!this._encryptionKey) return null;
    return this._run(async () => {
      for (const repo of this._repos.values()) await firstValueFrom(repo.uninitAsync());
      delete this._encryptionKey;
      return null;
    });
  }

  uninitAsync(): Observable<null> {
    return asyncForm.fromThen(this.uninitThen());
  }

  /** Writes a details object as c{slot}.dat of encrypted size `size` (or the next 1024 up). */
  async setContactAtThen(
    slot: number,
    details: unknown,
    size: number,
    contactType: string,
  ): Promise<unknown> {
    if (!contactType) throw new Error("contactType required");
    if (typeof size !== "number") throw new Error("Size expected to be a number");
    const repo = this._repoAt(slot);
    return this._run(() => repo.writeObjectThen(details, size, contactKeyMap));
  }

  /**
   * The bytes setContactAtThen would store in c{slot}.dat, for a caller that writes them together
   * with other files; the write is then the caller's, and so is reporting it (reportWriteThen).
   */
  sealContactThen(
    slot: number,
    details: unknown,
    size: number,
    contactType: string,
  ): Promise<Uint8Array> {
    if (!contactType) return Promise.reject(new Error("contactType required"));
    if (typeof size !== "number") return Promise.reject(new Error("Size expected to be a number"));
    return this._repoAt(slot).sealThen(details, size, contactKeyMap);
  }

  /** Hands details bytes written outside the slot files to the details hook. */
  reportWriteThen(fileBytes: Uint8Array, slot: number): Promise<unknown> {
    const hook = this._writeHook;
    if (!hook) return Promise.resolve(null);
    try {
      return asyncForm.settleThen(hook(fileBytes, slot) as Promise<unknown>);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Forgets every cached slot file, after their files were renamed behind their backs: an object
   * made later opens the file that has the slot's name then.
   */
  async forgetCachedThen(): Promise<void> {
    const cached = [...this._repos.values()];
    this._repos = new Map();
    for (const repo of cached) await firstValueFrom(repo.uninitAsync());
  }

  setContactAtAsync(slot: number, details: unknown, size: number, contactType: string) {
    return asyncForm.fromThen(this.setContactAtThen(slot, details, size, contactType));
  }

  /**
   * The details object of c{slot}.dat, or null when the file is empty. The file is read in the
   * queue and decrypted outside it, so that the queue's next read need not wait for the decryption.
   */
  async getContactAtThen<T = Record<string, unknown>>(
    slot: number,
    contactType: string,
  ): Promise<T | null> {
    if (!contactType) throw new Error("contactType required");
    const repo = this._repoAt(slot);
    const bytes = await this._run(() => {
      repo.requireKey();
      return repo.readBytesThen();
    });
    return repo.openBytesThen<T>(bytes, contactKeyMap);
  }

  /**
   * The head of c{slot}.dat, where a details record sits: the IV and as much as recent records
   * took. In the queue, or with outside set outside it, where reads of several files overlap and
   * only the file's own lock orders the read among its writes: for a caller that knows by other
   * means whether the file changed since (a read ahead of a load).
   */
  async readHeadThen(slot: number, outside = false): Promise<DetailsHead> {
    const repo = this._repoAt(slot);
    const length = headLength();
    const read = () => repo.readHeadThen(length);
    return { bytes: await (outside ? read() : this._run(read)), length };
  }

  /**
   * The details object of c{slot}.dat from its head (readHeadThen), or null when the file is
   * empty; the whole file is read when the record reaches past the head.
   */
  async getContactFromHeadThen<T = Record<string, unknown>>(
    slot: number,
    head: DetailsHead,
    contactType: string,
  ): Promise<T | null> {
    if (!contactType) throw new Error("contactType required");
    const opened = await this._repoAt(slot).openHeadThen<T>(head.bytes, head.length, contactKeyMap);
    return opened !== undefined ? opened : this.getContactAtThen<T>(slot, contactType);
  }

  getContactAtAsync<T = Record<string, unknown>>(slot: number, contactType: string) {
    return asyncForm.fromThen(this.getContactAtThen<T>(slot, contactType));
  }

  async writeRandomThen(slot: number, size: number): Promise<unknown> {
    const repo = this._repoAt(slot);
    const random = await crypto.createRandomBufferThen(size);
    return this._run(() => repo.lockStorageThen((storage) => storage.replaceThen(random)), false);
  }

  writeRandomAsync(slot: number, size: number): Observable<unknown> {
    return asyncForm.fromThen(this.writeRandomThen(slot, size));
  }

  deleteAsync(slot: number, size: number): Observable<unknown> {
    return this.writeRandomAsync(slot, size);
  }

  /**
   * Walks slots 0 to count - 1, one step a second, giving every missing detail file random
   * bytes. Existing files are never touched, and other work queued meanwhile goes first. Each
   * step runs through exclusive, which the owner uses to keep steps out of work that moves files.
   */
  startCreatingRandomFiles(
    size: number,
    count: number,
    exclusive: Exclusive = (task) => task(),
  ): void {
    const step = (slot: number) => {
      if (slot >= count) return;
      exclusive(() => this._run(() => this._fillThen(slot, size), false)).then(
        () => setTimeout(() => step(slot + 1), FILLER_PAUSE_MS),
        (error) => console.warn("Detail file filler stopped at slot " + slot, error),
      );
    };
    step(0);
  }

  async moveContactThen(from: number, to: number): Promise<void> {
    requireSlot(to);
    const repo = this._repoAt(from);
    return this._run(() => this._moveThen(repo, from, to));
  }

  moveContactAsync(from: number, to: number): Observable<void> {
    return asyncForm.fromThen(this.moveContactThen(from, to));
  }

  /**
   * Renames c{start + k}.dat to c{start + k + shift}.dat, the far end first so that no file
   * lands on one that has not moved yet. After a failed rename the rest are not tried: going on
   * would rename a file over the one that failed to move.
   */
  moveTailContactsAsync(start: number, count: number, shift: number): Observable<null> {
    return asyncForm.fromThen(this.moveTailContactsThen(start, count, shift));
  }

  async moveTailContactsThen(start: number, count: number, shift: number): Promise<null> {
    const ks = Array.from({ length: count }, (_, k) => k);
    if (shift > 0) ks.reverse();
    for (const k of ks) requireSlot(start + k + shift);
    let failure: { error: unknown } | undefined;
    const moves = ks.map((k) => {
      const from = start + k;
      const repo = this._repoAt(from);
      return this._run(async () => {
        if (failure) throw failure.error;
        try {
          await this._moveThen(repo, from, from + shift);
        } catch (error) {
          failure = { error };
          throw error;
        }
      });
    });
    await Promise.all(moves);
    return null;
  }

  /** Sets or replaces the details hook, for cached and later slot files alike. */
  hookWrite(hook: DetailsHook | null): void {
    this._writeHook = hook;
    for (const repo of this._repos.values()) repo.bindHook(hook);
  }

  getRawDataAsync(slot: number): Observable<Uint8Array> {
    return this._repoAt(slot).getRawDataAsync();
  }

  setRawDataAsync(bytes: Uint8Array, slot: number): Observable<unknown> {
    if (!(bytes instanceof Uint8Array)) throw new Error("Buffer required");
    requireSlot(slot);
    return new DetailsFileRepository(this._StorageType, slot, undefined).setRawDataAsync(bytes);
  }

  async dropDataThen(slot: number): Promise<unknown> {
    const repo = this._repoAt(slot);
    return this._run(() => repo.lockStorageThen((storage) => storage.dropDataThen()));
  }

  dropDataAsync(slot: number): Observable<unknown> {
    return asyncForm.fromThen(this.dropDataThen(slot));
  }

  isAnyDataThen(): Promise<boolean> {
    return this._run(() => this._StorageType.isFileExistsThen(detailsFileName(0)));
  }

  isAnyDataAsync(): Observable<boolean> {
    return asyncForm.fromThen(this.isAnyDataThen());
  }

  // One queue for all slots. A long operation logs "Timeout" every two seconds until it ends.
  private _run<T>(task: () => Promise<T>, remind = true): Promise<T> {
    return this._queue.run("details", async () => {
      const reminder = remind
        ? setInterval(() => console.error("Timeout"), REMINDER_MS)
        : undefined;
      try {
        return await task();
      } finally {
        clearInterval(reminder);
      }
    });
  }

  // The existence test and the write hold the file's queue together: a details write of the
  // other account to the same slot cannot land in between and be overwritten by filler.
  private _fillThen(slot: number, size: number): Promise<void> {
    const name = detailsFileName(slot);
    return repositoryLocks.run(name, async () => {
      if (await this._StorageType.isFileExistsThen(name)) return;
      const random = await crypto.createRandomBufferThen(size);
      await this._repoAt(slot).getStorage().replaceThen(random);
    });
  }

  private async _moveThen(repo: DetailsFileRepository, from: number, to: number): Promise<void> {
    await repo.moveToThen(to);
    if (this._repos.get(from) === repo) this._repos.delete(from);
    this._repos.set(to, repo);
  }

  private _repoAt(slot: number): DetailsFileRepository {
    requireSlot(slot);
    let repo = this._repos.get(slot);
    if (!repo) {
      repo = new DetailsFileRepository(this._StorageType, slot, this._encryptionKey);
      repo.bindHook(this._writeHook);
      this._repos.set(slot, repo);
    }
    return repo;
  }
}
