// Account keys with known bytes for repository tests, so files can be checked byte for byte.
import crypto, { type Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";

export function keyBytes(fill: number): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

export function accountKeyThen(fill: number): Promise<Key> {
  return crypto.createKeyFromBufferThen(
    keyBytes(fill),
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    configuration.getDefaultEncryptionConfig(),
  );
}
