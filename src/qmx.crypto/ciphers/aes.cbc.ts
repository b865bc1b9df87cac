// Encrypts one message as a fresh random IV followed by its AES-256-CBC ciphertext. Parts may be
// appended before the IV has arrived from the generator; they are encrypted in call order once
// it has.
import pc, { type StreamCipher } from "../../platform/crypto";
import Key, { type KeyUseHandle } from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import getPrng from "../random/locators/prng";
import CipherBase from "./base";

const ALGORITHM = "aes-256-cbc";

export default class AesCbcCipher extends CipherBase {
  private readonly _key: Key;
  private readonly _useHandle: KeyUseHandle;
  private readonly _setup: Promise<StreamCipher>;
  private readonly _parts: Promise<Uint8Array>[];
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
    this._key = key;
    this._useHandle = key.addKeyUse("cipher");
    const iv: Promise<Uint8Array> = useIv
      ? getPrng().pseudoRandomDataThen(blockSize)
      : Promise.resolve(new Uint8Array(0));
    this._parts = [iv];
    this._setup = iv.then((ivBytes) => this._setUp(algorithmId, ivBytes));
    quiet(this._setup);
  }

  /** Queues the encryption of `data` (copied now, so the caller may reuse its buffer). */
  override append(data: Uint8Array): AesCbcCipher {
    this._checkNotSpent();
    const copy = data.slice();
    const part = this._setup.then((cipher) => {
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
    this._parts.push(this._setup.then((cipher) => cipher.finish()));
    return Promise.all(this._parts)
      .then((parts) => pc.concatBytes(...parts))
      .finally(() => this._key.removeKeyUse(this._useHandle));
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

  private _setUp(algorithmId: string, iv: Uint8Array): Promise<StreamCipher> {
    if (algorithmId !== ALGORITHM) throw new Error(`Unsupported cipher algorithm: ${algorithmId}`);
    // Without an IV in the output the chain starts from a zero block.
    const chainStart = iv.length > 0 ? iv : new Uint8Array(this._blockSize);
    return keyBytes.borrowThen(
      this._key,
      (bytes) => pc.aesCbcEncryptor(bytes, chainStart, this._usePadding),
      this._useHandle,
    );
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
