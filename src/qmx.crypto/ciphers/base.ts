// The common base of the block ciphers and deciphers: block size and padding flag.
export default class CipherBase {
  protected readonly _blockSize: number;
  protected readonly _usePadding: boolean;

  constructor(blockSize: number, usePadding: boolean) {
    this._blockSize = blockSize;
    this._usePadding = usePadding;
  }

  append(_data: Uint8Array): CipherBase {
    throw new Error("Not implemented");
  }

  getResultThen(): Promise<Uint8Array> {
    throw new Error("Not implemented");
  }

  getBlockSize(): number {
    return this._blockSize;
  }
}
