// "profile.dat": one encrypted profile per account, each an object file filling its own half of
// the file (16384 bytes unless an existing file is larger). A profile write touches only its own
// half; a profile that would not fit its half is refused, since writing it would overwrite the
// other account's half.
import type { Observable } from "rxjs";
import crypto, { type Key, KEY_KINDS } from "qmx.crypto";
import type { KeyMap } from "../../common/serializer";
import asyncForm from "./async.form";
import disposeKeys from "./dispose.keys";
import EncryptedRepository from "./encrypted.repository";
import type BaseStorage from "./storage/base.storage";
import type { StorageClass } from "./storage/base.storage";

const PROFILE_CLOSED = "Profile closed before the update ran";

export type Profile = Record<string, unknown>;

export const profileKeyMap: KeyMap = Object.freeze({
  "backup.publicKey": KEY_KINDS.KEY_EXCHANGE_PUBLIC,
  "backup.macKey": KEY_KINDS.MAC,
  "backup.encryptionKey": KEY_KINDS.SYMMETRIC_ENCRYPTION,
  "activation.dhPubKey": KEY_KINDS.KEY_EXCHANGE_PUBLIC,
  "activation.encryptionSaltKey": KEY_KINDS.INTERMEDIATE,
  "activation.macSaltKey": KEY_KINDS.INTERMEDIATE,
});

const MIN_FILE_SIZE = 16384;

export default class ProfileRepository extends EncryptedRepository {
  _profile: Profile | null = null;
  _actualFileSize = MIN_FILE_SIZE;
  // moves on at every uninit: a read that began before one must not fill the cache
  private _cacheEpoch = 0;

  constructor(StorageType: StorageClass) {
    super(StorageType, "profile.dat");
  }

  /** Opens the account's half (growing the file first when it is short) and answers its profile. */
  initAsync(key: Key, positionBit: number): Observable<Profile> {
    return asyncForm.fromThen(this.initThen(key, positionBit));
  }

  initThen(key: Key, positionBit: number): Promise<Profile> {
    if (this._encryptionKey) throw new Error("Already initialized");
    this._positionBit = positionBit;
    this._encryptionKey = key;
    // the signal of this opening: an uninit meanwhile installs the next one and waits for this
    const signal = this._readyThen;
    const ready = this._readyCb;
    const fail = this._readyFail;
    return this.lockStorageThen(async (storage) => {
      await this._growThen(storage);
      return this._readHeldThen(storage);
    }).then(
      (profile) => {
        ready();
        return profile;
      },
      (error) => {
        // not initialised again: waiters learn of the failure, and a later init may run
        if (this._encryptionKey === key) {
          delete this._encryptionKey;
          delete this._positionBit;
        }
        fail(error);
        if (this._readyThen === signal) this._newReadySignal();
        throw error;
      },
    );
  }

  getProfileAsync(): Observable<Profile> {
    return asyncForm.fromThen(this.getProfileThen());
  }

  async getProfileThen(): Promise<Profile> {
    if (this._profile) return this._profile;
    await this._readyThen;
    const epoch = this._cacheEpoch;
    const profile = await this.lockStorageThen((storage) => this._readHeldThen(storage));
    // after an uninit meanwhile this is the former account's profile
    if (this._cacheEpoch === epoch) this._profile = profile;
    return profile;
  }

  /** Merges the top-level fields of changes over the stored profile and writes it back. */
  updateProfileAsync(changes: Profile): Observable<unknown> {
    return asyncForm.fromThen(this.updateProfileThen(changes));
  }

  async updateProfileThen(changes: Profile): Promise<unknown> {
    // an update asked for while one account is open must not wait into the next one's half
    const open = this._encryptionKey !== undefined;
    const epoch = this._cacheEpoch;
    await this._readyThen;
    const closed = () => open && this._cacheEpoch !== epoch;
    if (closed()) throw new Error(PROFILE_CLOSED);
    return this.lockStorageThen(async (storage) => {
      // the queue may have been held by the closing and the next opening
      if (closed()) throw new Error(PROFILE_CLOSED);
      this._profile = null;
      const half = this._actualFileSize / 2;
      const plainSize = crypto.getDecryptedSize(half, this._econfig);
      const stored = await this._readHeldThen(storage);
      let encrypted: Uint8Array;
      try {
        const block = await this._jsonObjectToBufferThen(
          { ...stored, ...changes },
          plainSize,
          profileKeyMap,
        );
        try {
          if (block.byteLength !== plainSize) throw new Error("Profile too large to store");
          encrypted = await this._encryptThen(block);
        } finally {
          block.dispose();
        }
      } finally {
        // the stored profile was read for this write only; changes stay the caller's
        disposeKeys(stored);
      }
      return storage.writeAtPositionThen(encrypted, this._positionBit! * half);
    });
  }

  override uninitAsync(): Observable<null> {
    this._profile = null;
    this._cacheEpoch++;
    return super.uninitAsync();
  }

  // Each old half stays at the start of its new half, so both profiles keep decrypting; a new
  // file becomes all random bytes. The growth is no profile change and is not reported.
  private async _growThen(storage: BaseStorage): Promise<void> {
    const old = await storage.readAsBufferThen();
    if (old.length >= MIN_FILE_SIZE) {
      this._actualFileSize = old.length;
      return;
    }
    const random = await crypto.createRandomBufferThen(MIN_FILE_SIZE - old.length);
    const oldHalf = Math.floor(old.length / 2);
    const randomHalf = MIN_FILE_SIZE / 2 - oldHalf;
    const next = new Uint8Array(MIN_FILE_SIZE);
    next.set(old.subarray(0, oldHalf));
    next.set(random.subarray(0, randomHalf), oldHalf);
    next.set(old.subarray(oldHalf), MIN_FILE_SIZE / 2);
    next.set(random.subarray(randomHalf), MIN_FILE_SIZE / 2 + old.length - oldHalf);
    await storage.replaceThen(next);
    this._actualFileSize = MIN_FILE_SIZE;
  }

  /** The account's half, decrypted and parsed; a half that does not parse is an empty profile. */
  private async _readHeldThen(storage: BaseStorage): Promise<Profile> {
    const bytes = await storage.readAsBufferThen();
    const middle = Math.floor(bytes.length / 2);
    const half = this._positionBit === 1 ? bytes.subarray(middle) : bytes.subarray(0, middle);
    const plain = await this._decryptThen(half);
    try {
      const profile: unknown = await this._bufferToJsonObjectThen<Profile>(plain, profileKeyMap);
      // a half never written is random bytes, which now and then read as a number or a list
      if (profile === null || typeof profile !== "object" || Array.isArray(profile)) return {};
      return profile as Profile;
    } catch (error) {
      console.warn("Error reading profile", error);
      return {};
    } finally {
      plain.dispose();
    }
  }
}
