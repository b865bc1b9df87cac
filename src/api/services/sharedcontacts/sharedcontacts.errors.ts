// The texts of the workgroup service's failures and log lines. Callers and tests match them, so
// they are declared here once and never reworded.
export const SHAREDCONTACTS_ERRORS = {
  autocleanTimeRequired: "autocleanTime required",
  remoteAutocleanTimeRequired: "remoteAutocleanTime required",
  multidescriptionIdRequired: "multidescriptionId required",
  notAnInvite: "Received message is not an invite",
  channelNotMade: "Workgroup channel not made",
  invalidMultiinviteData: "Invalid multiinvite data",
  invalidWorkgroupMessage: "Invalid workgroup message: ",
} as const;

/** Logged, never thrown. */
export const SHAREDCONTACTS_LOGS = {
  workgroupNotFound: "New shared contact (p2p): multidescription not found",
  renameNotFound: "Contact not found to rename",
  multiinviteError: "Multiinvite message error",
  multiinviteNotAccepted: "Multiinvite use not accepted",
  joinFailed: "Workgroup join failed",
  monitorEnded: "Private data monitor ended",
  offerFailed: "Shared contact offer failed",
  pushEnded: "Remote autoclean push ended",
  watcherFailed: "Multiinvite watcher failed",
  senderFailed: "Shared contact sender failed",
  sharedContactFailed: "Shared contact not joined",
} as const;
