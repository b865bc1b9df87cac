// Key and random-text helpers without callers in the app; kept for the developer tools.
import { from, of, type Observable } from "rxjs";
import crypto, { type Key } from "qmx.crypto";
import base64 from "./base64";

function calculateFingerprintAsync(_key1: Key, _key2: Key): Observable<number> {
  return of(0);
}

/** URL-safe base64 of the SHA-256 digest of `count` random bytes. */
async function getRandomKeyThen(count: number): Promise<string> {
  const random = await crypto.createRandomBufferThen(count);
  const text = base64.encode(crypto.hash(random));
  random.fill(0);
  return text;
}

/** The standard base64 text of a key's bytes. The text is a secret as long as the key is. */
function key2StringAsync(key: Key): Observable<string> {
  return from(
    new Promise<string>((resolve) => {
      const use = key.addKeyUse("key to string");
      try {
        key.postponeManagedBuffer(
          (buffer) => buffer.useAsBuffer((bytes) => resolve(base64.unescape(base64.encode(bytes)))),
          use,
        );
      } finally {
        key.removeKeyUse(use);
      }
    }),
  );
}

export default { calculateFingerprintAsync, getRandomKeyThen, key2StringAsync };
