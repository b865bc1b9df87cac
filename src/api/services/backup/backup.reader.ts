// Reads a backup container back into the device's files: the list record and details file of
// every record position in ascending order, then the single files. It locks the container first,
// so that writers still mirroring into it are skipped while the restore runs, and it makes one
// request at a time, each repeated while it times out.
import { defer, firstValueFrom, from, Observable } from "rxjs";
import { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import type { Reply } from "../../transport/client.server.base";
import ClientServerIndexValue from "../../transport/client.server.index.value";
import { BACKUP_ERRORS } from "./backup.errors";
import { checkConfig, checkContainer, checkKey } from "./backup.keys";
import slots, { MASTER_KEY_SLOT, PROFILE_SLOT, SEED_SLOT } from "./backup.slots";
import backupValue from "./backup.value";

/** One record position as restored: the 256-byte list record and the whole details file. */
export interface BackupContactsItem {
  listItemBuffer: Uint8Array;
  detailsBuffer: Uint8Array;
  /** Record positions the container holds. */
  total: number;
}

type Messages = Record<string, { value?: unknown } | undefined>;

function failure(reply: Reply | undefined): Error {
  return new Error(typeof reply?.error === "string" ? reply.error : BACKUP_ERRORS.invalidAnswer);
}

export default class BackupReader extends ClientServerIndexValue {
  private readonly _privateKey: Key;
  private readonly _macKey: Key;
  private readonly _encryptionKey: Key;
  private readonly _econfig: Config;

  /** The keys stay the caller's (the token's record releases them). */
  constructor(
    apiUrlBase: string,
    containerId: string,
    privateKey: Key,
    macKey: Key,
    encryptionKey: Key,
    econfig: Config,
  ) {
    checkContainer(apiUrlBase, containerId);
    checkKey(privateKey, KEY_KINDS.KEY_EXCHANGE_PRIVATE, "privateKey");
    checkKey(macKey, KEY_KINDS.MAC, "macKey");
    checkKey(encryptionKey, KEY_KINDS.SYMMETRIC_ENCRYPTION, "encryptionKey");
    checkConfig(econfig);
    super(apiUrlBase, containerId);
    this._privateKey = privateKey;
    this._macKey = macKey;
    this._encryptionKey = encryptionKey;
    this._econfig = econfig;
  }

  /**
   * One value per record position, in ascending order, then completion. The next position is
   * asked for only after the previous value was handed on; a missing or altered slot fails the
   * stream and nothing after it is read. Unsubscribing stops the reading.
   */
  readContactsData(): Observable<BackupContactsItem> {
    return new Observable<BackupContactsItem>((subscriber) => {
      let isStopped = false;
      const run = async () => {
        await this._lockThen();
        const total = await this._positionCountThen();
        for (let n = 0; n < total && !isStopped; n++) {
          const listSlot = slots.contactListSlot(n);
          const detailsSlot = slots.contactDetailsSlot(n);
          const messages = await this._messagesThen(listSlot, detailsSlot);
          if (isStopped) return;
          const [listItemBuffer, detailsBuffer] = await Promise.all([
            this._decodeSlotThen(messages, listSlot),
            this._decodeSlotThen(messages, detailsSlot),
          ]);
          if (isStopped) return;
          subscriber.next({ listItemBuffer, detailsBuffer, total });
        }
      };
      run().then(
        () => subscriber.complete(),
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        isStopped = true;
      };
    });
  }

  getProfileDataAsync(): Observable<Uint8Array> {
    return this._readSlotAsync(PROFILE_SLOT);
  }

  getSeedDataAsync(): Observable<Uint8Array> {
    return this._readSlotAsync(SEED_SLOT);
  }

  getMasterKeyDataAsync(): Observable<Uint8Array> {
    return this._readSlotAsync(MASTER_KEY_SLOT);
  }

  /** The file's bytes of one slot value; fails with "Mac code mismatch(1)" when altered. */
  decodeAsync(value: string): Observable<Uint8Array> {
    if (typeof value !== "string") throw new Error(BACKUP_ERRORS.value);
    return from(backupValue.decodeThen(value, this._slotKeys()));
  }

  /** The private half of the backup's key pair, as the token carried it. */
  getPrivateKey(): Key {
    return this._privateKey;
  }

  private _readSlotAsync(slot: number): Observable<Uint8Array> {
    return defer(async () => this._decodeSlotThen(await this._messagesThen(slot, slot), slot));
  }

  private async _lockThen(): Promise<void> {
    const reply = await this._untilAnsweredThen(() => this.lockAsync());
    if (reply.status !== "ok") throw failure(reply);
  }

  private async _positionCountThen(): Promise<number> {
    const reply = await this._untilAnsweredThen(() =>
      this._callUntilSuccessAsync((cb) => this.tryGetMaxIndex(cb)),
    );
    const maxIndex = reply.maxIndex;
    if (reply.status !== "ok" || !Number.isSafeInteger(maxIndex)) throw failure(reply);
    return slots.positionCount(maxIndex as number);
  }

  private async _messagesThen(fromIndex: number, toIndex: number): Promise<Messages> {
    const reply = await this._untilAnsweredThen(() =>
      this._callUntilSuccessAsync((cb) => this.tryGetMessages(fromIndex, toIndex, cb)),
    );
    const messages = reply.messages;
    if (reply.status !== "ok" || typeof messages !== "object" || messages === null) {
      throw failure(reply);
    }
    return messages as Messages;
  }

  private _decodeSlotThen(messages: Messages, slot: number): Promise<Uint8Array> {
    const own = Object.prototype.hasOwnProperty.call(messages, slot) ? messages[slot] : undefined;
    const value = own?.value;
    if (typeof value !== "string") {
      return Promise.reject(new Error(BACKUP_ERRORS.slotMissing + slot));
    }
    return backupValue.decodeThen(value, this._slotKeys());
  }

  /** The first answer; a reader disposed while it retries fails with "Disposed". */
  private async _untilAnsweredThen(call: () => Observable<Reply>): Promise<Reply> {
    const reply = await firstValueFrom(call(), { defaultValue: undefined });
    if (reply === undefined) throw new Error(BACKUP_ERRORS.disposed);
    return reply;
  }

  private _slotKeys() {
    return { macKey: this._macKey, encryptionKey: this._encryptionKey, econfig: this._econfig };
  }
}
