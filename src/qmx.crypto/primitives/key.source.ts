// A key as the platform's native forms take it: its bytes borrowed from secure memory for the
// pure-JS path, its native key objects kept with it for the native path.
import type { SecretSource } from "../../platform/crypto";
import type Key from "./key";
import type { KeyUseHandle } from "./key";
import keyBytes from "./key.bytes";

function keySource(key: Key, useHandle?: KeyUseHandle): SecretSource {
  return {
    cache: key.nativeKeys,
    withBytesThen: (use) => keyBytes.borrowThen(key, use, useHandle),
  };
}

export default keySource;
