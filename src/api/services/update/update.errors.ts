// The texts the application update fails and logs with; callers and tests match them.
export const UPDATE_ERRORS = {
  signaturesRequired: "signaturesData required",
  /** Any configured key not verifying, a signature missing, or no key configured at all. */
  invalidSignature: "Invalid signature",
  installedVersion: "Invalid installed version",
  version: "Invalid version",
  appId: "Invalid application id",
  signerName: "Invalid signer name",
  packageBytes: "Package must be bytes",
  versionsAnswer: "Invalid versions answer",
  signaturesAnswer: "Invalid signatures answer",
  isLatestAnswer: "Invalid update check answer",
  noFileSystem: "No device file system for the update",
} as const;

export const UPDATE_LOGS = {
  openFailed: "Update package not opened",
} as const;

/** What the user is told when the package could not be handed to the installer. */
export const runInDownloads = (fileName: string): string =>
  "Please run " + fileName + " in Downloads folder";
