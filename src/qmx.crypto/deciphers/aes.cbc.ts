// Decrypts one message in the IV-prefixed AES-256-CBC form. Padding that does not check out
// (usually a wrong key or damaged data) fails the result; nothing about the input is logged.
// The platform's native form may answer, with or without padding; its input is read after this
// call returns, so the appended buffers must stay unchanged until the result settles.
import pc from "../../platform/crypto";
import Key, { type KeyUseHandle } from "../primitives/key";
import keySource from "../primitives/key.source";
import CipherBase from "./base";

const ALGORITHM = "aes-256-cbc";

export default class AesCbcDecipher extends CipherBase {
  private readonly _algorithmId: string;
  private _key: Key | undefined;
  private readonly _useHandle: KeyUseHandle;
  private readonly _ivSize: number;
  private _input: Uint8Array[] = [];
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
    this._ivSize = useIv ? blockSize : 0;
    this._key = key;
    this._useHandle = key.addKeyUse("decipher");
  }

  override append(data: Uint8Array): AesCbcDecipher {
    this._checkNotSpent();
    this._input.push(data);
    return this;
  }

  override getResultThen(): Promise<Uint8Array> {
    this._checkNotSpent();
    this._spent = true;
    return new Promise<Uint8Array>((resolve) => resolve(this._decrypt())).finally(() => {
      this._key!.removeKeyUse(this._useHandle);
      this._input = [];
      this._key = undefined;
    });
  }

  static getDecryptedSize(blockSize: number, useIv: boolean, m: number): number {
    return useIv ? m - blockSize : m;
  }

  private _decrypt(): Promise<Uint8Array> {
    if (this._algorithmId !== ALGORITHM) {
      throw new Error(`Unsupported cipher algorithm: ${this._algorithmId}`);
    }
    const data = this._input.length === 1 ? this._input[0] : pc.concatBytes(...this._input);
    if (data.length < this._ivSize)
      throw new Error("Size of input data to decipher less than iv size");
    const iv = this._ivSize > 0 ? data.subarray(0, this._ivSize) : new Uint8Array(this._blockSize);
    const ciphertext = data.subarray(this._ivSize);
    const decrypt = this._usePadding ? pc.aesCbcDecryptThen : pc.aesCbcDecryptUnpaddedThen;
    return decrypt(keySource(this._key!, this._useHandle), iv, ciphertext);
  }

  private _checkNotSpent(): void {
    if (this._spent) throw new Error("Decipher result already taken");
  }
}
