// The texts of the group service's failures. Callers and tests match them, so they are declared
// here once and never reworded.
export const GROUP_ERRORS = {
  groupNameRequired: "groupName required",
  nicknameRequired: "nickname required",
  participantIdsArray: "participantIds expected to be an array",
  inviteRequired: "Invite message required",
  invalidInvite: "Invalid group invite",
  noChannel: "Group has no channel",
  channelNotMade: "Group channel not made",
  joinFailed: "Group join failed",
  pidRequired: "Participant pid required",
} as const;
