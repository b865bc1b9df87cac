// Pairwise key state as a channel reports it, turned into the updates of a contact's 204-byte
// participant records, and stored records turned back into the keys a restored channel starts
// from. A key field of 32 zero bytes means "not set" both ways.
import type { Key, KeyUseHandle } from "qmx.crypto";
import type Contact from "../../models/contact";
import type { ParticipantChanges } from "../../models/contact";
import { keyBytes } from "../../transport/client.server.json.p2p.work";

/** The width of every key field of a participant record. */
const KEY_FIELD_BYTES = 32;

/** Key state for one participant: keys (or null) under names ending in "Key", and counters. */
export interface KeyData {
  rootKey?: Key | null;
  sChainKey?: Key | null;
  rChainKey?: Key | null;
  dhPrivKey?: Key | null;
  dhPubKey?: Key | null;
  sChainIndex?: number;
  rChainIndex?: number;
  nextIndex?: number;
}

const fieldsOf = (keyData: KeyData) => Object.entries(keyData as Record<string, unknown>);

/** The record of one participant for restoring its pairwise link. */
export interface RestoreRecord {
  pid: string;
  sChainIndex: number;
  rChainIndex: number;
  nextIndex: number;
  rootKey: Key | null;
  sChainKey: Key | null;
  rChainKey: Key | null;
  dhPubKey: Key | null;
  dhPrivKey: Key | null;
}

const KEY_SUFFIX = "Key";
const BUFFER_SUFFIX = "Buffer";
const HANDLE_SUFFIX = "Handle";

/** The update of one record: a nextIndex of 0 keeps the stored one; null keys are zeroed. */
export function keyUpdateRecord(keyData: KeyData, pid: string): ParticipantChanges {
  const update: ParticipantChanges = { pid };
  if (keyData.nextIndex) update.nextIndex = keyData.nextIndex;
  if (keyData.sChainIndex !== undefined) update.sChainIndex = keyData.sChainIndex;
  if (keyData.rChainIndex !== undefined) update.rChainIndex = keyData.rChainIndex;
  for (const [field, value] of fieldsOf(keyData)) {
    if (!field.endsWith(KEY_SUFFIX)) continue;
    const name = field.slice(0, -KEY_SUFFIX.length) + BUFFER_SUFFIX;
    update[name] = value ? keyBytes(value as Key) : new Uint8Array(KEY_FIELD_BYTES);
  }
  return update;
}

/** Releases the key uses the channel held open until the state was stored. */
export function releaseKeyUses(keyData: KeyData): void {
  const fields = keyData as Record<string, unknown>;
  for (const [field, value] of fieldsOf(keyData)) {
    if (!field.endsWith(KEY_SUFFIX)) continue;
    const handle = fields[field + HANDLE_SUFFIX] as KeyUseHandle | undefined;
    if (handle && value && !(value as Key).isDisposed()) (value as Key).removeKeyUse(handle);
  }
}

const RESTORED_KEYS: Array<
  [keyof RestoreRecord, (c: Contact, pid: string) => Promise<Key | null>]
> = [
  ["rootKey", (c, pid) => c.createParticipantRootKeyThen(pid)],
  ["sChainKey", (c, pid) => c.createParticipantSChainKeyThen(pid)],
  ["rChainKey", (c, pid) => c.createParticipantRChainKeyThen(pid)],
  ["dhPubKey", (c, pid) => c.createParticipantPubKeyThen(pid)],
  ["dhPrivKey", (c, pid) => c.createParticipantPrivKeyThen(pid)],
];

/** The restore records of every participant the contact stores. */
export async function restoreRecordsThen(contact: Contact): Promise<RestoreRecord[]> {
  return Promise.all(
    contact.getParticipants().map(async ({ pid, sChainIndex, rChainIndex, nextIndex }) => {
      const keys = await Promise.all(RESTORED_KEYS.map(([, make]) => make(contact, pid)));
      const record = { pid, sChainIndex, rChainIndex, nextIndex } as RestoreRecord;
      RESTORED_KEYS.forEach(
        ([name], i) => ((record as unknown as Record<string, unknown>)[name] = keys[i]),
      );
      return record;
    }),
  );
}
