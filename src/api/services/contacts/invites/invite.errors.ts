// The texts of the one-to-one contact service's failures and warnings. Callers and tests match
// them, so they are declared here once and never reworded.
export const INVITE_ERRORS = {
  notAnInvite: "Message is not an invite",
  invalidInviteType: "Invalid type of invite message: ",
  inviteRequired: "Invite message required",
  tooManyTargets: "pidsToSet.length > 2",
  noHelperToken: "No helper contact token",
  helperNotAdded: "Helper contact not added",
  channelNotMade: "Channel not made",
  inviteNotMade: "Invitation not made",
  noDestination: "No destination contact",
  invalidBaseUrl: "Invalid base url",
} as const;

/** Logged, never thrown: the operation yields false, null or nothing. */
export const INVITE_WARNINGS = {
  acceptFailed: "Failed to accept invite",
  noContactToShare: "No contact to share",
  noWorkgroupToShare: "No multidescription for share",
  shareFailedContact: "Trying to share failed contact",
  shareWithFailed: "Trying to share with failed contact",
  aliasForFailed: "Trying to conditionaly create alias for failed contact",
  cleanHistoryFailed: "Error cleaning remote history",
  disconnectWatchFailed: "error on _onMulticastCreated(disconnected)",
  capNotSet: (pid: string) => "!meta[ autocleanTimeMax-" + pid + " ]",
} as const;
