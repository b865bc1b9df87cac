// Encrypts one serialized message, lazily, into a random IV followed by its AES-256-CBC
// ciphertext without padding. It keeps a pending block (the IV, later the last ciphertext block)
// and reads at most one input block more than it hands out, whatever the sizes of the reads.
import crypto, { Key, type KeyUseHandle } from "qmx.crypto";
import BinaryStream, { type Deliver } from "../binary.stream";
import cbcStep from "./cbc.step";

const ERRORS = {
  key: "key required for encryption",
  stream: "binaryStream required for encryption",
  size: "BinaryStream size incorrect: ",
} as const;

export { ERRORS as ENCRYPTER_ERRORS };

const BLOCK = cbcStep.BLOCK;
const KEY_USE = "Message Encrypter";
const EMPTY = new Uint8Array(0);

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

function join(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (head.length === 0) return tail;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

export default class MessageEncrypter {
  private readonly _key: Key;
  private readonly _input: BinaryStream;
  private readonly _useHandle: KeyUseHandle;
  private readonly _output: BinaryStream;
  private _pending: Uint8Array | undefined;
  private _outPosition = 0;
  private _released = false;

  constructor({ key, binaryStream }: { key: Key; binaryStream: BinaryStream }) {
    if (!(key instanceof Key)) throw new Error(ERRORS.key);
    if (!binaryStream) throw new Error(ERRORS.stream);
    if (binaryStream.size % BLOCK !== 0) throw new Error(ERRORS.size + binaryStream.size);
    this._key = key;
    this._input = binaryStream;
    this._useHandle = key.addKeyUse(KEY_USE);
    this._output = new BinaryStream(
      (n, deliver) => this._read(n, deliver),
      binaryStream.size + BLOCK,
      () => this._dispose(),
    );
  }

  getBinaryStream(): BinaryStream {
    return this._output;
  }

  private _read(n: number, deliver: Deliver): void {
    if (this._pending) {
      this._serve(this._pending, n, deliver);
      return;
    }
    crypto.createRandomBufferThen(BLOCK).then(
      (iv) => {
        this._pending = iv;
        this._serve(iv, n, deliver);
      },
      (error: unknown) => deliver(EMPTY, asError(error)),
    );
  }

  private _serve(pending: Uint8Array, n: number, deliver: Deliver): void {
    const s = this._outPosition % BLOCK;
    const u = BLOCK - s;
    if (u > n) {
      this._outPosition += n;
      deliver(pending.slice(s, s + n));
      return;
    }
    const head = pending.slice(s);
    const wanted = n - u;
    const left = this._input.size - this._input.position;
    // Whole blocks enough to cover what is wanted plus one, so the pending block is always one
    // that has not been handed out whole.
    const k = Math.min(BLOCK * (Math.floor(wanted / BLOCK) + 1), left);
    if (k === 0) {
      this._outPosition += n;
      deliver(head);
      return;
    }
    this._input.getNextBytesCb(k, (plain, error) => {
      if (error) {
        deliver(EMPTY, error);
        return;
      }
      cbcStep.encryptThen(this._key, this._useHandle, pending, plain).then(
        (cipher) => {
          this._pending = cipher.slice(k - BLOCK, k);
          this._outPosition += n;
          deliver(join(head, cipher.subarray(0, wanted)));
        },
        (e: unknown) => deliver(EMPTY, asError(e)),
      );
    });
  }

  private _dispose(): void {
    if (this._released) return;
    this._released = true;
    this._key.removeKeyUse(this._useHandle);
    this._input.dispose();
  }
}
