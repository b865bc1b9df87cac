// What the workgroup screens share: the rights record, a rights change, the participants map the
// rights table shows, and the web view's blocking alert that reports a failed workgroup call.

/** A member's two rights: change the workgroup itself, and add shared contacts. */
export interface WorkgroupRights {
  allowModifyWorkgroup: boolean;
  allowModifyContacts: boolean;
}

/** The new rights of the participant or invitation whose key is `pid`. */
export interface RightsChange {
  rights: WorkgroupRights;
  pid: string;
}

/** One entry of the rights table; `rights` is absent while the rights map has none for it. */
export interface WorkgroupParticipant {
  nickname?: string;
  rights?: WorkgroupRights;
  [field: string]: unknown;
}

/** Participant id, temporary invitation id or, in the wizard, a member contact's own pid → entry. */
export type WorkgroupParticipants = ReadonlyMap<string, WorkgroupParticipant>;

/** A nickname map as the participant and invitation streams give it. */
export type NicknameMap = Record<string, { nickname?: string; [field: string]: unknown }>;

/** A stream value read as a rights record; anything that is not one counts as absent. */
export function asRights(value: unknown): WorkgroupRights | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const record = value as Partial<WorkgroupRights>;
  return {
    allowModifyWorkgroup: record.allowModifyWorkgroup === true,
    allowModifyContacts: record.allowModifyContacts === true,
  };
}

/** A stream value read as a map of records by id; anything else counts as empty. */
export function asRecordMap<T>(value: unknown): Record<string, T> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, T>)
    : {};
}

/**
 * The table's entries: every member, then every open invitation, each in its map's order, with
 * its rights from the rights map where that has them.
 */
export function buildParticipants(
  members: NicknameMap,
  invites: NicknameMap,
  rights: Record<string, unknown>,
): Map<string, WorkgroupParticipant> {
  const result = new Map<string, WorkgroupParticipant>();
  for (const source of [members, invites]) {
    for (const [key, entry] of Object.entries(source)) {
      if (result.has(key)) continue;
      const own = Object.hasOwn(rights, key) ? asRights(rights[key]) : undefined;
      result.set(key, own ? { ...entry, rights: own } : { ...entry });
    }
  }
  return result;
}
