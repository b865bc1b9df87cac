// The contact store of one account. Entry k of the in-memory list stands for slot k (account
// slot 0) or slot L - 1 - k (account slot 1), so each account fills the shared slots from its own
// end; a contact keeps its list record at its slot and its details in c{slot}.dat. A delete moves
// the account's last contact into the hole, so its contacts always form one unbroken run from its
// end, which a read (it stops at the first free slot) finds whole.
import { AsyncSubject, finalize, firstValueFrom, tap, type Observable } from "rxjs";
import type { Key } from "qmx.crypto";
import asyncForm from "../async.form";
import disposeKeys from "../dispose.keys";
import type { WriteHook } from "../hookable.repository";
import type { StorageClass } from "../storage/base.storage";
import KeyedSerialQueue from "../storage/keyed.serial.queue";
import ContactDetailsRepository, { type DetailsHead, type DetailsHook } from "./contact.details";
import {
  encryptedContactRecordSize,
  serializeContactToBuffer,
  type ListItem,
} from "./contact.list";
import ContactListSplit from "./contact.list.split";
import contactCompaction from "./contact.compaction";
import contactJournal from "./contact.journal";
import contactListGrowth from "./contact.list.growth";
import { detailsFileName } from "./details.file.repository";

/** What the store needs of a contact (the contact model has all of it). */
export interface StoredContact {
  id?: number;
  type?: string;
  status?: string;
  noPersist?: unknown;
  getListItemJSON(): ListItem;
  getDetailsJSON(): Record<string, unknown>;
  isDetailsUpdated(): boolean;
  resetUpdatedDetails(): void;
}

// Both accounts' stores of this thread take turns on the shared list: a growth rewrites every
// list file, and a write of the other account in the middle of it would be lost.
const listQueue = new KeyedSerialQueue();
const LIST = "contact list";

// Counts the work of this thread's stores that may change a details file or move a slot, at its
// start and at its end: bytes read ahead of a load are used only when the count has not moved
// since the read began.
let detailsEpoch = 0;
const touched = () => void detailsEpoch++;

/**
 * Details files read ahead of their loads: those of the next loads of the queue, with room for
 * the queue's read ahead twice over, so that a head is never dropped before its load takes it.
 */
const READ_AHEAD_MAX = 16;

interface ReadAhead {
  slot: number;
  epoch: number;
  generation: number;
  head: Promise<DetailsHead>;
}

const FREE = (): ListItem => ({ invalid: true });
const isJoining = (c: StoredContact) => c.status === "joining" || !!c.noPersist;

function sameImage(a: ListItem, b: ListItem): boolean {
  const x = new Uint8Array(240);
  const y = new Uint8Array(240);
  serializeContactToBuffer(a, x);
  serializeContactToBuffer(b, y);
  return x.every((v, i) => v === y[i]);
}

export default class ContactRepository {
  readonly _StorageType: StorageClass;
  readonly _defaultDetailsRecordSize: number;
  readonly _defaultContactRecordCount: number;
  readonly _contactListRepository: ContactListSplit;
  readonly _contactDetailsRepository: ContactDetailsRepository;
  _positionBit?: number;
  _list: ListItem[] = [];
  _joiningContacts: StoredContact[] = [];
  _nextId = 1;
  _actualRecordCount = 0;
  _initPromise: Promise<void> | null = null;
  _initSubj: AsyncSubject<void> | null = null;
  private _loaded = false;
  // the list layout this store last read (contactListGrowth.currentGeneration)
  private _seenGeneration = -1;
  private _uninitPromise: Promise<void> | null = null;
  private _readAhead = new Map<number, ReadAhead>();

  constructor(StorageType: StorageClass, detailsRecordSize: number, contactRecordCount: number) {
    this._StorageType = StorageType;
    this._defaultDetailsRecordSize = detailsRecordSize;
    this._defaultContactRecordCount = contactRecordCount;
    this._contactListRepository = new ContactListSplit(StorageType);
    this._contactDetailsRepository = new ContactDetailsRepository(StorageType);
  }

  initThen(key: Key, positionBit: number): Promise<void> {
    if (this._initPromise) return this._initPromise;
    const pendingUninit = this._uninitPromise;
    this._initSubj = new AsyncSubject<void>();
    const signal = this._initSubj;
    this._initPromise = (async () => {
      if (pendingUninit) await pendingUninit;
      this._positionBit = positionBit;
      this._joiningContacts = [];
      this._contactListRepository.init(key);
      this._contactDetailsRepository.init(key);
      await this._run(() => this._loadThen());
      this._nextId = 1 + this._list.reduce((max, e) => (e.invalid ? max : Math.max(max, e.id!)), 0);
      this._actualRecordCount = this._list.length;
      this._loaded = true;
      signal.next();
      signal.complete();
    })();
    this._initPromise.catch(() => {});
    return this._initPromise;
  }

  initAsync(key: Key, positionBit: number): Observable<void> {
    return asyncForm.fromThen(this.initThen(key, positionBit));
  }

  uninitAsync(): Observable<null> {
    return asyncForm.fromThen(this.uninitThen());
  }

  uninitThen(): Promise<null> {
    const init = this._initPromise;
    if (!init) return Promise.resolve(null);
    // later calls fail at once; those already waiting for the init still run first
    this._initSubj = null;
    this._initPromise = null;
    this._loaded = false;
    this._readAhead.clear();
    const uninit = init
      .catch(() => {})
      .then(() =>
        this._run(async () => {
          delete this._positionBit;
          this._list = [];
          this._joiningContacts = [];
          await this._contactListRepository.uninitThen();
          await this._contactDetailsRepository.uninitThen();
        }),
      );
    this._uninitPromise = uninit;
    return uninit.then(() => {
      if (this._uninitPromise === uninit) this._uninitPromise = null;
      return null;
    });
  }

  getListAsync(): Observable<ListItem[]> {
    return asyncForm.fromThen(
      this._queuedThen(
        async () => this._list.filter((e) => !e.invalid).map((e) => ({ ...e })),
        false,
      ),
    );
  }

  /** The contact's details, or null when its detail file is empty. */
  getDetailsThen(id: number, contactType: string): Promise<Record<string, unknown> | null> {
    if (!contactType) return Promise.reject(new Error("contactType required"));
    return this._queuedThen(async () => {
      const k = this._indexOf(id);
      if (k < 0) throw new Error("Contact not found");
      const slot = this._slotOf(k);
      const repo = this._contactDetailsRepository;
      const head = (await this._takeReadAheadThen(id, slot)) ?? (await repo.readHeadThen(slot));
      const details = await repo.getContactFromHeadThen(slot, head, contactType);
      if (!details || details.id === id) return details;
      disposeKeys(details);
      touched();
      try {
        await contactCompaction.resolveForeignDetailsThen(this, k, details.id);
      } finally {
        touched();
      }
      return null;
    }, false);
  }

  /**
   * Starts reading the head of the details file of a contact whose load comes soon, so that it is
   * read while the loads before it decrypt. The load takes the bytes only if no work that may
   * change a details file or move a slot has begun or ended since the read began; else it reads
   * again.
   */
  readDetailsAhead(id: number): void {
    if (!this._loaded || !this._initSubj || this._readAhead.has(id)) return;
    const generation = contactListGrowth.currentGeneration();
    if (this._seenGeneration !== generation) return;
    const k = this._indexOf(id);
    if (k < 0) return;
    const slot = this._slotOf(k);
    const head = this._contactDetailsRepository.readHeadThen(slot, true);
    // a failed read ahead is the load's own read again
    head.catch(() => {});
    if (this._readAhead.size >= READ_AHEAD_MAX) {
      this._readAhead.delete(this._readAhead.keys().next().value!);
    }
    this._readAhead.set(id, { slot, epoch: detailsEpoch, generation, head });
  }

  getDetailsAsync(id: number, contactType: string): Observable<Record<string, unknown> | null> {
    return asyncForm.fromThen(this.getDetailsThen(id, contactType));
  }

  /** Gives the contact the next id; stores it, or holds it in memory while it is joining. */
  insertAsync(contact: StoredContact): Observable<number> {
    return asyncForm.fromThen(this.insertThen(contact));
  }

  async insertThen(contact: StoredContact): Promise<number> {
    if (!this._initSubj) throw new Error("Not initialized");
    // ids follow the loaded list: an insert made while the list loads waits for it
    if (!this._loaded) await this._initPromise;
    const id = this._nextId++;
    contact.id = id;
    if (isJoining(contact)) {
      this._joiningContacts.push(contact);
      return id;
    }
    console.warn("Inserting contact without intermediate state");
    await this._storeThen(contact);
    return id;
  }

  /** An empty value when nothing is written; else whether anything changed on file. */
  updateAsync(contact: StoredContact): Observable<boolean | undefined> {
    return asyncForm.fromThen(this.updateThen(contact));
  }

  async updateThen(contact: StoredContact): Promise<boolean | undefined> {
    if (contact.status === "failed") return undefined;
    const j = this._joiningContacts.findIndex((c) => c.id === contact.id);
    if (isJoining(contact)) {
      if (j < 0) throw new Error("Joining contact not found");
      this._joiningContacts[j] = contact;
      return undefined;
    }
    if (j >= 0) {
      this._joiningContacts.splice(j, 1);
      await this._storeThen(contact);
      return true;
    }
    if (!this._initSubj) throw new Error("Not initialized");
    return this._queuedThen(() => this._updateStoredThen(contact));
  }

  deleteAsync(id: number): Observable<boolean> {
    return asyncForm.fromThen(this.deleteThen(id));
  }

  deleteThen(id: number): Promise<boolean> {
    return this._queuedThen(async () => {
      const n = this._indexOf(id);
      if (n < 0) return false;
      await contactCompaction.deleteAtThen(this, n);
      return true;
    });
  }

  dropDataAsync(): Observable<null> {
    return this._contactListRepository.dropDataAsync();
  }

  isAnyDataAsync(): Observable<boolean> {
    return asyncForm.fromThen(
      this._queuedThen(() => ContactListSplit.isExistThen(this._StorageType), false),
    );
  }

  // A filler step between a rename and the record of its progress would give the moved file's
  // old name new content, which a journal run again would then move over the file: steps wait
  // for list work, and skip their slot while a journal waits to be finished.
  startCreatingRandomFiles(): void {
    this._contactDetailsRepository.startCreatingRandomFiles(
      this._defaultDetailsRecordSize,
      this._actualRecordCount,
      (task) =>
        this._run(async () => {
          if (!(await contactJournal.isPendingThen(this._StorageType))) await task();
        }),
    );
  }

  hookDataUpdate(listHook: WriteHook, detailsHook: DetailsHook): void {
    this._contactListRepository.hookWrite(listHook);
    this._contactDetailsRepository.hookWrite(detailsHook);
  }

  getRawListAsync(): Observable<Uint8Array[]> {
    const size = encryptedContactRecordSize;
    return asyncForm.fromThen(
      firstValueFrom(this._contactListRepository.getRawDataAsync()).then((bytes) =>
        Array.from({ length: Math.floor(bytes.length / size) }, (_, i) =>
          bytes.slice(i * size, (i + 1) * size),
        ),
      ),
    );
  }

  getRawDetailsDataAsync(slot: number): Observable<Uint8Array> {
    return this._contactDetailsRepository.getRawDataAsync(slot);
  }

  setRawListAsync(records: Uint8Array[]): Observable<null> {
    const valid =
      Array.isArray(records) &&
      records.every((r) => r instanceof Uint8Array && r.length === encryptedContactRecordSize);
    if (!valid) throw new Error("Invalid list buffers");
    const joined = new Uint8Array(records.length * encryptedContactRecordSize);
    records.forEach((r, i) => joined.set(r, i * encryptedContactRecordSize));
    // every store of this thread reads the replaced list again before its next step
    touched();
    return this._contactListRepository
      .setRawDataAsync(joined)
      .pipe(tap({ complete: () => contactListGrowth.layoutChanged() }), finalize(touched));
  }

  setDetailsRawDataAsync(bytes: Uint8Array, slot: number): Observable<unknown> {
    touched();
    return this._contactDetailsRepository.setRawDataAsync(bytes, slot).pipe(finalize(touched));
  }

  _slotOf(k: number): number {
    return this._positionBit === 1 ? this._list.length - 1 - k : k;
  }

  private _indexOf(id: number): number {
    return this._list.findIndex((e) => !e.invalid && e.id === id);
  }

  /** Work in the shared list queue; unless it only reads, it counts as a change of the files. */
  private _run<T>(task: () => Promise<T>, writes = true): Promise<T> {
    if (!writes) return listQueue.run(LIST, task);
    return listQueue.run(LIST, async () => {
      touched();
      try {
        return await task();
      } finally {
        touched();
      }
    });
  }

  /** The head read ahead for the contact at slot, when nothing has changed since the read. */
  private async _takeReadAheadThen(id: number, slot: number): Promise<DetailsHead | null> {
    const ahead = this._readAhead.get(id);
    if (!ahead) return null;
    this._readAhead.delete(id);
    const current =
      ahead.slot === slot &&
      ahead.epoch === detailsEpoch &&
      ahead.generation === contactListGrowth.currentGeneration();
    if (!current) return null;
    try {
      const head = await ahead.head;
      // the read may still have been waiting when work began
      return ahead.epoch === detailsEpoch ? head : null;
    } catch {
      return null;
    }
  }

  /**
   * Runs after the init has loaded the list, in the shared queue, once work that a failure left
   * half done has been finished (else a later write could be undone by finishing it).
   */
  private _queuedThen<T>(task: () => Promise<T>, writes = true): Promise<T> {
    const init = this._initPromise;
    if (!this._initSubj || !init) return Promise.reject(new Error("Not initialized"));
    return init.then(() =>
      this._run(async () => {
        // a journal left by a growth moves slots when it is finished
        if (await contactJournal.isPendingThen(this._StorageType)) {
          touched();
          await contactJournal.settleThen(this._StorageType);
          contactListGrowth.layoutChanged();
          touched();
        }
        await this._catchUpThen();
        return task();
      }, writes),
    );
  }

  /**
   * When the other account's store (or a raw replace) has rewritten the list since this store
   * read it, its slot numbers and open files belong to the old layout: account 1's slots all
   * moved back by the growth. The list is read again before anything is written.
   */
  private async _catchUpThen(): Promise<void> {
    if (this._seenGeneration === contactListGrowth.currentGeneration()) return;
    this._readAhead.clear();
    this._contactListRepository.dropFileSet();
    await this._contactDetailsRepository.forgetCachedThen();
    await this._readListThen();
  }

  private async _loadThen(): Promise<void> {
    await contactJournal.settleThen(this._StorageType);
    if (await ContactListSplit.isExistThen(this._StorageType)) {
      await this._readListThen();
      await contactListGrowth.ensureSizeThen(this);
    } else {
      await this._createNewListThen();
    }
  }

  async _readListThen(): Promise<void> {
    this._seenGeneration = contactListGrowth.currentGeneration();
    const items = await this._contactListRepository.getAllAsJsonThen(this._positionBit === 1);
    const seen = new Set<number>();
    this._list = items.map((item) => {
      if (item.invalid) return item;
      if (seen.has(item.id!)) {
        console.error("Contact list repository id duplicate");
        return FREE();
      }
      seen.add(item.id!);
      return item;
    });
  }

  async _createNewListThen(): Promise<void> {
    const count = this._defaultContactRecordCount;
    this._list = Array.from({ length: count }, FREE);
    await this._contactListRepository.preallocateThen(count);
    contactListGrowth.layoutChanged();
    this._seenGeneration = contactListGrowth.currentGeneration();
  }

  // The mark is cleared when the details are taken: a change made while the write waits in the
  // queue marks them again and is written by the next update.
  private _storeThen(contact: StoredContact): Promise<void> {
    const item = contact.getListItemJSON();
    const details = contact.getDetailsJSON();
    contact.resetUpdatedDetails();
    return this._queuedThen(async () => {
      // The other account's records read as free, so a free-looking entry past this account's
      // half may hold one of them: the run must keep to its half, and the list grows first.
      let k = this._list.findIndex((e) => e.invalid);
      const extent = Math.max(
        contactListGrowth.extentOf(this._list),
        k < 0 ? this._list.length + 1 : k + 1,
      );
      if (!(await contactListGrowth.makeRoomThen(this, extent))) {
        throw new Error("Free contact not found");
      }
      k = this._list.findIndex((e) => e.invalid);
      if (k < 0) throw new Error("Free contact not found");
      this._list[k] = item;
      const s = this._slotOf(k);
      try {
        await this._contactDetailsRepository.setContactAtThen(
          s,
          details,
          this._defaultDetailsRecordSize,
          item.type!,
        );
        await this._contactListRepository.writeAtThen(s, item);
      } catch (error) {
        this._list[k] = FREE();
        throw error;
      }
    });
  }

  private async _updateStoredThen(contact: StoredContact): Promise<boolean> {
    const k = this._indexOf(contact.id!);
    let details: Record<string, unknown> | undefined;
    if (contact.isDetailsUpdated()) {
      details = contact.getDetailsJSON();
      if (details.id !== contact.id) throw new Error("list and details ids does not match");
    }
    if (k < 0) return false;
    const s = this._slotOf(k);
    if (details) contact.resetUpdatedDetails();
    const item = contact.getListItemJSON();
    const itemChanged = !sameImage(item, this._list[k]!);
    if (details && itemChanged) {
      this._list[k] = item;
      await this._writeBothThen(s, item, details, contact.type!);
      return true;
    }
    if (details) {
      await this._contactDetailsRepository.setContactAtThen(
        s,
        details,
        this._defaultDetailsRecordSize,
        contact.type!,
      );
      return true;
    }
    if (!itemChanged) return false;
    this._list[k] = item;
    await this._contactListRepository.writeAtThen(s, item);
    return true;
  }

  /**
   * A contact's details and list record, written as one journal: a contact with the new record
   * and the old details (or the other way round) would hold keys and fields that never belonged
   * together. The hooks see both writes before either file is touched, so a refused hook leaves
   * both as they were.
   */
  private async _writeBothThen(
    s: number,
    item: ListItem,
    details: Record<string, unknown>,
    contactType: string,
  ): Promise<void> {
    const detailsRepo = this._contactDetailsRepository;
    const split = this._contactListRepository;
    const detailsBytes = await detailsRepo.sealContactThen(
      s,
      details,
      this._defaultDetailsRecordSize,
      contactType,
    );
    const record = await split.sealRecordThen(s, item);
    if (!record) {
      // no list file holds the slot: there is no record to keep in step with
      await detailsRepo.setContactAtThen(s, details, this._defaultDetailsRecordSize, contactType);
      return;
    }
    await Promise.all([
      detailsRepo.reportWriteThen(detailsBytes, s),
      split.reportRecordThen(record.bytes, s),
    ]);
    await contactJournal.runThen(this._StorageType, [
      { kind: "replace", name: detailsFileName(s), bytes: detailsBytes },
      { kind: "writeAt", name: record.name, position: record.position, bytes: record.bytes },
    ]);
  }
}
