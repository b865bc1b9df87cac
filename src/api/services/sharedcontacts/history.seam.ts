// Where the workgroup history synchronisation plugs in: when a workgroup's channel is attached,
// the service asks a factory for that workgroup's synchroniser (with the workgroup record, its
// channel and the contacts service) and keeps what it makes until logout, when it is disposed.
import type Contact from "../../models/contact";
import type { OwnedChannel } from "../contacts/owned.channel";
import HistorySynchronizer, {
  type HistorySyncChannel,
  type HistorySyncContacts,
} from "../history.synchronizer";

/** What the service needs of a synchroniser: to end it. */
export interface HistorySynchronizerHandle {
  dispose(): unknown;
}

export type HistorySynchronizerFactory<S = unknown> = (
  workgroup: Contact,
  channel: OwnedChannel,
  contactService: S,
) => HistorySynchronizerHandle | null | undefined;

/** The workgroup's synchroniser over its channel (a `Multicast`) and the contact service. */
export const makeHistorySynchronizer: HistorySynchronizerFactory = (
  workgroup,
  channel,
  contactService,
) =>
  new HistorySynchronizer(
    workgroup,
    channel as unknown as HistorySyncChannel,
    contactService as HistorySyncContacts,
  );

/** Ends a synchroniser; a failure is logged, so that the others are still ended. */
export async function disposeSynchronizerThen(synchronizer: HistorySynchronizerHandle) {
  try {
    await synchronizer.dispose();
  } catch (error) {
    console.error("History synchronizer not disposed", error);
  }
}
