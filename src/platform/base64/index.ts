// The platform's own base64 coder, where it has one: the typed-array methods of newer engines,
// Node's buffer coder otherwise. Both run in native code, many times faster than a loop in script
// over the tens of kilobytes a stored file or a backup value holds. Where neither exists the
// callers keep their own script forms.
//
// Node's buffer module is reached through process.getBuiltinModule rather than an import, so
// bundling this file for the browser pulls in nothing from Node.
import type * as NodeBuffer from "node:buffer";

export interface NativeBase64 {
  /** Standard alphabet, "=" padding. */
  encodeStandard(bytes: Uint8Array): string;
  /** URL-safe alphabet, no padding. */
  encodeUrlSafe(bytes: Uint8Array): string;
  /**
   * The bytes of a text in the standard alphabet; what it does with anything else is the
   * platform's own, so a caller that needs one exact reading checks the result.
   */
  decodeStandard(text: string): Uint8Array;
}

interface TypedArrayCoder {
  fromBase64(text: string): Uint8Array;
}

interface TypedArrayEncoder {
  toBase64(options?: { alphabet?: string; omitPadding?: boolean }): string;
}

function typedArrayCoder(): NativeBase64 | null {
  const from = (Uint8Array as unknown as Partial<TypedArrayCoder>).fromBase64;
  const to = (Uint8Array.prototype as unknown as Partial<TypedArrayEncoder>).toBase64;
  if (typeof from !== "function" || typeof to !== "function") return null;
  return {
    encodeStandard: (bytes) => to.call(bytes),
    encodeUrlSafe: (bytes) => to.call(bytes, { alphabet: "base64url", omitPadding: true }),
    decodeStandard: (text) => from.call(Uint8Array, text),
  };
}

function nodeCoder(): NativeBase64 | null {
  const proc = (globalThis as { process?: NodeJS.Process }).process;
  if (!proc?.versions?.node || typeof proc.getBuiltinModule !== "function") return null;
  let Buffer: typeof NodeBuffer.Buffer | undefined;
  try {
    Buffer = (proc.getBuiltinModule("node:buffer") as typeof NodeBuffer | undefined)?.Buffer;
  } catch {
    return null;
  }
  if (!Buffer) return null;
  const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    encodeStandard: (bytes) => view(bytes).toString("base64"),
    encodeUrlSafe: (bytes) => view(bytes).toString("base64url"),
    decodeStandard(text) {
      const decoded = Buffer.from(text, "base64");
      if (decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength) {
        return new Uint8Array(decoded.buffer);
      }
      // a slice of a pool other buffers share: copied out, and the pool's bytes wiped
      const bytes = new Uint8Array(decoded);
      decoded.fill(0);
      return bytes;
    },
  };
}

const nativeBase64: NativeBase64 | null = typedArrayCoder() ?? nodeCoder();

export default nativeBase64;
