// The backup of this device: creating one (the initial copy of every file into a new container,
// with its token), keeping the container current while the user works (the five write hooks of
// the repositories), dropping it, restoring a device from a token and, after a restore, rejoining
// every contact under new participant keys.
//
// The hooks and the copy use only the repositories' raw operations: a store write waits on its
// hook, and a hook that asked the store's queue for anything would wait on that very write.
import { firstValueFrom, ReplaySubject, Subject, type Observable, type Subscription } from "rxjs";
import type { Config } from "qmx.crypto";
import configuration from "../../../common/configuration";
import asyncForm from "../../repositories/async.form";
import type ContactRepository from "../../repositories/contact/contacts";
import getContactRepository from "../../repositories/locators/contact.repository";
import getMasterKeyRepository from "../../repositories/locators/master.key.repository";
import getProfileRepository from "../../repositories/locators/profile.repository";
import getSeedRepository from "../../repositories/locators/seed.repository";
import type MasterKeyRepository from "../../repositories/master.key.repository";
import type ProfileRepository from "../../repositories/profile.repository";
import type SeedRepository from "../../repositories/seed.repository";
import Transaction from "../../transport/transaction";
import type ContactService from "../contacts/contact.service";
import type CurrentUserService from "../current.user";
import type GroupService from "../group/group.service";
import getContactService from "../locators/contact";
import getGroupService from "../locators/group";
import getProfileService from "../locators/profile";
import { LocatedService } from "../locators/locator";
import type ProfileService from "../profile";
import { makeInitialCopyThen, OUTSIDE_APP_QUEUE, type CopyProgress } from "./backup.copy";
import backupKeys, { disposeKeys } from "./backup.keys";
import BackupWriteQueue from "./backup.queue";
import backupRecord, { PROFILE_FIELD, type BackupRecord } from "./backup.record";
import { rejoinAccountsThen } from "./backup.rejoin";
import { restoreThen, type RestoreProgress } from "./backup.restore";
import { checkSecondPasswordThen } from "./backup.second.password";
import {
  BACKUP_SERVICE_CODES as C,
  BACKUP_SERVICE_ERRORS as E,
  BACKUP_SERVICE_LOGS as L,
} from "./backup.service.errors";
import slots, { MASTER_KEY_SLOT, PROFILE_SLOT, SEED_SLOT } from "./backup.slots";
import backupToken from "./backup.token";
import BackupWriter from "./backup.writer";

export { BACKUP_SERVICE_CODES, BACKUP_SERVICE_ERRORS } from "./backup.service.errors";

/** Receives [index, count] before each position of the initial copy; completed on success. */
export interface CreationProgress extends CopyProgress {
  complete(): void;
}

const WRITER_WAIT = "backup writer";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default class BackupService extends LocatedService {
  readonly _econfig: Config;
  readonly _seedRepository: SeedRepository;
  readonly _profileRepository: ProfileRepository;
  readonly _masterKeyRepository: MasterKeyRepository;
  readonly _contactRepository: ContactRepository;
  readonly _queue = new BackupWriteQueue();
  _backupWriterSubj: ReplaySubject<BackupWriter | null> | null = null;
  _backupDataSubj: ReplaySubject<BackupRecord | null> | null = null;
  _isCancelling = false;
  _profileService: ProfileService | null = null;
  _currentUserService: CurrentUserService | null = null;
  _contactService: ContactService | null = null;
  _groupService: GroupService | null = null;
  private _profileSubscription: Subscription | null = null;
  private _isEnded = false;
  private readonly _mirrors = new Set<Promise<void>>();

  constructor() {
    super();
    this._econfig = configuration.getDefaultEncryptionConfig();
    this._seedRepository = getSeedRepository();
    this._profileRepository = getProfileRepository();
    this._masterKeyRepository = getMasterKeyRepository();
    this._contactRepository = getContactRepository();
    this._seedRepository.hookWrite((bytes) => this._onSeedWrite(bytes));
    this._profileRepository.hookWrite((bytes) => this._onProfileWrite(bytes));
    this._masterKeyRepository.hookWrite((bytes) => this._onMasterKeyWrite(bytes));
    this._contactRepository.hookDataUpdate(
      (bytes, position) => this._onContactListUpdate(bytes, position!),
      (bytes, position) => this._onContactDetailsUpdate(bytes, position!),
    );
  }

  // Life of a run

  /**
   * The first call of a run starts following the logged-in account's backup record; every later
   * call does nothing (the host calls it after every login and registration).
   */
  init(): void {
    if (this._backupWriterSubj) return;
    this._backupWriterSubj = new ReplaySubject<BackupWriter | null>(1);
    this._backupDataSubj ??= new ReplaySubject<BackupRecord | null>(1);
    this._profileService = getProfileService();
    this._contactService = getContactService();
    this._groupService = getGroupService();
    this._readProfileData();
  }

  /** Ends both streams with null: nothing more is mirrored in this run. */
  uninit(): void {
    this._profileSubscription?.unsubscribe();
    this._profileSubscription = null;
    if (!this._backupWriterSubj || this._isEnded) return;
    this._isEnded = true;
    this._replaceWriter(null);
    this._backupDataSubj!.next(null);
    this._backupWriterSubj.complete();
    this._backupDataSubj!.complete();
  }

  /** The record stream: the latest backup record or null. */
  observeBackup(): Observable<BackupRecord | null> {
    this._backupDataSubj ??= new ReplaySubject<BackupRecord | null>(1);
    return this._backupDataSubj.asObservable();
  }

  // Creation

  /** One value, the backup token; fails with a code ("EInvalidPassword", ...) or an error. */
  createBackupAsync(
    secondPassword?: string | null,
    progressSink?: CreationProgress | null,
  ): Observable<string> {
    return asyncForm.fromThen(this.createBackupThen(secondPassword, progressSink));
  }

  createBackupThen(
    secondPassword?: string | null,
    progressSink?: CreationProgress | null,
  ): Promise<string> {
    this._isCancelling = false;
    return this._queue.enqueue(() => this._createThen(secondPassword, progressSink));
  }

  cancelCreateBackup(): void {
    this._isCancelling = true;
  }

  // Drop

  dropBackupAsync(): Observable<true> {
    return asyncForm.fromThen(this._dropThen());
  }

  // Restore and rejoin

  /** One value once every file is written; progress gets {index, total} per position. */
  restoreBackupAsync(token: string, progressSink?: RestoreProgress | null): Observable<true> {
    if (typeof token !== "string") throw new Error(E.token);
    return asyncForm.fromThen(
      restoreThen(
        token,
        {
          setDetailsRawDataAsync: (bytes, slot) =>
            this._contactRepository.setDetailsRawDataAsync(bytes, slot),
          setRawListAsync: (records) => this._contactRepository.setRawListAsync(records),
          setRawSeedAsync: (bytes) => this._seedRepository.setRawDataAsync(bytes),
          setRawProfileAsync: (bytes) => this._profileRepository.setRawDataAsync(bytes),
          setRawMasterKeyAsync: (bytes) => this._masterKeyRepository.setRawDataAsync(bytes),
        },
        progressSink,
      ),
    );
  }

  /** Logs in with each password in turn and rejoins that account's contacts and groups. */
  rejoinContactsAsync(password1: string, password2?: string | null): Observable<true> {
    return asyncForm.fromThen(
      this._userThen().then((user) =>
        rejoinAccountsThen(
          user,
          [getContactService(), getGroupService()],
          password1,
          password2,
          () => this.init(),
        ),
      ),
    );
  }

  // The write hooks: each resolves once its mirror request is in the write queue.

  _onContactListUpdate(record: Uint8Array, position: number): Promise<void> {
    return this._mirror(slots.contactListSlot(position), (writer, tx) =>
      writer.setContactListItem(record, position, tx),
    );
  }

  _onContactDetailsUpdate(file: Uint8Array, position: number): Promise<void> {
    return this._mirror(slots.contactDetailsSlot(position), (writer, tx) =>
      writer.setContactDetailsItem(file, position, tx),
    );
  }

  _onSeedWrite(file: Uint8Array): Promise<void> {
    return this._mirror(SEED_SLOT, (writer, tx) => writer.setSeedItem(file, tx));
  }

  _onProfileWrite(file: Uint8Array): Promise<void> {
    return this._mirror(PROFILE_SLOT, (writer, tx) => writer.setProfileItem(file, tx));
  }

  _onMasterKeyWrite(file: Uint8Array): Promise<void> {
    return this._mirror(MASTER_KEY_SLOT, (writer, tx) => writer.setMasterKeyItem(file, tx));
  }

  // Inner workings

  /**
   * The current-user service, looked up when first needed: it builds this service while it is
   * built itself, so a module-level reference would close an import cycle.
   */
  private async _userThen(): Promise<CurrentUserService> {
    this._currentUserService ??= (await import("../locators/current.user")).default();
    return this._currentUserService;
  }

  private _readProfileData(): void {
    this._profileSubscription = this._profileService!.getProfileAsync().subscribe({
      next: (profile) => {
        if (this._isEnded) return;
        const record = backupRecord.fromProfile(profile);
        this._backupDataSubj!.next(record);
        this._replaceWriter(record ? this._createBackupWriter(record) : null);
      },
      error: (error: unknown) => console.error(L.mirrorFailed, messageOf(error)),
    });
  }

  private _createBackupWriter(record: BackupRecord): BackupWriter {
    const socketBase = configuration.getSocketBase();
    if (!socketBase) throw new Error("Socket base is not set");
    return new BackupWriter(
      socketBase,
      record.containerId,
      record.publicKey,
      record.macKey,
      record.encryptionKey,
      this._econfig,
    );
  }

  /** The writer stream's next value; the previous writer lets its connection go once unused. */
  private _replaceWriter(writer: BackupWriter | null): void {
    const subject = this._backupWriterSubj;
    if (!subject) return;
    let previous: BackupWriter | null = null;
    subject.subscribe((current) => (previous = current)).unsubscribe();
    subject.next(writer);
    if (previous && previous !== writer) void (previous as BackupWriter).dispose();
  }

  /**
   * The logged-in account's record: the record stream's while it follows the account, else the
   * profile's own (after the stream has ended, or before it started), so that no backup is made
   * over one the profile holds and no held one escapes a drop.
   */
  private async _currentRecordThen(): Promise<BackupRecord | null> {
    const subject = this._backupDataSubj;
    if (subject && this._backupWriterSubj && !this._isEnded) {
      return firstValueFrom(subject, { defaultValue: null });
    }
    return backupRecord.fromProfile(await getProfileService().getProfileThen());
  }

  private async _createThen(
    secondPassword: string | null | undefined,
    progressSink: CreationProgress | null | undefined,
  ): Promise<string> {
    let token: string | null = null;
    let record: BackupRecord | null = null;
    let writer: BackupWriter | null = null;
    let isStored = false;
    try {
      const user = await this._userThen();
      if (user.getCurrentPositionBit() === null) throw new Error(E.notLoggedIn);
      if (await this._currentRecordThen()) throw new Error(E.alreadyExists);
      await checkSecondPasswordThen(user, secondPassword);
      const keySet = await backupKeys.createKeySetThen(this._econfig);
      try {
        token = await backupToken.createTokenThen(keySet, this._econfig);
      } finally {
        // the private half lives only in the token
        disposeKeys(keySet.privateKey);
      }
      record = {
        publicKey: keySet.publicKey,
        macKey: keySet.macKey,
        encryptionKey: keySet.encryptionKey,
        containerId: keySet.containerId,
        token,
      };
      writer = this._createBackupWriter(record);
      await makeInitialCopyThen(
        writer,
        this._copySources(),
        () => this._isCancelling,
        progressSink,
      );
      await this._updateProfileThen(record, secondPassword, () => (isStored = true));
      if (!this._isEnded) {
        this._backupDataSubj?.next(record);
        this._replaceWriter(writer);
      } else {
        void writer.dispose();
      }
      progressSink?.complete();
      return token;
    } catch (error) {
      console.error(L.creationFailed, messageOf(error));
      if (token !== null) this._dropBackupData(token);
      void writer?.dispose();
      // keys a profile took are the profile's from then on
      if (record && !isStored) disposeKeys(record.publicKey, record.macKey, record.encryptionKey);
      throw error;
    }
  }

  private async _updateProfileThen(
    record: BackupRecord,
    secondPassword: string | null | undefined,
    onStored: () => void,
  ): Promise<void> {
    if (this._isCancelling) throw C.canceled;
    const profile = getProfileService();
    await profile.updateProfileThen({ [PROFILE_FIELD]: record });
    onStored();
    if (secondPassword === null || secondPassword === undefined) return;
    const user = await this._userThen();
    await firstValueFrom(user.logOutAsync(), { defaultValue: null });
    if (!(await firstValueFrom(user.logInAsync(secondPassword)))) {
      throw new Error(E.secondLoginFailed);
    }
    await profile.updateProfileThen({ [PROFILE_FIELD]: record });
  }

  /** Deletes the token's one-time message; nobody waits for it. */
  private _dropBackupData(token: string): void {
    getContactService()
      .removeMessageAsync(token)
      .subscribe({
        error: (error: unknown) => console.warn(L.tokenRemovalFailed, messageOf(error)),
      });
  }

  private async _dropThen(): Promise<true> {
    const record = await this._currentRecordThen();
    if (!record) throw new Error(E.notExists);
    await getProfileService().updateProfileThen({ [PROFILE_FIELD]: null });
    // the container and the token stay as they are
    this._backupDataSubj?.next(null);
    this._replaceWriter(null);
    return true;
  }

  private _copySources() {
    return {
      getRawListAsync: () => this._contactRepository.getRawListAsync(),
      getRawDetailsDataAsync: (slot: number) =>
        this._contactRepository.getRawDetailsDataAsync(slot),
      getRawProfileAsync: () => this._profileRepository.getRawDataAsync(),
      getRawSeedAsync: () => this._seedRepository.getRawDataAsync(),
      getRawMasterKeyAsync: () => this._masterKeyRepository.getRawDataAsync(),
    };
  }

  /**
   * Puts one mirror request on the write queue. It runs once the queue reaches it, after the
   * previous mirror transaction of the same slot, and never fails its hook.
   */
  private _mirror(
    slot: number,
    add: (writer: BackupWriter, tx: Transaction) => void,
  ): Promise<void> {
    const settled = this._queue.enqueueUnlocked(
      slot,
      () => this._runTransactionWithWriterThen(add),
      (error) => console.error(L.mirrorFailed, slot, messageOf(error)),
    );
    this._mirrors.add(settled);
    void settled.then(() => this._mirrors.delete(settled));
    return Promise.resolve();
  }

  /** Settles once every mirror request made so far has ended (a seam for tests). */
  async whenMirroredThen(): Promise<void> {
    while (this._mirrors.size > 0) await Promise.all([...this._mirrors]);
  }

  /** One transaction outside the app-wide queue; each attempt asks the writer stream anew. */
  _runTransactionWithWriterThen(
    add: (writer: BackupWriter, tx: Transaction) => void,
  ): Promise<unknown> {
    return Transaction.runWithRetriesThen((tx) => {
      const subject = this._backupWriterSubj;
      if (!subject) return;
      const ready = new Subject<void>();
      tx.waitFor(ready, WRITER_WAIT);
      firstValueFrom(subject, { defaultValue: null })
        .then((writer) => {
          if (writer) add(writer, tx);
        })
        .catch((error: unknown) => {
          // a writer let go meanwhile (a drop): this attempt adds nothing
          console.warn(L.mirrorFailed, messageOf(error));
        })
        .finally(() => ready.complete());
    }, OUTSIDE_APP_QUEUE);
  }
}
