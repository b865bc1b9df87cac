// Borrowing a key's bytes for one computation. The view is valid only inside `compute`; whatever
// it returns must not alias the key's memory. Without a master key the computation runs at once;
// with one it waits its turn, which is why the result is deferred.
import type Key from "./key";
import type { KeyUseHandle } from "./key";

function borrowThen<T>(
  key: Key,
  compute: (bytes: Uint8Array) => T,
  useHandle?: KeyUseHandle,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    key.postponeManagedBuffer((buffer) => {
      try {
        resolve(buffer.useAsBuffer(compute));
      } catch (e) {
        reject(e);
      }
    }, useHandle);
  });
}

const keyBytes = { borrowThen };

export default keyBytes;
