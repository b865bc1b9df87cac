// What the group screens see of a group's members: every participant that has not exited, each
// with the name it shows under. An alias participant (another device of the same person) carries
// no name of its own and shows its root's.
import type { ParticipantSet } from "../contacts/owned.channel";

export interface ViewedParticipant {
  publicKey?: unknown;
  nickname: string;
  aliasTo?: unknown;
  dhPubKey?: unknown;
  isExited?: boolean;
}

export type ParticipantView = Record<string, ViewedParticipant>;

/** The first text nickname met following aliasTo from the pid; "" when there is none. */
export function effectiveNickname(participants: ParticipantSet, pid: string): string {
  const seen = new Set<string>();
  let at: string | undefined = pid;
  // a chain that loops, or one that leaves the set, ends the search
  while (at !== undefined && Object.hasOwn(participants, at) && !seen.has(at)) {
    seen.add(at);
    const entry: ParticipantSet[string] = participants[at]!;
    if (typeof entry.nickname === "string") return entry.nickname;
    at = typeof entry.aliasTo === "string" ? entry.aliasTo : undefined;
  }
  return "";
}

export function participantView(participants: ParticipantSet): ParticipantView {
  const view: ParticipantView = {};
  for (const [pid, entry] of Object.entries(participants)) {
    if (entry.isExited) continue;
    // an own property also for the pid "__proto__"
    Object.defineProperty(view, pid, {
      value: { ...entry, nickname: effectiveNickname(participants, pid) },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return view;
}
