// The backup record an account's profile keeps under `backup` (absent or null without a backup):
// the public half of the key pair, the two slot keys, the container id and the token. The keys
// are stored as typed keys through the profile's key map. Of this record only the token is ever
// shown.
import { KEY_KINDS, type Key } from "qmx.crypto";
import { checkKey } from "./backup.keys";

export const PROFILE_FIELD = "backup";

export interface BackupRecord {
  publicKey: Key;
  macKey: Key;
  encryptionKey: Key;
  containerId: string;
  token: string;
}

/** Whether a profile's `backup` value is a whole record (and not null, absent or damaged). */
function isRecord(value: unknown): value is BackupRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<BackupRecord>;
  if (typeof record.containerId !== "string" || record.containerId === "") return false;
  if (typeof record.token !== "string" || record.token === "") return false;
  try {
    checkKey(record.publicKey, KEY_KINDS.KEY_EXCHANGE_PUBLIC, "publicKey");
    checkKey(record.macKey, KEY_KINDS.MAC, "macKey");
    checkKey(record.encryptionKey, KEY_KINDS.SYMMETRIC_ENCRYPTION, "encryptionKey");
  } catch {
    return false;
  }
  return true;
}

/** The record of a profile, or null when it has none. */
function fromProfile(profile: Record<string, unknown> | null | undefined): BackupRecord | null {
  const value = profile?.[PROFILE_FIELD];
  return isRecord(value) ? value : null;
}

export default { isRecord, fromProfile };
