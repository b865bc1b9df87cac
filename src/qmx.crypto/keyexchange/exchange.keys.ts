// Making and reading the keys of a key exchange: every key lives in secure memory and its bytes
// are read or written only inside a borrow.
import Key, { type KeyUseHandle } from "../primitives/key";
import keyBytes from "../primitives/key.bytes";
import KEY_KINDS, { type KeyKind } from "../primitives/key.kind";
import type MasterKey from "../primitives/master.key";
import type SecureBufferContainer from "../secure.container/secure.buffer.container";

export interface ExchangeContext {
  container: SecureBufferContainer;
  masterKey: MasterKey | undefined;
  configHashString: string;
}

/** A new key holding `bytes`; the caller's copy of the bytes is wiped. */
function createKeyThen(context: ExchangeContext, kind: KeyKind, bytes: Uint8Array): Promise<Key> {
  const key = new Key(
    context.container,
    bytes.length,
    kind,
    context.configHashString,
    context.masterKey,
  );
  return keyBytes
    .borrowThen(key, (view) => view.set(bytes))
    .then(
      () => key,
      (e) => {
        key.dispose();
        throw e;
      },
    )
    .finally(() => bytes.fill(0));
}

/** A copy of the key's bytes, taken inside a borrow. */
function readKeyThen(key: Key, useHandle?: KeyUseHandle): Promise<Uint8Array> {
  return keyBytes.borrowThen(key, (view) => view.slice(), useHandle);
}

/**
 * Whether `key` was made under `configHashString`. Keys compare stamps only with each other, so
 * the test goes through an empty key carrying the stamp.
 */
function hasConfigHash(key: Key, context: ExchangeContext): boolean {
  const probe = new Key(context.container, 0, KEY_KINDS.INTERMEDIATE, context.configHashString);
  try {
    return key.isConsistentTo(probe);
  } finally {
    probe.dispose();
  }
}

/** Runs `work` holding one use of each key, given back when it settles. */
function withUsesThen<T>(
  keys: Key[],
  reason: string,
  work: (handles: KeyUseHandle[]) => Promise<T>,
): Promise<T> {
  const handles: KeyUseHandle[] = [];
  const release = () => handles.forEach((h, i) => keys[i].removeKeyUse(h));
  try {
    for (const key of keys) handles.push(key.addKeyUse(reason));
  } catch (e) {
    release();
    throw e;
  }
  let running: Promise<T>;
  try {
    running = work(handles);
  } catch (e) {
    running = Promise.reject(e);
  }
  return running.finally(release);
}

export default { createKeyThen, readKeyThen, hasConfigHash, withUsesThen };
