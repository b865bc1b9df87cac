// Where the workgroup history synchronisation plugs in: when a workgroup's channel is attached,
// the service asks a factory for that workgroup's synchroniser (with the workgroup record, its
// channel and the contacts service) and keeps what it makes until logout, when it is disposed.
// Until the synchronisation exists the factory makes nothing.
import type Contact from "../../models/contact";
import type { OwnedChannel } from "../contacts/owned.channel";

/** What the service needs of a synchroniser: to end it. */
export interface HistorySynchronizerHandle {
  dispose(): unknown;
}

export type HistorySynchronizerFactory<S = unknown> = (
  workgroup: Contact,
  channel: OwnedChannel,
  contactService: S,
) => HistorySynchronizerHandle | null | undefined;

/** The factory in place while no history synchronisation is built: it makes nothing. */
export const makeNoHistorySynchronizer: HistorySynchronizerFactory = () => null;

/** Ends a synchroniser; a failure is logged, so that the others are still ended. */
export async function disposeSynchronizerThen(synchronizer: HistorySynchronizerHandle) {
  try {
    await synchronizer.dispose();
  } catch (error) {
    console.error("History synchronizer not disposed", error);
  }
}
