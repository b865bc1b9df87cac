// The texts of a multicast channel: those its error stream carries (the owner marks the contact
// failed with the first one and matches them), those its calls fail with (screens compare
// "Invite already used"), and its console lines.
export const MULTICAST_ERRORS = {
  // The record's checks, in the order they are made.
  privateKeyRequired: "privateKey required",
  pidRequired: "pid required",
  creatorPublicKeyRequired: "creatorPublicKey required",
  creatorPidRequired: "creatorPid required",
  seedKeyRequired: "seedKey required",
  dhPrivKeyRequired: "dhPrivKey required",
  sharedIdRequired: "sharedId required",
  apiUrlBaseRequired: "apiUrlBase required",
  // On the error stream.
  noMetaMessages: "No meta messages",
  failedMessage: "Got failed message",
  p2pError: "P2p error: ",
  p2pCreateError: "P2p connection create error: ",
  // Raised to a caller.
  disposed: "Disposed multicast call",
  linkAlreadyInitialized: "p2p connection alredy initialized",
  participantDeleted: "Participant deleted",
  onAsyncMessageFunction: "onAsyncMessage must be a function",
  onAsyncMessageAlreadySet: "onAsyncMessage already set",
  functionRequired: "Function required",
  onNewParticipantAlreadySet: "onNewParticipant already set",
  onP2pKeyDataUpdateAlreadySet: "onP2pKeyDataUpdate already set",
  p2pIndexRequired: "p2p index required",
  nicknameStringRequired: "nickname string required",
  inviteApiUrlBaseRequired: "invite.apiUrlBase required",
  inviteCreatorPidRequired: "invite.creatorPid required",
  inviteTmpPidRequired: "invite.tmpPid required",
  pidStringExpected: "Pid expected to be a string",
  inviteAlreadyUsed: "Invite already used",
  rightsVariantOnly: "Rights are kept only by a channel with rights",
  // Console lines.
  addParticipantIgnored: "Add participant ignored",
  linkStillBuilding: "P2p connection is still being built for ",
} as const;
