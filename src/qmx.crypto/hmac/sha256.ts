// One HMAC-SHA-256 code under a MAC key. The key's bytes are borrowed once, to key the state;
// the caller checks the key's kind and holds a use of it.
import pc, { type HashState } from "../../platform/crypto";
import type Key from "../primitives/key";
import keyBytes from "../primitives/key.bytes";

export default class HmacSha256 {
  static readonly codeSize = 32;
  private _state: Promise<HashState> | undefined;
  private _used = false;

  constructor(key: Key) {
    this._state = keyBytes.borrowThen(key, (bytes) => pc.hmacSha256State(bytes));
    this._state.catch(() => {}); // reported by makeCodeThen
  }

  makeCodeThen(data: Uint8Array): Promise<Uint8Array> {
    const state = this._state;
    if (!state) return Promise.reject(new Error("Hmac disposed"));
    // The state is finished by its code; a second code would need a fresh object.
    if (this._used) return Promise.reject(new Error("Hmac code already made"));
    this._used = true;
    return state.then((s) => s.update(data).digest());
  }

  dispose(): void {
    const state = this._state;
    this._state = undefined;
    void state?.then(
      (s) => s.destroy(),
      () => {},
    );
  }
}
