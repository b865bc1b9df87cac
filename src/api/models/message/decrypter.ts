// Decrypts one encrypted part (IV, then AES-256-CBC ciphertext without padding), lazily, in whole
// chunks; and decrypts the first block on its own, to learn a part's chunk count.
import crypto, { Key, type KeyUseHandle } from "qmx.crypto";
import BinaryStream from "../binary.stream";
import cbcStep from "./cbc.step";

const ERRORS = {
  method: "encryptionMethod required for encryption",
  key: "key required for encryption",
  stream: "binaryStream required for decryption",
  length: "data length incorrect: ",
  paramsKey: "params.key required",
  paramsBuffer: "params.buffer required",
  paramsMethod: "params.encryptionMethod required",
} as const;

export { ERRORS as DECRYPTER_ERRORS };

const BLOCK = cbcStep.BLOCK;
const KEY_USE = "Message Decrypter";
const EMPTY = new Uint8Array(0);

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export interface DecrypterParameters {
  encryptionMethod: string;
  key: Key;
  binaryStream: BinaryStream;
}

export default class MessageDecrypter {
  private readonly _key: Key;
  private readonly _input: BinaryStream;
  private readonly _output: BinaryStream;
  private _useHandle: KeyUseHandle | undefined;
  private _chain: Uint8Array | undefined;

  // The method must be named, but decryption is always AES-256-CBC without padding.
  constructor({ encryptionMethod, key, binaryStream }: DecrypterParameters) {
    if (!encryptionMethod) throw new Error(ERRORS.method);
    if (!(key instanceof Key)) throw new Error(ERRORS.key);
    if (!(binaryStream instanceof BinaryStream)) throw new Error(ERRORS.stream);
    const size = binaryStream.size;
    // At least the IV must be there and the rest must be whole blocks: 16 bytes pass and give an
    // empty plaintext, 15 and 33 are refused.
    if (size < BLOCK || size % BLOCK !== 0) throw new Error(ERRORS.length + size);
    this._key = key;
    this._input = binaryStream;
    // The key use is taken after the last check, so a refused construction leaves none behind.
    this._useHandle = key.addKeyUse(KEY_USE);
    // One output chunk is one cipher block, and the IV yields none: 48 input bytes make 48 / 16 -
    // 1 = 2 chunks, so 32 bytes of plaintext.
    this._output = BinaryStream.fromChunked(
      (count, deliver) => this._decrypt(count, deliver),
      BLOCK,
      size / BLOCK - 1,
      () => this._dispose(),
    );
  }

  getBinaryStream(): BinaryStream {
    return this._output;
  }

  /** The plaintext of an IV followed by whole blocks: 16 bytes less than the buffer. */
  static decryptHeaderThen({
    key,
    buffer,
    encryptionMethod,
  }: {
    key: Key;
    buffer: Uint8Array;
    encryptionMethod: string;
  }): Promise<Uint8Array> {
    if (!key) throw new Error(ERRORS.paramsKey);
    if (!buffer) throw new Error(ERRORS.paramsBuffer);
    if (!encryptionMethod) throw new Error(ERRORS.paramsMethod);
    return crypto.decryptUsingAlgorithmThen(buffer, key, false, encryptionMethod);
  }

  private _decrypt(count: number, deliver: (bytes: Uint8Array, error?: Error) => void): void {
    const handle = this._useHandle;
    if (!handle) {
      deliver(EMPTY, new Error("Key disposed"));
      return;
    }
    // Takes the chaining block as a parameter because `_chain` already holds the next one by the
    // time the decryption starts.
    const step = (chain: Uint8Array) =>
      this._input.getNextBytesCb(count * BLOCK, (cipher, error) => {
        if (error) {
          deliver(EMPTY, error);
          return;
        }
        // The last ciphertext block chains the next read. Of a read of 3 blocks, bytes 32 to 47
        // are copied out here.
        this._chain = cipher.slice(cipher.length - BLOCK);
        cbcStep.decryptThen(this._key, handle, chain, cipher).then(
          (plain) => deliver(plain),
          (e: unknown) => deliver(EMPTY, asError(e)),
        );
      });
    if (this._chain) {
      step(this._chain);
      return;
    }
    // Until a ciphertext read has set `_chain`, the IV comes off the input first. If the IV read
    // fails, `_chain` stays unset and the error goes to the reader.
    this._input.getNextBytesCb(BLOCK, (iv, error) => {
      if (error) deliver(EMPTY, error);
      else step(iv.slice());
    });
  }

  /**
   * Takes effect once: clearing the handle makes a second call return at once and a later
   * `_decrypt` answer with "Key disposed". The input stream belongs to the decrypter and is
   * disposed of with it.
   */
  private _dispose(): void {
    if (!this._useHandle) return;
    this._key.removeKeyUse(this._useHandle);
    this._useHandle = undefined;
    this._input.dispose();
  }
}
