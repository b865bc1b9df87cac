// Encrypts one message as a fresh random IV followed by its AES-256-CBC ciphertext. Parts may be
// appended before the IV has arrived from the generator. With padding, the parts are gathered and
// encrypted in one piece once it has, so the platform's native form can do the work; without
// padding (which the platform does not offer) they are encrypted in call order as they come.
import pc, { type StreamCipher } from "../../platform/crypto";
import Key, { type KeyUseHandle } from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import keySource from "../primitives/key.source";
import getPrng from "../random/locators/prng";
import CipherBase from "./base";

const ALGORITHM = "aes-256-cbc";
const KEY_BYTES = 32;
// A shorter key would silently select AES-128 or AES-192; the streaming form says the same.
const BAD_KEY_LENGTH = "Invalid AES-256 key length";

export default class AesCbcCipher extends CipherBase {
  private readonly _algorithmId: string;
  private readonly _key: Key;
  private readonly _useHandle: KeyUseHandle;
  private readonly _iv: Promise<Uint8Array>;
  private readonly _stream: Promise<StreamCipher> | undefined;
  private readonly _parts: Promise<Uint8Array>[] = [];
  private readonly _plain: Uint8Array[] = [];
  private _spent = false;

  constructor(
    algorithmId: string,
    key: Key,
    blockSize: number,
    useIv: boolean,
    usePadding: boolean,
  ) {
    if (!(key instanceof Key)) throw new Error("Invalid key type");
    super(blockSize, usePadding);
    this._algorithmId = algorithmId;
    this._key = key;
    this._useHandle = key.addKeyUse("cipher");
    this._iv = useIv
      ? getPrng().pseudoRandomDataThen(blockSize)
      : Promise.resolve(new Uint8Array(0));
    quiet(this._iv);
    if (!usePadding) {
      this._stream = this._iv.then((ivBytes) => this._setUpStream(ivBytes));
      quiet(this._stream);
    }
  }

  /** Queues the encryption of `data` (copied now, so the caller may reuse its buffer). */
  override append(data: Uint8Array): AesCbcCipher {
    this._checkNotSpent();
    const copy = data.slice();
    if (!this._stream) {
      this._plain.push(copy);
      return this;
    }
    const part = this._stream.then((cipher) => {
      try {
        return cipher.update(copy);
      } finally {
        copy.fill(0);
      }
    });
    quiet(part);
    this._parts.push(part);
    return this;
  }

  /** IV, the appended parts in call order and the final block, concatenated. */
  override getResultThen(): Promise<Uint8Array> {
    this._checkNotSpent();
    this._spent = true;
    const result = this._stream ? this._streamedThen(this._stream) : this._paddedThen();
    return result.finally(() => this._key.removeKeyUse(this._useHandle));
  }

  static getEncryptedSize(
    blockSize: number,
    useIv: boolean,
    n: number,
    usePadding: boolean,
  ): number {
    const s = n + (useIv ? blockSize : 0);
    return usePadding ? (Math.floor(s / blockSize) + 1) * blockSize : s;
  }

  private async _paddedThen(): Promise<Uint8Array> {
    const plain = this._plain.length === 1 ? this._plain[0]! : pc.concatBytes(...this._plain);
    try {
      const iv = await this._iv;
      this._checkAlgorithm();
      if (this._key.byteLength !== KEY_BYTES) throw new Error(BAD_KEY_LENGTH);
      const ciphertext = await pc.aesCbcEncryptThen(
        keySource(this._key, this._useHandle),
        this._chainStart(iv),
        plain,
      );
      return iv.length > 0 ? pc.concatBytes(iv, ciphertext) : ciphertext;
    } finally {
      plain.fill(0);
      for (const part of this._plain) part.fill(0);
    }
  }

  private _streamedThen(stream: Promise<StreamCipher>): Promise<Uint8Array> {
    this._parts.push(stream.then((cipher) => cipher.finish()));
    return Promise.all([this._iv, ...this._parts]).then((parts) => pc.concatBytes(...parts));
  }

  private _setUpStream(iv: Uint8Array): Promise<StreamCipher> {
    this._checkAlgorithm();
    return keyBytes.borrowThen(
      this._key,
      (bytes) => pc.aesCbcEncryptor(bytes, this._chainStart(iv), false),
      this._useHandle,
    );
  }

  // Without an IV in the output the chain starts from a zero block.
  private _chainStart(iv: Uint8Array): Uint8Array {
    return iv.length > 0 ? iv : new Uint8Array(this._blockSize);
  }

  private _checkAlgorithm(): void {
    if (this._algorithmId !== ALGORITHM) {
      throw new Error(`Unsupported cipher algorithm: ${this._algorithmId}`);
    }
  }

  private _checkNotSpent(): void {
    if (this._spent) throw new Error("Cipher result already taken");
  }
}

// Failures reach the caller through getResultThen; the intermediate promises must not also be
// reported as unhandled.
function quiet(p: Promise<unknown>): void {
  p.catch(() => {});
}
