// The encrypted object file: one serialized object in a plaintext block of fixed size, stored as
// a 16-byte IV and its AES-256-CBC ciphertext without padding and without MAC. A block too small
// for the object grows to the smallest 1024k - 16 bytes that holds it, so the file stays a
// multiple of 1024 bytes.
import type { Observable } from "rxjs";
import crypto, { type Config, type Key, type PlainBuffer } from "qmx.crypto";
import configuration from "../../common/configuration";
import serializer, { type KeyMap } from "../../common/serializer";
import base64 from "../../common/utils/base64";
import asyncForm from "./async.form";
import HookableRepository from "./hookable.repository";
import type { StorageClass } from "./storage/base.storage";

const GROWTH_STEP = 1024;
const IV_LENGTH = 16;

function notInitialized(): Error {
  return new Error("Not initialized encrypted repository");
}

/** The block size that holds `length` serialized bytes, starting from `plainSize`. */
function blockSizeFor(length: number, plainSize: number): number {
  if (length < plainSize) return plainSize;
  return GROWTH_STEP * Math.floor((length + GROWTH_STEP + IV_LENGTH - 1) / GROWTH_STEP) - IV_LENGTH;
}

export default class EncryptedRepository extends HookableRepository {
  protected readonly _econfig: Config;
  _encryptionKey?: Key;
  _positionBit?: number;
  _readyThen!: Promise<void>;
  _readyCb!: () => void;
  protected _readyFail!: (error: unknown) => void;

  constructor(StorageType: StorageClass, fileName: string, ...more: unknown[]) {
    if (more.length > 0) throw new Error("Too many arguments");
    super(StorageType, fileName);
    this._econfig = configuration.getDefaultEncryptionConfig();
    this._newReadySignal();
  }

  writeObjectThen(object: unknown, encryptedSize: number, keyMap: KeyMap): Promise<unknown> {
    if (!this._encryptionKey) throw notInitialized();
    if (typeof encryptedSize !== "number") throw new Error("encryptedSize expected to be a number");
    const plainSize = crypto.getDecryptedSize(encryptedSize, this._econfig);
    return this._sealThen(object, plainSize, keyMap).then((encrypted) =>
      this.replaceDataThen(encrypted),
    );
  }

  readObjectThen<T = unknown>(keyMap: KeyMap): Promise<T | null> {
    if (!this._encryptionKey) throw notInitialized();
    return this.lockStorageThen((storage) => storage.readAsBufferThen()).then((bytes) =>
      bytes.length === 0 ? null : this._openThen<T>(bytes, keyMap),
    );
  }

  uninitAsync(): Observable<null> {
    return asyncForm.fromThen(this._uninitThen());
  }

  protected async _uninitThen(): Promise<null> {
    const kept = this._readyThen;
    const keptCb = this._readyCb;
    const keptFail = this._readyFail;
    this._newReadySignal();
    if (!this._encryptionKey) {
      // nothing is open, so nothing will complete the kept signal: its waiters wait for the next
      // opening instead of for ever
      this._readyThen.then(keptCb, keptFail);
      return null;
    }
    // a failed initialisation has already given the key up
    await kept.catch(() => {});
    await this.lockStorageThen(() => {
      delete this._positionBit;
      delete this._encryptionKey;
    });
    return null;
  }

  /** The serialized object in a block of at least plainSize bytes; the caller disposes it. */
  async _jsonObjectToBufferThen(
    object: unknown,
    plainSize: number,
    keyMap: KeyMap,
  ): Promise<PlainBuffer> {
    const serialized = await serializer.serializeObjectWithKeysToNewManagedBufferThen(
      object,
      keyMap,
    );
    try {
      const length = serialized.byteLength;
      const block = crypto.createManagedBuffer(blockSizeFor(length, plainSize));
      // the filler is zeros: readers stop at the JSON's zero byte and find blobs by offset
      serialized.useAsBuffer((source) =>
        block.useAsBuffer((target) => {
          target.fill(0);
          target.set(source);
        }),
      );
      return block;
    } finally {
      serialized.dispose();
    }
  }

  _jsonObjectToBufferAsync(object: unknown, plainSize: number, keyMap: KeyMap) {
    return asyncForm.fromThen(this._jsonObjectToBufferThen(object, plainSize, keyMap));
  }

  _encryptThen(block: PlainBuffer | Uint8Array): Promise<Uint8Array> {
    if (!this._encryptionKey) throw notInitialized();
    return crypto.encryptThen(block, this._encryptionKey, false, this._econfig);
  }

  _encryptAsync(block: PlainBuffer | Uint8Array): Observable<Uint8Array> {
    return asyncForm.fromThen(this._encryptThen(block));
  }

  /** The plaintext of an object file in a new managed buffer; the caller disposes it. */
  async _decryptThen(bytes: Uint8Array): Promise<PlainBuffer> {
    if (!this._encryptionKey) throw notInitialized();
    let data = bytes;
    // an older writer stored the encrypted bytes as base64 text
    if (data.length % IV_LENGTH !== 0) data = base64.decode(new TextDecoder().decode(data));
    if (data.length < IV_LENGTH || data.length % IV_LENGTH !== 0) {
      throw new Error("Invalid encrypted file length: " + data.length);
    }
    const plain = crypto.createManagedBuffer(crypto.getDecryptedSize(data.length, this._econfig));
    try {
      await crypto.decryptToManagedBufferThen(
        data,
        plain,
        this._encryptionKey,
        false,
        this._econfig,
      );
      return plain;
    } catch (error) {
      plain.dispose();
      throw error;
    }
  }

  _decryptAsync(bytes: Uint8Array): Observable<PlainBuffer> {
    return asyncForm.fromThen(this._decryptThen(bytes));
  }

  async _bufferToJsonObjectThen<T = unknown>(buffer: PlainBuffer, keyMap: KeyMap): Promise<T> {
    const json = serializer.deserializeJSONOnlyFromManagedBuffer(buffer) as {
      econfig?: unknown;
    } | null;
    const stored = json && typeof json === "object" ? json.econfig : undefined;
    const config =
      stored === undefined || stored === null ? this._econfig : crypto.parseConfig(stored as never);
    crypto.addTrustedConfig(config);
    return (await serializer.deserializeObjectWithKeysFromManagedBufferThen(
      buffer,
      keyMap,
      config,
    )) as T;
  }

  _bufferToJsonObjectAsync<T = unknown>(buffer: PlainBuffer, keyMap: KeyMap): Observable<T> {
    return asyncForm.fromThen(this._bufferToJsonObjectThen<T>(buffer, keyMap));
  }

  /** Serializes and encrypts; the plaintext block lives only until it is encrypted. */
  protected async _sealThen(
    object: unknown,
    plainSize: number,
    keyMap: KeyMap,
  ): Promise<Uint8Array> {
    const block = await this._jsonObjectToBufferThen(object, plainSize, keyMap);
    try {
      return await this._encryptThen(block);
    } finally {
      block.dispose();
    }
  }

  /** Decrypts and parses; the plaintext lives only until it is parsed. */
  protected async _openThen<T>(bytes: Uint8Array, keyMap: KeyMap): Promise<T> {
    const plain = await this._decryptThen(bytes);
    try {
      return await this._bufferToJsonObjectThen<T>(plain, keyMap);
    } finally {
      plain.dispose();
    }
  }

  protected _newReadySignal(): void {
    this._readyThen = new Promise<void>((resolve, reject) => {
      this._readyCb = resolve;
      this._readyFail = reject;
    });
    // waiters see a failure; nobody waiting is no fault
    this._readyThen.catch(() => {});
  }
}
