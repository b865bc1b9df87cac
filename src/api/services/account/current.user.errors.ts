// The texts the current-user service fails and logs with; callers and tests match them.
import { version } from "../../../../package.json";

export const CURRENT_USER_ERRORS = {
  seedId: "Seed id must be a string",
  seedIdSegment: "Invalid seed id",
  password: "Password must be a string",
  functionRequired: "Function required",
  adminReceiverRunning: "adminMessagesReceiver already initialized",
  notLoggedIn: "No account is logged in",
  noClientSeed: "No client seed on this device",
  passwordInUse: "The password already opens an account",
  newSlotNotOpened: "The new account's slot does not open",
  registrationLogin: "The registered account does not open",
  registrationToken: "Invalid registration token type: ",
  serverCreationToken: "Invalid server-creation token",
  activationToken: "Invalid activation token",
} as const;

export const CURRENT_USER_LOGS = {
  loginFailed: "log in failed",
  invalidAdminMessage: "Invalid admin message",
  adminMessageError: "Admin message error",
  reloadFailed: "Reload failed",
} as const;

/**
 * The application's version, for the update check and the options: the version this build was
 * made from, as the package names it (only that field of the package file is bundled).
 */
export const APP_VERSION: string = version;
