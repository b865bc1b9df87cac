// The texts of the administration service's failures and logs.
export const ADMIN_ERRORS = {
  addedUsersArray: "addedUsers expected to be an array",
  editedUsersArray: "editedUsers expected to be an array",
  deletedUserIdsArray: "deletedUserIds expected to be an array",
  invalidAddedUsers: "Invalid addedUsers table",
  invalidEditedUsers: "Invalid editedUsers table",
  invalidUserIds: "Invalid userId table",
  noAdminContact: "No admin contact",
  notAdmin: "Not an administrator",
  notInitialized: "Administration not initialized",
  noUserTable: "User table not read",
  channelNotMade: "Admin channel not made",
  invalidInvite: "Invalid admin channel invitation",
} as const;

/**
 * Texts for problems that are logged while the work goes on, unlike the errors above. An
 * announcement with the wrong number of mailbox tokens, for example, is logged and passed over, so
 * an earlier valid pair stays in use; an unreadable mailbox gives null instead of an exception.
 */
export const ADMIN_LOGS = {
  invalidTokenCount: "Invalid mailbox token count. Ignored",
  mailboxNotRead: "Mailbox tokens not read",
  activationNotRead: "Activation mailbox not read",
  tableNotRead: "User table not read",
  invalidAdminMessage: "Invalid admin channel message. Ignored",
  ownUserNotObserved: "Own server user not observed",
} as const;
