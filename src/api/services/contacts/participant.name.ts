// The display name of a message's sender in a channel: an alias participant (another device of
// the same person) shows the nickname of the participant it is an alias of.

/** What a participant entry gives for its name. */
export interface NamedParticipant {
  nickname?: unknown;
  aliasTo?: string;
}

/** The name the screens show for the own pid. */
export const OWN_NAME = "Me";

export function participantNameOrNull(
  participants: Record<string, NamedParticipant | undefined> | null | undefined,
  pid: string,
  ownPid: string | undefined,
): string | null {
  if (ownPid !== undefined && pid === ownPid) return OWN_NAME;
  if (!participants) return null;
  const seen = new Set<string>();
  let at = pid;
  let entry = Object.hasOwn(participants, at) ? participants[at] : undefined;
  // a chain that loops would never end; the membership log should never hold one
  while (entry && entry.aliasTo !== undefined && entry.nickname === undefined && !seen.has(at)) {
    seen.add(at);
    at = entry.aliasTo;
    entry = Object.hasOwn(participants, at) ? participants[at] : undefined;
  }
  return entry && typeof entry.nickname === "string" ? entry.nickname : null;
}
