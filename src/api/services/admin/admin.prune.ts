// Pruning the admin channel after a table change: only the administrators' invitations stay.
// Every participant that joined through an invitation no administrator holds any more (the
// creator counts as joined through "creator") is removed, this account's own participant last,
// and every open invitation that no administrator holds is withdrawn.
import { firstValueFrom, take } from "rxjs";
import type Multicast from "../../transport/multicast";
import type { ParticipantSet } from "../contacts/owned.channel";
import { CREATOR_INVITE_ID } from "./admin.table";

export interface PrunePlan {
  /** Open invitations to withdraw, by tmpPid. */
  revoke: string[];
  /** Participants to remove, by pid; this account's own, if at all, last. */
  remove: string[];
}

export function prunePlan(
  ownPid: string,
  participants: ParticipantSet,
  openInvites: Record<string, unknown>,
  inviteIdOf: (pid: string) => string | undefined,
  keep: ReadonlySet<string>,
): PrunePlan {
  const kept = (pid: string) => keep.has(inviteIdOf(pid) ?? CREATOR_INVITE_ID);
  const remove = Object.keys(participants).filter(
    (pid) => pid !== ownPid && !participants[pid]!.isExited && !kept(pid),
  );
  if (participants[ownPid] && !participants[ownPid]!.isExited && !kept(ownPid)) {
    remove.push(ownPid);
  }
  const revoke = Object.keys(openInvites).filter((tmpPid) => !keep.has(tmpPid));
  return { revoke, remove };
}

/** Reads the channel's membership once, as current as its log, and carries out the plan. */
export async function pruneChannelThen(channel: Multicast, keep: ReadonlySet<string>) {
  const [participants, invites] = await Promise.all([
    firstValueFrom(channel.observeParticipantsLatest().pipe(take(1))),
    firstValueFrom(channel.observeInvitesLatest().pipe(take(1))),
  ]);
  const plan = prunePlan(
    channel.getPid(),
    participants as ParticipantSet,
    (invites ?? {}) as Record<string, unknown>,
    (pid) => channel.getInvitePidByParticipantPid(pid),
    keep,
  );
  for (const tmpPid of plan.revoke) await firstValueFrom(channel.removeInviteAsync(tmpPid));
  for (const pid of plan.remove) await firstValueFrom(channel.removeAsync(pid));
  return plan;
}
