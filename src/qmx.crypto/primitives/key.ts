// A key of one kind, stamped with the hash string of the configuration it was made under, held
// masked in secure memory. Holders take counted uses; the key is destroyed (wiped and released)
// when the owner has disposed of it and the last use is given back. Platform key objects imported
// from its bytes are kept with it, and dropped when it is destroyed.
import { NativeKeyCache } from "../../platform/crypto";
import type SecureBufferContainer from "../secure.container/secure.buffer.container";
import type TransformedBuffer from "../secure.container/transformed.buffer";
import KEY_KINDS, { type KeyKind } from "./key.kind";
import type MasterKey from "./master.key";

/** One counted use of a key; compared by identity, the reason serves diagnostics only. */
export interface KeyUseHandle {
  readonly reason: string;
}

export type BorrowCallback = (buffer: TransformedBuffer) => void;

const INSPECT = Symbol.for("nodejs.util.inspect.custom");

export default class Key {
  private readonly _kind: KeyKind;
  private readonly _configHashString: string;
  private readonly _byteLength: number;
  private _buffer: TransformedBuffer | undefined;
  private readonly _uses: KeyUseHandle[] = [];
  private _disposeRequested = false;
  private _destroyed = false;
  private _postponedCount = 0;
  private readonly _masterKey: MasterKey | undefined;
  private _nativeKeys: NativeKeyCache | undefined;

  constructor(
    container: SecureBufferContainer,
    byteLength: number,
    kind: KeyKind,
    configHashString: string,
    masterKey?: MasterKey,
  ) {
    if (!KEY_KINDS.contains(kind)) throw new Error("Key kind is required");
    if (typeof configHashString !== "string") throw new Error("configHashString required");
    this._kind = kind;
    this._configHashString = configHashString;
    this._byteLength = byteLength;
    this._masterKey = masterKey;
    this._buffer = masterKey
      ? container.allocateEncrypted(byteLength, masterKeyBuffer(masterKey))
      : container.allocateXored(byteLength);
  }

  isConsistentTo(other: Key): boolean {
    return this._configHashString === other._configHashString;
  }

  /**
   * Lends the key's secure buffer to `callback`. Without a master key the callback has run when
   * this returns (callers rely on it); open the buffer with `useAsBuffer` inside it.
   */
  postponeManagedBuffer(callback: BorrowCallback, useHandle?: KeyUseHandle): void {
    if (useHandle !== undefined && !this._uses.includes(useHandle)) {
      throw new Error("Invalid useHandle");
    }
    this._live();
    if (!this._masterKey) {
      callback(this._buffer!);
      return;
    }
    this._postponedCount++;
    this._masterKey.postponedKey(() => {
      if (this._destroyed) throw new Error("Cannot call postponedKey callback as Key is disposed!");
      this._postponedCount--;
      callback(this._buffer!);
    });
  }

  dispose(): void {
    if (this._destroyed || this._disposeRequested) throw new Error("Double dispose");
    if (this._uses.length > 0) {
      this._disposeRequested = true;
      return;
    }
    this._destroy();
  }

  isDisposed(): boolean {
    return this._destroyed;
  }

  addKeyUse(reason: string): KeyUseHandle {
    this._live();
    const handle: KeyUseHandle = Object.freeze({ reason });
    this._uses.push(handle);
    return handle;
  }

  removeKeyUse(handle: KeyUseHandle): void {
    this._live();
    const index = this._uses.indexOf(handle);
    if (index < 0) throw new Error("Invalid key useHandle");
    this._uses.splice(index, 1);
    if (this._disposeRequested && this._uses.length === 0) this._destroy();
  }

  /**
   * The native key objects made from this key's bytes (made on first use). They live no longer
   * than the key: its destruction clears them, and a cleared cache keeps nothing.
   */
  get nativeKeys(): NativeKeyCache {
    this._live();
    return (this._nativeKeys ??= new NativeKeyCache());
  }

  get kind(): KeyKind {
    return this._kind;
  }

  get byteLength(): number {
    this._live();
    return this._byteLength;
  }

  /** Kind and length only: key bytes never reach a log. */
  toString(): string {
    const state = this._destroyed ? ", disposed" : "";
    return `Key(${this._kind.name}, ${this._byteLength} bytes${state})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }

  private _live(): void {
    if (this._destroyed) throw new Error("Key disposed");
  }

  private _destroy(): void {
    if (this._postponedCount > 0)
      throw new Error("Cannot dispose key as there is callback pending");
    this._buffer!.dispose();
    this._buffer = undefined;
    this._nativeKeys?.clear();
    this._destroyed = true;
    this._disposeRequested = false;
  }
}

/** The master key's own secure buffer, once the master key lends it out. */
function masterKeyBuffer(masterKey: MasterKey): Promise<TransformedBuffer> {
  return new Promise((resolve) => {
    masterKey.postponedKey((key) => key.postponeManagedBuffer((buffer) => resolve(buffer)));
  });
}
