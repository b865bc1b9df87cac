// Plain rules over a channel's participant set: when the other side has gone for good, whose
// autoclean maximum this side sets, and whom a history clean-up is asked of. Roots are the pids
// that are no one's alias; the channel says which root each pid belongs to.

export interface ParticipantLike {
  isExited?: boolean;
}

export type RootOf = (pid: string) => string;

export interface RootCounts {
  /** Roots with at least one participant that has not exited. */
  participantCount: number;
  /** Roots whose participants have all exited. */
  exited: number;
}

export function countRoots(participants: Record<string, ParticipantLike>, rootOf: RootOf) {
  const liveByRoot = new Map<string, number>();
  for (const [pid, entry] of Object.entries(participants)) {
    const root = rootOf(pid);
    liveByRoot.set(root, (liveByRoot.get(root) ?? 0) + (entry.isExited ? 0 : 1));
  }
  let participantCount = 0;
  let exited = 0;
  for (const live of liveByRoot.values()) {
    if (live > 0) participantCount++;
    else exited++;
  }
  return { participantCount, exited } satisfies RootCounts;
}

/** Only this side is left, nobody can still join, and somebody has left. */
export function isDisconnected(counts: RootCounts, openInvites: number): boolean {
  return counts.participantCount === 1 && openInvites === 0 && counts.exited > 0;
}

/** The root participants of the other side: those whose autoclean maximum this side sets. */
export function otherRoots(
  participants: Record<string, ParticipantLike>,
  rootOf: RootOf,
  ownPid: string,
): string[] {
  const ownRoot = rootOf(ownPid);
  return Object.keys(participants).filter((pid) => rootOf(pid) === pid && pid !== ownRoot);
}

/** The live participants of the other side, each of whom is asked to clear its history. */
export function otherSideLive(
  participants: Record<string, ParticipantLike>,
  rootOf: RootOf,
  ownPid: string,
): string[] {
  const ownRoot = rootOf(ownPid);
  return Object.entries(participants)
    .filter(([pid, entry]) => !entry.isExited && rootOf(pid) !== ownRoot)
    .map(([pid]) => pid);
}

/** This side's other live devices first, the own pid last: the order in which this side leaves. */
export function ownSideLeaving(
  participants: Record<string, ParticipantLike>,
  rootOf: RootOf,
  ownPid: string,
): string[] {
  const ownRoot = rootOf(ownPid);
  const others = Object.entries(participants)
    .filter(([pid, entry]) => !entry.isExited && pid !== ownPid && rootOf(pid) === ownRoot)
    .map(([pid]) => pid);
  return [...others, ownPid];
}
