// The symmetric key of a channel's meta queue: derived from the channel's seed key and a key of
// zero length. The group message queue of the channel is keyed by the same derivation.
import crypto, { KEY_KINDS, type Config, type Key } from "qmx.crypto";

/** A new SYMMETRIC_ENCRYPTION key, the caller's; the seed key is only borrowed. */
export async function deriveQueueKeyThen(seedKey: Key, econfig: Config): Promise<Key> {
  const empty = await crypto.createKeyFromBufferThen(
    new Uint8Array(0),
    KEY_KINDS.INTERMEDIATE,
    econfig,
  );
  try {
    return await crypto.createDerivedKeyFromKeysThen(
      seedKey,
      empty,
      KEY_KINDS.SYMMETRIC_ENCRYPTION,
      econfig,
    );
  } finally {
    empty.dispose();
  }
}
