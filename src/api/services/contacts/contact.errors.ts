// The texts of the contact-list services' failures. Callers and tests match them, so they are
// declared here once and never reworded.
export const CONTACT_LIST_ERRORS = {
  invalidKeyKind: "Invalid Key kind",
  invalidPositionBit: "Invalid positionBit",
  notInitialized: "Not initialized",
  contactDeleted: "Contact deleted",
  contactIdNotSet: "Contact id not set",
  contactIdRequired: "contactId required",
  noDetails: "No details",
  invalidReadMessage: "Invalid read message",
  functionRequired: "Function required",
  duplicateIdleHandler: "Duplicate idle handler",
  invalidContactType: "Invalid contact type",
  invalidContactId: "Invalid contact id ",
  duplicateMulticast: "Internal error: duplicate multicast for contact",
  multicastForFailed: "Creating multicast for failed contact",
} as const;

/** Logged, never thrown: the operation yields an empty or null result. */
export const CONTACT_LIST_WARNINGS = {
  updateMissing: "Trying to update non-existing contact",
  removeMissing: "trying to remove non existing contact",
  historyAhead: "historyFromIndex is greater than mainIndex",
  privateDataOfFailed: "Private data of a failed contact",
} as const;

/** Why a contact failed while its details were loaded. */
export const DETAILS_FAIL_REASONS = {
  missing: "details null",
  foreign: (recordId: unknown, contactId: unknown) =>
    "details.id !== contact.id: " + String(recordId) + " !== " + String(contactId),
} as const;
