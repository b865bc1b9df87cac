// The two master-key slots of "master.dat". A slot holds one account's master key encrypted under
// a key derived from the account's password, the server seed of the password's seed id and the
// client seed; a slot without an account holds random bytes, so a device with one account looks
// like one with two. A password opens at most one slot, and that slot's number is the account's
// `positionBit`.
import { map, type Observable } from "rxjs";
import crypto, { type Config, type Key, KEY_KINDS, type PlainBuffer } from "qmx.crypto";
import configuration from "../../common/configuration";
import keys from "../../common/helpers/keys";
import asyncForm from "../repositories/async.form";
import getMasterKeyRepository from "../repositories/locators/master.key.repository";
import type MasterKeyRepository from "../repositories/master.key.repository";
import { LocatedService } from "./locators/locator";

export const MASTER_KEY_ERRORS = {
  unreadableSlot: "Master key slot cannot be read",
  password: "Password must be a string",
} as const;

const SLOT_SIZE = 64;
const KEY_SIZE = 32;
/** What an IV and a 32-byte key leave of a slot, filled with the check value. */
const CHECK_SIZE = SLOT_SIZE - (KEY_SIZE + 16);
const PLAIN_SIZE = KEY_SIZE + CHECK_SIZE;
/**
 * The check value behind the key in every slot. Part of the stored format: backups carry
 * "master.dat" to other devices, which must open it, so it never changes.
 */
const CHECK_BYTES = new Uint8Array(CHECK_SIZE);

export interface OpenedSlot {
  key: Key;
  positionBit: 0 | 1;
}

function requirePassword(password: unknown): asserts password is string {
  if (typeof password !== "string") throw new Error(MASTER_KEY_ERRORS.password);
}

/** Copies the key's bytes into the start of target once the key lends them. */
function copyKeyBytesThen(key: Key, target: PlainBuffer): Promise<void> {
  const use = key.addKeyUse("master key slot");
  return new Promise<void>((resolve, reject) => {
    key.postponeManagedBuffer((secure) => {
      try {
        secure.useAsBuffer((bytes) => target.useAsBuffer((view) => view.set(bytes)));
        resolve();
      } catch (error) {
        reject(error);
      }
    }, use);
  }).finally(() => key.removeKeyUse(use));
}

function matchesCheck(plain: Uint8Array): boolean {
  let differ = 0;
  for (let i = 0; i < CHECK_SIZE; i++) differ |= plain[KEY_SIZE + i]! ^ CHECK_BYTES[i]!;
  return differ === 0;
}

export default class MasterKeyService extends LocatedService {
  private readonly _repository: MasterKeyRepository;

  constructor() {
    super();
    this._repository = getMasterKeyRepository();
  }

  /** The master key of that slot as a new key, or false when the password does not open it. */
  tryDecryptMasterKeyAtPositionAsync(
    position: 0 | 1,
    serverSeed: Uint8Array,
    clientSeed: Uint8Array,
    password: string,
  ): Observable<Key | false> {
    requirePassword(password);
    return asyncForm.fromThen(this._openSlotThen(position, serverSeed, clientSeed, password));
  }

  /** Tries both slots at once; slot 0 wins when both open. Null when neither opens. */
  tryDecryptMasterKeyAsync(
    serverSeed: Uint8Array,
    clientSeed: Uint8Array,
    password: string,
  ): Observable<OpenedSlot | null> {
    requirePassword(password);
    return asyncForm.fromThen(this._findSlotThen(serverSeed, clientSeed, password));
  }

  /** Writes both slots with two new master keys; the first account lands in a random slot. */
  makeMasterKeyAsync(
    serverSeed1: Uint8Array,
    serverSeed2: Uint8Array | null | undefined,
    clientSeed: Uint8Array,
    password1: string,
    password2?: string | null,
  ): Observable<true> {
    requirePassword(password1);
    return asyncForm.fromThen(
      this._makeThen(serverSeed1, serverSeed2, clientSeed, password1, password2),
    );
  }

  /**
   * Writes the given master key into the slot under the password: with the account's own slot
   * and key a password change, with the other slot and a new key a second account.
   */
  changePasswordAsync(
    position: 0 | 1,
    serverSeed: Uint8Array,
    clientSeed: Uint8Array,
    password: string,
    masterKey: Key,
  ): Observable<unknown> {
    // A missing password would fill the slot with random bytes and lose the account.
    requirePassword(password);
    return asyncForm.fromThen(
      this._writeSlotThen(position, serverSeed, clientSeed, password, masterKey),
    );
  }

  /** True once slot 1 can be read in full: "master.dat" holds both slots. */
  isExistAsync(): Observable<boolean> {
    return this._repository.readAsync(1).pipe(map((slot) => slot !== null));
  }

  dropDataAsync(): Observable<unknown> {
    return this._repository.dropDataAsync();
  }

  private get _config(): Config {
    return configuration.getDefaultEncryptionConfig();
  }

  private _slotKeyThen(serverSeed: Uint8Array, clientSeed: Uint8Array, password: string) {
    const bytes = keys.getEncryptionKeyBySeedsAndPassword(serverSeed, clientSeed, password);
    return crypto
      .createKeyFromBufferThen(bytes, KEY_KINDS.SYMMETRIC_ENCRYPTION, this._config)
      .finally(() => bytes.fill(0));
  }

  private async _openSlotThen(
    position: 0 | 1,
    serverSeed: Uint8Array,
    clientSeed: Uint8Array,
    password: string,
  ): Promise<Key | false> {
    const [derived, read] = await Promise.allSettled([
      this._slotKeyThen(serverSeed, clientSeed, password),
      asyncForm.settleThen(this._repository.readAsync(position)),
    ]);
    if (derived.status === "rejected") throw derived.reason;
    const slotKey = derived.value;
    const plain = crypto.createManagedBuffer(PLAIN_SIZE);
    try {
      if (read.status === "rejected") throw read.reason;
      // A short file is a damaged or missing store, not a wrong password.
      if (!read.value) throw new Error(MASTER_KEY_ERRORS.unreadableSlot);
      await crypto.decryptToManagedBufferThen(read.value, plain, slotKey, false, this._config);
      // The key is copied out while the buffer is open, so it is made inside the call.
      const opened = plain.useAsBuffer((view) =>
        matchesCheck(view)
          ? crypto.createKeyFromBufferThen(
              view.subarray(0, KEY_SIZE),
              KEY_KINDS.SYMMETRIC_ENCRYPTION,
              this._config,
            )
          : null,
      );
      return opened ? await opened : false;
    } finally {
      slotKey.dispose();
      plain.dispose();
    }
  }

  private async _findSlotThen(
    serverSeed: Uint8Array,
    clientSeed: Uint8Array,
    password: string,
  ): Promise<OpenedSlot | null> {
    const tries = await Promise.allSettled(
      ([0, 1] as const).map((p) => this._openSlotThen(p, serverSeed, clientSeed, password)),
    );
    const keysOpened = tries.map((t) => (t.status === "fulfilled" && t.value) || null);
    const failed = tries.find((t) => t.status === "rejected");
    const winner = failed ? -1 : keysOpened.findIndex((k) => k !== null);
    keysOpened.forEach((key, p) => {
      if (key && p !== winner) key.dispose();
    });
    if (failed) throw failed.reason;
    return winner < 0 ? null : { key: keysOpened[winner]!, positionBit: winner as 0 | 1 };
  }

  private async _makeThen(
    serverSeed1: Uint8Array,
    serverSeed2: Uint8Array | null | undefined,
    clientSeed: Uint8Array,
    password1: string,
    password2: string | null | undefined,
  ): Promise<true> {
    const config = this._config;
    const [made0, made1, drawn] = await Promise.allSettled([
      crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config),
      crypto.createRandomKeyThen(KEY_KINDS.SYMMETRIC_ENCRYPTION, config),
      crypto.createRandomBufferThen(1),
    ]);
    const key0 = made0.status === "fulfilled" ? made0.value : null;
    const key1 = made1.status === "fulfilled" ? made1.value : null;
    try {
      for (const made of [made0, made1, drawn]) if (made.status === "rejected") throw made.reason;
      // Equally likely either way, so the file does not tell which slot is the first account.
      const first = ((drawn as PromiseFulfilledResult<Uint8Array>).value[0]! & 1) as 0 | 1;
      await this._writeSlotThen(first, serverSeed1, clientSeed, password1, key0!);
      const other = (1 - first) as 0 | 1;
      await this._writeSlotThen(other, serverSeed2, clientSeed, password2, key1!);
      return true;
    } finally {
      key0?.dispose();
      key1?.dispose();
    }
  }

  private async _writeSlotThen(
    position: 0 | 1,
    serverSeed: Uint8Array | null | undefined,
    clientSeed: Uint8Array,
    password: string | null | undefined,
    masterKey: Key,
  ): Promise<unknown> {
    let slot: Uint8Array;
    if (password === null || password === undefined) {
      slot = await crypto.createRandomBufferThen(SLOT_SIZE);
    } else {
      slot = await this._sealThen(serverSeed!, clientSeed, password, masterKey);
    }
    return asyncForm.settleThen(this._repository.writeAsync(position, slot));
  }

  /** IV, then the master key and the check value encrypted without padding: 64 bytes. */
  private async _sealThen(
    serverSeed: Uint8Array,
    clientSeed: Uint8Array,
    password: string,
    masterKey: Key,
  ): Promise<Uint8Array> {
    const slotKey = await this._slotKeyThen(serverSeed, clientSeed, password);
    const plain = crypto.createManagedBuffer(PLAIN_SIZE);
    try {
      await copyKeyBytesThen(masterKey, plain);
      plain.useAsBuffer((view) => view.set(CHECK_BYTES, KEY_SIZE));
      return await crypto.encryptThen(plain, slotKey, false, this._config);
    } finally {
      slotKey.dispose();
      plain.dispose();
    }
  }
}
