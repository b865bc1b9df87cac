// A buffer kept AES-256-CBC encrypted in place between uses, under a key held in another secure
// buffer. Only keys made under a master key use it.
import inplaceCrypto from "../helpers/inplace.crypto";
import getPrng from "../random/locators/prng";
import type IManagedBuffer from "./managed.buffer.interface";
import PlainBuffer from "./plain.buffer";
import TransformedBuffer from "./transformed.buffer";

const IV_BYTES = 16;

export default class EncryptedBuffer extends TransformedBuffer {
  static override readonly printName: string = "EncryptedBuffer";
  private readonly _whole: PlainBuffer;
  private _key: TransformedBuffer | undefined;
  private _iv: Uint8Array | undefined;
  private _ready = false;

  constructor(
    managedBuffer: IManagedBuffer,
    keyBuffer: TransformedBuffer | Promise<TransformedBuffer>,
    dataSize: number,
  ) {
    super(
      managedBuffer,
      (b) => (b as EncryptedBuffer)._encrypt(),
      (b, use) => (b as EncryptedBuffer)._decryptedUse(use),
      (b) => (b as EncryptedBuffer)._forget(),
      dataSize,
    );
    if (managedBuffer.byteLength % 16 !== 0) {
      throw new Error("managedBuffer length must be divisible by 16 for use as EncryptedBuffer");
    }
    // A plain view over the whole allocation: the cipher works on whole blocks.
    this._whole = new PlainBuffer(managedBuffer, managedBuffer.byteLength);
    Promise.all([keyBuffer, getPrng().pseudoRandomDataThen(IV_BYTES)])
      .then(([key, iv]) => this._onSecrets(key, iv))
      .catch((e: unknown) => {
        // The buffer stays in the clear; only the message is reported, never bytes.
        console.error(e instanceof Error ? e.message : String(e));
      });
  }

  __getIV(): Uint8Array | undefined {
    return this._iv;
  }

  private _onSecrets(key: unknown, iv: Uint8Array): void {
    if (!(key instanceof TransformedBuffer)) {
      iv.fill(0);
      throw new Error("keyTransformedBuffer have invalid type in EncryptedBuffer");
    }
    if (this._isDisposed) {
      iv.fill(0);
      return;
    }
    this._key = key;
    this._iv = iv;
    this._ready = true;
    this._secretStateArrived();
  }

  private _encrypt(): boolean {
    if (!this._ready) return false;
    inplaceCrypto.encryptAesCbc(this._whole, this._key!, this._iv!);
    return true;
  }

  private _decryptedUse(use: () => void): void {
    const key = this._key!;
    const iv = this._iv!;
    key.useAsBuffer(() => {
      inplaceCrypto.decryptAesCbc(this._whole, key, iv);
      try {
        use();
      } finally {
        inplaceCrypto.encryptAesCbc(this._whole, key, iv);
      }
    });
  }

  private _forget(): void {
    this._iv?.fill(0);
    this._iv = undefined;
    this._ready = false;
  }
}
