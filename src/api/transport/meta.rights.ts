// The rights of a workgroup's membership log, as plain tests over its maps: what a valid rights
// record and a valid record of each type look like, and who may invite and change rights.
import { isRecord, own, type Invites, type Participants } from "./meta.state";

export interface Rights {
  allowModifyWorkgroup: boolean;
  allowModifyContacts: boolean;
}

export type RightsMap = Record<string, Rights>;

export interface RightsChange {
  pid: string;
  rights: Rights;
}

export const isValidRights = (value: unknown): value is Rights =>
  isRecord(value) &&
  typeof value.allowModifyWorkgroup === "boolean" &&
  typeof value.allowModifyContacts === "boolean";

const isValidChange = (change: unknown): change is RightsChange =>
  isRecord(change) && typeof change.pid === "string" && isValidRights(change.rights);

/** The validity test by record type; types without rights are always valid. */
export function isValidRecord(type: string, content: Record<string, unknown>): boolean {
  switch (type) {
    case "create":
      // Any value but a missing one, null, false, 0 and empty text: senders put an object there.
      return Boolean(content.rights);
    case "invite":
      return isValidRights(content.rights);
    case "change_rights":
      return Array.isArray(content.changes) && content.changes.every(isValidChange);
    default:
      return true;
  }
}

/**
 * The access test of a valid record from `sender`: inviting and changing rights need
 * `allowModifyWorkgroup`; granting `allowModifyContacts` to someone who lacks it needs it too.
 */
export function isAllowed(
  type: string,
  content: Record<string, unknown>,
  sender: string,
  participantRights: RightsMap,
): boolean {
  if (type !== "invite" && type !== "change_rights") return true;
  const own_ = own(participantRights, sender);
  if (own_?.allowModifyWorkgroup !== true) return false;
  if (own_.allowModifyContacts === true) return true;
  if (type === "invite") return (content.rights as Rights).allowModifyContacts !== true;
  return (content.changes as RightsChange[]).every(
    (change) =>
      change.rights.allowModifyContacts !== true ||
      own(participantRights, change.pid)?.allowModifyContacts === true,
  );
}

/** Where each change lands: a participant (exited or not), else an open invitation; null when
 * some pid is neither. */
export function placeChanges(
  changes: RightsChange[],
  ps: Participants,
  invites: Invites,
): Array<"participant" | "invite"> | null {
  const places: Array<"participant" | "invite"> = [];
  for (const { pid } of changes) {
    if (own(ps, pid) !== undefined) places.push("participant");
    else if (own(invites, pid) !== undefined && !own(invites, pid)!.used) places.push("invite");
    else return null;
  }
  return places;
}
