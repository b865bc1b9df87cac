// The participants' private data of a workgroup channel: each participant publishes bytes
// encrypted under a key the workgroup members share; entries that are not byte buffers are
// skipped, since any participant can publish anything.
import crypto, { type Config, type Key } from "qmx.crypto";

export interface DecryptedPrivateData {
  decryptedPrivateDataArray: { privateData: Uint8Array; pid: string }[];
  encryptedPrivateData: Record<string, unknown>;
}

/** The private data is written in whole cipher blocks, so it is read without block padding. */
const USE_PADDING = false;

export async function decryptPrivateDataThen(
  encrypted: Record<string, unknown>,
  key: Key,
  econfig: Config,
): Promise<DecryptedPrivateData> {
  const entries = Object.entries(encrypted).filter(
    (entry): entry is [string, Uint8Array] => entry[1] instanceof Uint8Array,
  );
  const decryptedPrivateDataArray = await Promise.all(
    entries.map(async ([pid, bytes]) => ({
      privateData: await crypto.decryptToNewBufferThen(bytes, key, USE_PADDING, econfig),
      pid,
    })),
  );
  return { decryptedPrivateDataArray, encryptedPrivateData: encrypted };
}
