// The texts the backup service fails and logs with; callers and tests match them. The three codes
// travel as exactly that text, not as the message of an error: the backup screen compares them.
export const BACKUP_SERVICE_CODES = {
  /** The second password opens no account slot. */
  invalidPassword: "EInvalidPassword",
  /** The second password is the logged-in account's own. */
  notFakePassword: "ENotFakePassword",
  /** The creation was cancelled. */
  canceled: "Canceled",
} as const;

export const BACKUP_SERVICE_ERRORS = {
  alreadyExists: "Backup already exist",
  notExists: "Backup not exist",
  /** A rejoin password opens no slot: nothing is logged in or rejoined. */
  passwordOpensNoSlot: "Password opens no slot",
  /** A creation's profile update with a second password whose account did not open. */
  secondLoginFailed: "The second account does not open",
  notLoggedIn: "No account is logged in",
  password: "Password must be a string",
  token: "Backup token must be a text",
} as const;

export const BACKUP_SERVICE_LOGS = {
  creationFailed: "Error creating backup",
  cancelling: "Cancelling at contact #",
  mirrorFailed: "Backup mirror failed",
  tokenRemovalFailed: "Backup token message not removed",
  rejoinFailed: "Rejoin failed for contact",
} as const;
