// Writes local files into the backup container, each as one set operation of the caller's
// transaction. The writer never takes the container's lock, so its sets carry no lock id; while
// a reader holds the lock, the server skips them.
//
// A slot is encrypted while the transaction waits for it: the transaction is written only once
// every slot added to it has been sealed into it. A slot that cannot be sealed or added cancels
// the transaction instead, so a batch never goes out without one of its files.
import { from, Subject, type Observable } from "rxjs";
import { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import ClientServerIndexValue from "../../transport/client.server.index.value";
import type Transaction from "../../transport/transaction";
import { BACKUP_ERRORS, BACKUP_LOGS } from "./backup.errors";
import { checkConfig, checkContainer, checkKey } from "./backup.keys";
import slots, { MASTER_KEY_SLOT, PROFILE_SLOT, SEED_SLOT } from "./backup.slots";
import backupValue from "./backup.value";

const WAIT_REASON = "Encrypt and mac";

export default class BackupWriter {
  private readonly _container: ClientServerIndexValue;
  private readonly _containerId: string;
  private readonly _publicKey: Key;
  private readonly _macKey: Key;
  private readonly _encryptionKey: Key;
  private readonly _econfig: Config;
  private _disposeThen: Promise<void> | undefined;

  /** The keys stay the caller's: the writer borrows them for each slot and releases none. */
  constructor(
    apiUrlBase: string,
    containerId: string,
    publicKey: Key,
    macKey: Key,
    encryptionKey: Key,
    econfig: Config,
  ) {
    checkContainer(apiUrlBase, containerId);
    checkKey(publicKey, KEY_KINDS.KEY_EXCHANGE_PUBLIC, "publicKey");
    checkKey(macKey, KEY_KINDS.MAC, "macKey");
    checkKey(encryptionKey, KEY_KINDS.SYMMETRIC_ENCRYPTION, "encryptionKey");
    checkConfig(econfig);
    this._containerId = containerId;
    this._publicKey = publicKey;
    this._macKey = macKey;
    this._encryptionKey = encryptionKey;
    this._econfig = econfig;
    this._container = new ClientServerIndexValue(apiUrlBase, containerId);
  }

  getContainerId(): string {
    return this._containerId;
  }

  /** The public half of the backup's key pair, as the account's record holds it. */
  getPublicKey(): Key {
    return this._publicKey;
  }

  /**
   * Adds the slot's set operation to the transaction once its value is sealed. Bad arguments
   * throw here; the transaction is not written before the value is in it.
   */
  setItem(raw: Uint8Array, slot: number, transaction: Transaction): void {
    if (!(raw instanceof Uint8Array)) throw new Error(BACKUP_ERRORS.bytes);
    if (!Number.isSafeInteger(slot) || slot < 0) throw new Error(BACKUP_ERRORS.slot);
    if (!transaction) throw new Error(BACKUP_ERRORS.transaction);
    if (this._disposeThen) throw new Error(BACKUP_ERRORS.disposed);
    // An unbound transaction is bound to the container's server now. One bound to another server
    // cannot take the set: it is canceled, as when the slot cannot be sealed.
    this._container._initTransactionIfNeed(transaction);
    const sealed = new Subject<void>();
    transaction.waitFor(sealed, WAIT_REASON);
    // Held until the transaction has ended, so that a dispose meanwhile does not cancel it.
    const usage = this._container.incUse();
    transaction.onSettled(() => this._container.decUse(usage));
    // The cipher takes its copy of the bytes during this call: the caller may reuse its buffer.
    this._encodeThen(raw)
      .then((value) => this._container.send(slot, value, transaction))
      .catch((error: unknown) => {
        console.error(BACKUP_LOGS.slotNotAdded, slot, error);
        transaction.cancel();
      })
      .finally(() => sealed.complete());
  }

  setContactListItem(record: Uint8Array, k: number, transaction: Transaction): void {
    this.setItem(record, slots.contactListSlot(k), transaction);
  }

  setContactDetailsItem(file: Uint8Array, k: number, transaction: Transaction): void {
    this.setItem(file, slots.contactDetailsSlot(k), transaction);
  }

  setProfileItem(file: Uint8Array, transaction: Transaction): void {
    this.setItem(file, PROFILE_SLOT, transaction);
  }

  setSeedItem(file: Uint8Array, transaction: Transaction): void {
    this.setItem(file, SEED_SLOT, transaction);
  }

  setMasterKeyItem(file: Uint8Array, transaction: Transaction): void {
    this.setItem(file, MASTER_KEY_SLOT, transaction);
  }

  /** One value: the sealed part followed by its tag. */
  makeEncryptedDataAsync(raw: Uint8Array): Observable<Uint8Array> {
    if (!(raw instanceof Uint8Array)) throw new Error(BACKUP_ERRORS.bytes);
    return from(backupValue.encryptThen(raw, this._slotKeys()));
  }

  /**
   * Releases the writer's connection to the container once every transaction it added to has
   * ended (a transaction that is never run keeps it); a second call gives the same result. Later
   * slots fail with "Disposed".
   */
  dispose(): Promise<void> {
    this._disposeThen ??= this._container.dispose();
    return this._disposeThen;
  }

  private _encodeThen(raw: Uint8Array): Promise<string> {
    return backupValue.encodeThen(raw, this._slotKeys());
  }

  private _slotKeys() {
    return { macKey: this._macKey, encryptionKey: this._encryptionKey, econfig: this._econfig };
  }
}
