// The texts of the membership log: those its error stream carries, which the channel forwards
// and the owner matches, those raised to a sender, and the console lines of records it did not
// apply or ignored.
export const META_ERRORS = {
  // On the error stream; the channel forwards both and the owner fails the contact on the first.
  failedMessage: "Got meta connection failed message",
  invalidMessage: "Got invalid meta connection message",
  // Raised at the call.
  econfigRequired: "econfig parameter required",
  invalidKeyType: "Invalid key type",
  functionRequired: "Function required",
  hookAlreadySet: "Full state hook already set",
  dhPubKeyNotFound: "DH public key not found in a content",
  publicKeyInContent: "Public key must not be in a content",
  pidInContent: "Pid key must not be in a content",
  nicknameOrAlias: "nickname or alias requred",
  // Why a record was not applied: console only.
  createFirst: "Create meta message must be first",
  createPublicKey: "publicKey required in create message",
  createDhPubKey: "dhPubKey required in create message",
  createPid: "pid required in create message",
  inviteTmpPid: "tmpPid required in invite message",
  inviteTmpPublicKey: "tmpPublicKey required in invite message",
  noInviteToAccept: "No invite to accept from ",
  acceptPublicKey: "publicKey required in accept message",
  acceptDhPubKey: "dhPubKey required in accept message",
  acceptPid: "pid required in accept message",
  duplicatePid: "Participant pid duplicate",
  noPidToRename: "No pid to rename",
  noPidToRemove: "No pid to remove",
  noTmpPidToRemove: "No tmpPid to remove",
  verifierAlreadySet: "verifier already set",
  notAnObject: "Meta message must be an object",
  unsupportedType: "Unsupported message type: ",
  // Console warnings and errors of records that count as handled.
  duplicateInvite: "Duplicate invite tmpPid",
  acceptUsedInvite: "Accept message for already used invite",
  processTooLong: "Meta process too long",
  notApplied: "Meta message not applied",
} as const;
