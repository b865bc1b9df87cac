// The common run of both key derivations over secure buffers. The caller's key and salt are
// copied at the call into plain secure buffers that stay pinned while the derivation works, so
// the caller may dispose of its own buffers at once; the result buffer must live until the
// completion callback.
import getSecureBufferContainer from "../secure.container/secure.buffer.container.locator";
import { PlainBuffer, TransformedBuffer } from "../secure.container/secure.buffer.container";

/** Completion: the result buffer (still open) on success, or nothing and the error. */
export type KdfCallback = (result: TransformedBuffer | null, error?: unknown) => void;

export type KdfFunction = (
  key: TransformedBuffer,
  salt: TransformedBuffer,
  result: TransformedBuffer,
  callback: KdfCallback,
) => void;

/** The derivation proper: password and salt bytes in, `length` derived bytes out. */
export type RawKdf = (
  password: Uint8Array,
  salt: Uint8Array,
  length: number,
) => Promise<Uint8Array>;

interface PinnedCopy {
  buffer: PlainBuffer;
  bytes: Uint8Array;
  release: () => void;
}

/** A plain secure copy of `source`, opened (pinned) until `release`, with exactly its bytes. */
function pinnedCopy(source: TransformedBuffer): PinnedCopy {
  const copy: PinnedCopy = {
    buffer: getSecureBufferContainer().allocatePlain(source.byteLength),
    bytes: new Uint8Array(0),
    release: noop,
  };
  copy.buffer.useAsBufferLong((view, done) => {
    copy.bytes = view;
    copy.release = done;
  });
  source.useAsBuffer((from) => copy.bytes.set(from));
  return copy;
}

const noop = () => {};

function finish(key: PinnedCopy, salt: PinnedCopy): void {
  key.release();
  salt.release();
  key.buffer.dispose();
  salt.buffer.dispose();
}

function makeDerivation(run: RawKdf): KdfFunction {
  return (key, salt, result, callback) => {
    if (!(key instanceof TransformedBuffer)) throw new Error("Key must be a TransformedBuffer");
    if (!(salt instanceof TransformedBuffer)) throw new Error("Salt must be a TransformedBuffer");
    if (!(result instanceof TransformedBuffer)) throw new Error("Res must be a TransformedBuffer");
    const keyCopy = pinnedCopy(key);
    const saltCopy = pinnedCopy(salt);
    let derivation: Promise<Uint8Array>;
    try {
      derivation = run(keyCopy.bytes, saltCopy.bytes, result.byteLength);
    } catch (e) {
      derivation = Promise.reject(e);
    }
    derivation.then(
      (derived) =>
        result.useAsBuffer((out) => {
          out.set(derived);
          derived.fill(0);
          finish(keyCopy, saltCopy);
          callback(result);
        }),
      (error: unknown) => {
        finish(keyCopy, saltCopy);
        callback(null, error);
      },
    );
  };
}

const derive = { makeDerivation };

export default derive;
