// The one door to the cryptographic libraries, the platform's native cryptography and the system
// random source. Everything else in the project calls these functions, never a library or
// `crypto.subtle` directly.
// The synchronous forms are the pure-JS libraries'. The asynchronous ones (...Then, and
// pbkdf2Sha256Async) use the platform's native form where it exists and answers exactly as the
// library does, checked once per thread at first use, for work large enough to gain from it;
// `setNativeMode` forces either path.
// Byte buffers are Uint8Array everywhere (never Node Buffer): the same code runs in the page,
// the worker and Node.
import nativeForms from "./native.forms";
import NativeKeyCache, { bytesSource } from "./native.keys";
import nativeModeControl from "./native.mode";
import pure from "./pure";

export type { HashState, StreamCipher } from "./pure";
export type { SecretSource } from "./native.keys";
export type { NativeMode, Primitive } from "./native.mode";
export { NativeKeyCache };

const platformCrypto = {
  ...pure,
  ...nativeForms,
  bytesSource,
  setNativeMode: nativeModeControl.setNativeMode,
  nativeMode: nativeModeControl.nativeMode,
  nativeStatusThen: nativeModeControl.nativeStatusThen,
  answerCounts: nativeModeControl.answerCounts,
};

export default platformCrypto;
