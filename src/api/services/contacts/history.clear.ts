// Clearing a chat hides everything known of it so far: the history starts past the last
// message, and what the views and the cached copy still hold below that start is dropped at
// once, so a cleared chat keeps no readable copy on the device. The server's items stay.
import { fromIndexAfterClear, type HistoryIndexes } from "./history.bounds";
import type { IndexMap } from "./merged.view";

export { fromIndexAfterClear };

/** The entries of the map at or above `fromIndex`; the map itself when none lies below. */
export function keepFrom<T>(items: IndexMap<T>, fromIndex: number): IndexMap<T> {
  let kept: IndexMap<T> | undefined;
  for (const key of Object.keys(items)) {
    if (Number(key) >= fromIndex) continue;
    kept ??= { ...items };
    delete kept[Number(key)];
  }
  return kept ?? items;
}

export interface ClearPlan {
  /** The first index shown and kept from now on. */
  fromIndex: number;
  /** Whether the history's start moves (and with it the first d-key). */
  moves: boolean;
}

/** Where the history of a contact with these indexes starts once it is cleared. */
export function planClear(contact: HistoryIndexes): ClearPlan {
  const fromIndex = fromIndexAfterClear(contact);
  const current =
    typeof contact.historyFromIndex === "number" && Number.isFinite(contact.historyFromIndex)
      ? contact.historyFromIndex
      : 0;
  return { fromIndex, moves: fromIndex > current };
}
