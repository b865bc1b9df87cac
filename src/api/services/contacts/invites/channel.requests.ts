// What this side asks of a contact's channel: leaving it, setting the longest lifetime the other
// side may keep messages, and asking the other side to clear its history of the chat.
import { firstValueFrom } from "rxjs";
import type Multicast from "../../../transport/multicast";
import type { TransactionResult } from "../../../transport/transaction";
import { INVITE_ERRORS, INVITE_WARNINGS } from "./invite.errors";
import { otherRoots, otherSideLive, ownSideLeaving } from "./participant.counts";

/** The private pairwise message asking the peer to clear its history of the chat. */
export const CLEAN_HISTORY_TYPE = "clean_history";

/** Meta key prefix of the longest lifetime one side allows a participant of the other. */
export const CAP_KEY_PREFIX = "autocleanTimeMax-";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Withdraws the open invitations, then removes this side's devices, the own one last. */
export async function exitFromMulticastThen(
  channel: Multicast | null | undefined,
): Promise<TransactionResult[] | null> {
  if (!channel) return null;
  const invites = await firstValueFrom(channel.observeInvitesLatest());
  for (const tmpPid of Object.keys(invites)) {
    await firstValueFrom(channel.removeInviteAsync(tmpPid));
  }
  const participants = await firstValueFrom(channel.observeParticipantsLatest());
  const leaving = ownSideLeaving(
    participants,
    (pid) => channel.getRootAliasPid(pid),
    channel.getPid(),
  );
  const results: TransactionResult[] = [];
  for (const pid of leaving) {
    // the own removal ends the channel; nothing after it is written
    if (channel.isDisposed()) break;
    results.push(await firstValueFrom(channel.removeAsync(pid)));
  }
  return results;
}

/**
 * Writes the maximum for each root of the other side whose value differs; the updates sent. A
 * one-to-one channel has one other root, a shared contact's at most two (the person and the
 * workgroup member who shared it): more means the channel is not what this side takes it for.
 */
export async function setAutocleanMaxThen(
  channel: Multicast,
  seconds: number,
): Promise<TransactionResult[]> {
  const participants = await firstValueFrom(channel.observeParticipantsLatest());
  const targets = otherRoots(participants, (pid) => channel.getRootAliasPid(pid), channel.getPid());
  if (targets.length > 2) {
    console.error("pidsToSet", targets);
    throw new Error(INVITE_ERRORS.tooManyTargets);
  }
  const sent: TransactionResult[] = [];
  for (const pid of targets) {
    const meta = (await firstValueFrom(channel.observeMetaLatest())) as Record<string, unknown>;
    const key = CAP_KEY_PREFIX + pid;
    if (!Object.hasOwn(meta, key)) console.warn(INVITE_WARNINGS.capNotSet(pid));
    if (meta[key] !== seconds && !channel.isDisposed()) {
      sent.push(await firstValueFrom(channel.sendUpdateMessageAsync({ [key]: seconds })));
    }
  }
  return sent;
}

/**
 * Asks every live participant of the other side to clear its history of the chat. One that
 * has left has no link to take the request; a failure for one does not stop the others.
 */
export async function askToCleanHistoryThen(channel: Multicast, contactId: number): Promise<void> {
  const participants = await firstValueFrom(channel.observeParticipantsLatest());
  const pids = otherSideLive(participants, (pid) => channel.getRootAliasPid(pid), channel.getPid());
  for (const pid of pids) {
    try {
      await channel.sendPrivateMessageThen(CLEAN_HISTORY_TYPE, { pid }, pid);
    } catch (error) {
      console.error(INVITE_WARNINGS.cleanHistoryFailed, contactId, errorText(error));
    }
  }
}
