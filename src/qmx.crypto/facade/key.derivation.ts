// The common run of the facade's two key derivations: both inputs are copied into plain working
// buffers (each input's key use is given back as soon as its copy is taken), the KDF fills a plain
// result buffer, and its bytes go straight into the new key. Every working buffer is disposed of
// whatever the outcome, and a failure disposes of the new key as well.
import type Config from "../configs/config";
import type { KdfFunction } from "../kdfs/derive";
import type Key from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import type { KeyKind } from "../primitives/key.kind";
import type SecureBufferContainer from "../secure.container/secure.buffer.container";
import type { PlainBuffer } from "../secure.container/secure.buffer.container";

/** One input of a derivation: its length, how to copy it, and how to give its use back. */
export interface DerivationInput {
  readonly length: number;
  copyIntoThen(target: PlainBuffer): Promise<void>;
  release(): void;
}

export interface DerivationJob {
  container: SecureBufferContainer;
  kdf: KdfFunction;
  /** The KDF's key, then its salt; the order matters. */
  inputs: [DerivationInput, DerivationInput];
  resultKind: KeyKind;
  config: Config;
  makeKey: (byteLength: number, kind: KeyKind) => Key;
}

function runKdfThen(
  kdf: KdfFunction,
  key: PlainBuffer,
  salt: PlainBuffer,
  out: PlainBuffer,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    kdf(key, salt, out, (result, error) => {
      if (result) resolve();
      else reject(error ?? new Error("Key derivation failed"));
    });
  });
}

async function deriveKeyThen(job: DerivationJob): Promise<Key> {
  const released = [false, false];
  const release = (i: number) => {
    if (released[i]) return;
    released[i] = true;
    job.inputs[i]!.release();
  };
  const buffers: PlainBuffer[] = [];
  let resultKey: Key | undefined;
  try {
    const [first, second] = job.inputs;
    const keyBuffer = job.container.allocatePlain(first.length);
    buffers.push(keyBuffer);
    const saltBuffer = job.container.allocatePlain(second.length);
    buffers.push(saltBuffer);
    const size = job.config.getKeySize(job.resultKind);
    resultKey = job.makeKey(size, job.resultKind);
    const out = job.container.allocatePlain(size);
    buffers.push(out);
    await first.copyIntoThen(keyBuffer);
    release(0);
    await second.copyIntoThen(saltBuffer);
    release(1);
    await runKdfThen(job.kdf, keyBuffer, saltBuffer, out);
    await keyBytes.borrowThen(resultKey, (view) => out.useAsBuffer((derived) => view.set(derived)));
    return resultKey;
  } catch (e) {
    release(0);
    release(1);
    if (resultKey && !resultKey.isDisposed()) resultKey.dispose();
    throw e;
  } finally {
    // The KDF reports while its result buffer is still open, and a locked buffer cannot be
    // disposed of: the working buffers go in a later turn.
    void Promise.resolve().then(() => {
      for (const b of buffers) b.dispose();
    });
  }
}

const keyDerivation = { deriveKeyThen };

export default keyDerivation;
