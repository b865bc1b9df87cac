// One HMAC-SHA-256 code under a MAC key. The key's bytes are borrowed once, at construction, into
// a private copy held until `dispose` (as a keyed hash state would hold its pads), so the key may
// be disposed of at once; the platform's key object, when the native form answers, is kept with
// the key while it lives. The caller checks the key's kind and holds a use of it.
import pc, { NativeKeyCache } from "../../platform/crypto";
import type Key from "../primitives/key";
import keyBytes from "../primitives/key.bytes";

const DISPOSED = "Hmac disposed";
const USED = "Hmac code already made";

export default class HmacSha256 {
  static readonly codeSize = 32;
  private _bytes: Promise<Uint8Array> | undefined;
  private readonly _cache: NativeKeyCache;
  private _code: Promise<unknown> | undefined;

  constructor(key: Key) {
    this._bytes = keyBytes.borrowThen(key, (bytes) => bytes.slice());
    this._bytes.catch(() => {}); // reported by makeCodeThen
    this._cache = key.isDisposed() ? new NativeKeyCache() : key.nativeKeys;
  }

  makeCodeThen(data: Uint8Array): Promise<Uint8Array> {
    const bytes = this._bytes;
    if (!bytes) return Promise.reject(new Error(DISPOSED));
    // One object makes one code, as a keyed hash state that its digest finishes would.
    if (this._code) return Promise.reject(new Error(USED));
    const code = bytes.then((b) => pc.hmacSha256Then(pc.bytesSource(b, this._cache), data));
    this._code = code;
    return code;
  }

  dispose(): void {
    const bytes = this._bytes;
    this._bytes = undefined;
    // The copy is wiped once a code in the making no longer needs it.
    void Promise.allSettled([this._code]).then(() =>
      bytes?.then(
        (b) => b.fill(0),
        () => {},
      ),
    );
  }
}
