// The statuses a contact moves through. "joining" and "failed" live in memory only: the contact
// store never writes a failed contact and holds a joining one apart until it leaves that state.
export const CONTACT_STATUS = {
  invited: "invited",
  joining: "joining",
  active: "active",
  disconnected: "disconnected",
  failed: "failed",
} as const;

/** Contacts in these statuses get no channel, neither from the idle pass nor on demand. */
const WITHOUT_CHANNEL: ReadonlySet<string | undefined> = new Set([
  CONTACT_STATUS.failed,
  CONTACT_STATUS.disconnected,
  CONTACT_STATUS.joining,
]);

export function getsChannel(status: string | undefined): boolean {
  return !WITHOUT_CHANNEL.has(status);
}
