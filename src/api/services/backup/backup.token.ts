// The backup token: the token of a one-time message holding a technical message of type
// "backup", which carries where the container is (the server's socket base and the container
// id), the private half of the backup's key pair, the two slot keys and their configuration.
// Whoever holds it can find, read and decrypt the container; the account passwords still guard
// the files inside.
//
// It is sent with the empty password and is readable more than once. It is kept for the lifetime
// of kept tokens, not the 24 hours of a one-off technical message: a backup that could be
// restored only on the day it was made would be no backup.
import { from, type Observable } from "rxjs";
import { KEY_KINDS, type Config, type Key } from "qmx.crypto";
import configuration from "../../../common/configuration";
import technical, { type ReceivedTechnicalRecord } from "../../models/message/technical";
import { BACKUP_ERRORS } from "./backup.errors";
import { checkConfig, checkContainer, checkKey } from "./backup.keys";

export const BACKUP_TYPE = "backup";

/** What the token needs of a backup's key set. */
export interface BackupTokenKeys {
  privateKey: Key;
  macKey: Key;
  encryptionKey: Key;
  containerId: string;
}

/** A token read back: its keys are new and the caller's, released with `dispose`. */
export interface BackupTokenRecord extends ReceivedTechnicalRecord {
  type: typeof BACKUP_TYPE;
  apiUrlBase: string;
  privateKey: Key;
  macKey: Key;
  encryptionKey: Key;
  containerId: string;
  econfig: Config;
}

/**
 * Sends the token's message and answers its token. The container is named on `apiUrlBase`, the
 * configured socket base unless given. Bad arguments throw at the call.
 */
function createTokenThen(
  keys: BackupTokenKeys,
  econfig: Config,
  apiUrlBase: string | undefined = configuration.getSocketBase(),
): Promise<string> {
  checkContainer(apiUrlBase, keys?.containerId);
  checkKey(keys.privateKey, KEY_KINDS.KEY_EXCHANGE_PRIVATE, "privateKey");
  checkKey(keys.macKey, KEY_KINDS.MAC, "macKey");
  checkKey(keys.encryptionKey, KEY_KINDS.SYMMETRIC_ENCRYPTION, "encryptionKey");
  checkConfig(econfig);
  return technical.sendMessageThen(
    {
      type: BACKUP_TYPE,
      apiUrlBase,
      privateKey: keys.privateKey,
      macKey: keys.macKey,
      encryptionKey: keys.encryptionKey,
      containerId: keys.containerId,
      econfig,
    },
    "",
    configuration.getKeptTokenLifetime(),
  );
}

/**
 * The backup the token names. A token of another technical type fails with "Backup message
 * expected" before any container is touched; one with fields missing with "Invalid backup
 * token". Either way the keys it brought are released.
 */
async function readTokenThen(token: string): Promise<BackupTokenRecord> {
  const record = await technical.receiveMessageThen(token, "");
  return checkRecord(record);
}

/** The same checks for a technical message already read. */
function checkRecord(record: ReceivedTechnicalRecord): BackupTokenRecord {
  if (record?.type !== BACKUP_TYPE) {
    record?.dispose?.();
    throw new Error(BACKUP_ERRORS.messageExpected);
  }
  try {
    checkContainer(record.apiUrlBase, record.containerId);
    checkKey(record.privateKey, KEY_KINDS.KEY_EXCHANGE_PRIVATE, "privateKey");
    checkKey(record.macKey, KEY_KINDS.MAC, "macKey");
    checkKey(record.encryptionKey, KEY_KINDS.SYMMETRIC_ENCRYPTION, "encryptionKey");
  } catch {
    record.dispose();
    throw new Error(BACKUP_ERRORS.invalidToken);
  }
  return record as BackupTokenRecord;
}

export default {
  createTokenThen,
  createTokenAsync: (
    keys: BackupTokenKeys,
    econfig: Config,
    apiUrlBase?: string,
  ): Observable<string> => from(createTokenThen(keys, econfig, apiUrlBase)),
  readTokenThen,
  readTokenAsync: (token: string): Observable<BackupTokenRecord> => from(readTokenThen(token)),
  checkRecord,
};
