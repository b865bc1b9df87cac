// The texts the backup container, its token and its reader and writer fail with; callers and
// tests match them.
export const BACKUP_ERRORS = {
  /** A slot value whose tag does not match its sealed part: nothing of it is decrypted. */
  macMismatch: "Mac code mismatch(1)",
  /** A token that holds another technical message type than a backup. */
  messageExpected: "Backup message expected",
  /** A backup token whose fields are missing or of the wrong kind. */
  invalidToken: "Invalid backup token",
  /** A slot asked for that the container does not hold. */
  slotMissing: "Backup slot missing: ",
  /** An answer of the server without the fields the reader asked for. */
  invalidAnswer: "Invalid backup container answer",
  slot: "Backup slot must be a whole number of at least 0",
  position: "Backup position must be a whole number of at least 0",
  bytes: "Backup data must be bytes",
  value: "Backup value must be a text",
  transaction: "Transaction is required",
  apiUrlBase: "apiUrlBase must be a text",
  containerId: "containerId must be a non-empty text",
  key: "Invalid backup key: ",
  econfig: "econfig is required",
  disposed: "Disposed",
} as const;

export const BACKUP_LOGS = {
  slotNotAdded: "Backup slot not added; its transaction is canceled",
} as const;
