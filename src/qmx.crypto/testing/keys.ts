// Keys with known bytes, for tests.
import Key from "../primitives/key";
import KEY_KINDS, { type KeyKind } from "../primitives/key.kind";
import type SecureBufferContainer from "../secure.container/secure.buffer.container";
import getSecureBufferContainer from "../secure.container/secure.buffer.container.locator";

export const TEST_HASH = "343e11e4e5715287ee6bb3b3ecef1cc548b363d7aaba8d97f09f861e5838d150";

export function keyFrom(
  bytes: Uint8Array,
  kind: KeyKind = KEY_KINDS.SYMMETRIC_ENCRYPTION,
  container: SecureBufferContainer = getSecureBufferContainer(),
): Key {
  const key = new Key(container, bytes.length, kind, TEST_HASH);
  key.postponeManagedBuffer((b) => b.useAsBuffer((v) => v.set(bytes)));
  return key;
}

/** True when the key has no use pending: disposing then destroys it at once. */
export function disposeIsImmediate(key: Key): boolean {
  key.dispose();
  return key.isDisposed();
}
