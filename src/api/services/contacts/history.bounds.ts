// Where a contact's history starts after an expiry or a clearing, and whether a history write
// fits the container's written range.

export const HISTORY_WRITE_WARNINGS = {
  notConnected: "Message is not connected to message connection",
  alreadyAdded: "Trying to add already exising message to history",
  notAddedYet: "Trying to update message before adding to history",
} as const;

/** The container's written range: its first index and its last written index (-1: none). */
export interface WrittenRange {
  firstIndex: number;
  lastIndex: number;
}

export type WriteCheck =
  | { write: true }
  | {
      write: false;
      warning?: (typeof HISTORY_WRITE_WARNINGS)[keyof typeof HISTORY_WRITE_WARNINGS];
    };

/** Whether the message at `index` is written (added when `isAdd`, else rewritten). */
export function checkHistoryWrite(index: unknown, isAdd: boolean, range: WrittenRange): WriteCheck {
  if (typeof index !== "number" || !Number.isSafeInteger(index)) {
    return { write: false, warning: HISTORY_WRITE_WARNINGS.notConnected };
  }
  if (index < range.firstIndex) return { write: false };
  if (isAdd && range.lastIndex !== -1 && index <= range.lastIndex) {
    return { write: false, warning: HISTORY_WRITE_WARNINGS.alreadyAdded };
  }
  if (!isAdd && index > range.lastIndex) {
    return { write: false, warning: HISTORY_WRITE_WARNINGS.notAddedYet };
  }
  return { write: true };
}

const orZero = (value: number | null | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** The first index kept once the message at `index` has expired: every lower one goes too. */
export function fromIndexAfterExpiry(index: number, historyFromIndex: number | undefined): number {
  return Math.max(index + 1, orZero(historyFromIndex));
}

export interface HistoryIndexes {
  mainIndex?: number;
  mainIndexInaccurate?: number;
  historyFromIndex?: number;
}

/** The first index kept once the chat is cleared: past every message known so far. */
export function fromIndexAfterClear(contact: HistoryIndexes): number {
  return Math.max(
    orZero(contact.mainIndex),
    orZero(contact.mainIndexInaccurate),
    orZero(contact.historyFromIndex),
  );
}
