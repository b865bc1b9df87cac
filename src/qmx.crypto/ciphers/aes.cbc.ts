// Encrypts one message as a fresh random IV followed by its AES-256-CBC ciphertext. Parts may be
// appended before the IV has arrived from the generator. They are gathered and encrypted in one
// piece once it has, so that the platform's native form can do the work, with or without padding.
import pc from "../../platform/crypto";
import Key, { type KeyUseHandle } from "../primitives/key";
import keySource from "../primitives/key.source";
import getPrng from "../random/locators/prng";
import CipherBase from "./base";

const ALGORITHM = "aes-256-cbc";
const KEY_BYTES = 32;
// A shorter key would silently select AES-128 or AES-192; the streaming form says the same.
const BAD_KEY_LENGTH = "Invalid AES-256 key length";
const NOT_WHOLE_BLOCKS = "Invalid plaintext length: not a multiple of the block size";

export default class AesCbcCipher extends CipherBase {
  private readonly _algorithmId: string;
  private readonly _key: Key;
  private readonly _useHandle: KeyUseHandle;
  private readonly _iv: Promise<Uint8Array>;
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
  }

  /** Queues the encryption of `data` (copied now, so the caller may reuse its buffer). */
  override append(data: Uint8Array): AesCbcCipher {
    this._checkNotSpent();
    this._plain.push(data.slice());
    return this;
  }

  /** IV, the appended parts in call order and the final block, concatenated. */
  override getResultThen(): Promise<Uint8Array> {
    this._checkNotSpent();
    this._spent = true;
    return this._encryptedThen().finally(() => this._key.removeKeyUse(this._useHandle));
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

  private async _encryptedThen(): Promise<Uint8Array> {
    const plain = this._plain.length === 1 ? this._plain[0]! : pc.concatBytes(...this._plain);
    try {
      const iv = await this._iv;
      this._checkAlgorithm();
      if (this._key.byteLength !== KEY_BYTES) throw new Error(BAD_KEY_LENGTH);
      if (!this._usePadding && plain.length % this._blockSize !== 0) {
        throw new Error(NOT_WHOLE_BLOCKS);
      }
      const encrypt = this._usePadding ? pc.aesCbcEncryptThen : pc.aesCbcEncryptUnpaddedThen;
      const ciphertext = await encrypt(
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
